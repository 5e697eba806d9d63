// The send red packet dialog for the open conversation: amount, count and kind checked against the
// rules, the balance and the payment password state read again on Send, the six digits exchanged
// for a one-request authorisation, and the envelope created. The card the chat then shows is the
// wallet server's message; this dialog sends no chat message itself.
//
// The idempotency key belongs to one request: a retry of the same request (after a failure or a
// lost answer) sends it again, so the server answers with the first result instead of making a
// second envelope; a request changed in amount, count, kind or greeting gets a new key. The digits
// and the authorisation token live only for their one request and reach no log or toast.
import { Button, Input, Modal, Select } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useConversationStore } from '../../core/stores/app-stores';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import {
  compareAmounts,
  ensureWalletJweContext,
  formatAmountGrouped,
  isPaymentPasswordNotSetError,
  limitAmountInput,
  navigateToWalletPage,
  newIdempotencyKey,
  normalizeGreeting,
  PAY_PASSWORD_PATTERN,
  paymentPasswordApi,
  paymentPasswordLockText,
  redEnvelopeApi,
  RedEnvelopeSessionType,
  SixDigitCodeInput,
  useWalletFeatures,
  useWalletStore,
  WalletApiError,
  walletErrorCodes,
  walletErrorMessageKey,
  walletErrorText,
  WalletSyncBanner,
  walletSync,
  type CreateRedEnvelopeInput,
} from '../../wallet';
import {
  DEFAULT_RED_PACKET_GREETING,
  getRedPacketGreetingLabel,
  RED_PACKET_GREETINGS,
} from '../footer/composer-tools';
import {
  checkRedPacketForm,
  isRedPacketFormSendable,
  limitCountInput,
  redPacketRulesOf,
  type RedPacketTextRef,
} from './send-red-packet-checks';
import './red-packet.css';

/**
 * Common prefix of the translation keys used in this dialog.
 */
const W = 'placeholder.wallet.';

export interface SendRedPacketModalProps {
  /**
   * Turning this false resets the form, the digits and the kept idempotency key, so each opening
   * starts from the defaults.
   */
  open: boolean;
  /**
   * Called on cancel while nothing is running, after a successful create, and before leaving for
   * the wallet page. The parent has to answer by setting open to false.
   */
  onClose: () => void;
}

/**
 * Decides how the amount field is labelled: 'lucky' asks for the total, 'normal' for the amount of
 * each packet. It also goes into the form check, which supplies the total and the type that are
 * sent.
 */
type GroupKind = 'lucky' | 'normal';

/**
 * Send runs submitRedPacket, which reads the wallet state again and opens the payment dialog;
 * Confirm there runs confirmRedPacketPayment, which verifies the digits and creates the envelope.
 * Both work from the form check computed in the render where the button was clicked.
 */
export function SendRedPacketModal({ open, onClose }: SendRedPacketModalProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const conversation = useConversationStore((state) => state.currentConversation);
  const groupInfo = useConversationStore((state) => state.currentGroupInfo);
  const configured = useWalletStore((state) => state.walletConfig?.redEnvelope);
  // Used only to decide whether the wallet is still loading for the first time. The comparison
  // with the total uses the balance fetched on Send, since this one may be out of date.
  const heldBalance = useWalletStore((state) => state.walletBalance);
  const infoStatus = useWalletStore((state) => state.walletSyncStatus.info);
  const { showWalletModule, showRecharge } = useWalletFeatures();

  const [amountText, setAmountText] = useState('');
  const [greetingId, setGreetingId] = useState(DEFAULT_RED_PACKET_GREETING);
  const [countText, setCountText] = useState('');
  const [kind, setKind] = useState<GroupKind>('lucky');
  const [kindPickerOpen, setKindPickerOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [payOpen, setPayOpen] = useState(false);
  const [code, setCode] = useState('');
  // Covers the whole confirmation, from the password check until the create has settled; sending
  // covers only the create inside it, and checking only the wallet read on Send.
  const [verifying, setVerifying] = useState(false);
  const [checking, setChecking] = useState(false);
  // Three states: undefined while the key is being fetched, true when a public key is there, false
  // when fetching failed or gave none. Send needs true, and the two other states give different
  // messages.
  const [keyReady, setKeyReady] = useState<boolean | undefined>(undefined);
  // The request last tried, as JSON, and its idempotency key. A ref keeps it across renders and
  // gives a later confirmation the current value. It is dropped after success and when the modal
  // closes, but not after a failure.
  const attempt = useRef<{ fingerprint: string; key: string } | undefined>(undefined);

  const conversationID = conversation?.conversationID ?? '';
  const groupID = conversation?.groupID ?? '';
  const isGroup = groupID !== '';
  // Empty for groups and when no user is known. An empty receiver in a single chat stops the
  // payment before the create call.
  const receiver = isGroup ? '' : (conversation?.userID ?? '');
  // A missing group info gives NaN here, which the next line turns into 0; with 0 the member hint
  // is not shown.
  const memberCountValue = Number(groupInfo?.memberCount);
  const memberCount = isGroup && Number.isFinite(memberCountValue) ? memberCountValue : 0;
  const rules = redPacketRulesOf(configured);
  const check = checkRedPacketForm({ amountText, countText, kind, isGroup, memberCount, rules });
  // True only while there is no balance to show at all. A later refresh that runs with a held
  // balance does not block the form.
  const firstLoad = (infoStatus === 'idle' || infoStatus === 'loading') && !heldBalance;
  const busy = sending || verifying || checking;

  // Depends on open alone, so a change of conversation while the modal is open does not reset the
  // form. The closed branch sets every field back, including the busy flags and the key of the
  // last attempt.
  useEffect(() => {
    if (!open) {
      setAmountText('');
      setGreetingId(DEFAULT_RED_PACKET_GREETING);
      setCountText('');
      setKind('lucky');
      setKindPickerOpen(false);
      setSending(false);
      setPayOpen(false);
      setCode('');
      setVerifying(false);
      setChecking(false);
      setKeyReady(undefined);
      attempt.current = undefined;
      return;
    }
    // The cleanup sets this to false, so a key that arrives after the modal was closed, or closed
    // and opened again, cannot set keyReady for the wrong opening.
    let current = true;
    ensureWalletJweContext().then(
      (context) => current && setKeyReady(Boolean(context?.publicKeyPem)),
      () => current && setKeyReady(false),
    );
    // Both refreshes run in the background, and a failure is swallowed here so that it does not
    // become an unhandled rejection. Send does its own read of the wallet info and reports that
    // failure.
    void walletSync.refreshConfig(true).catch(() => undefined);
    void walletSync.refreshInfo(true).catch(() => undefined);
    return () => {
      current = false;
    };
  }, [open]);

  const text = (ref: RedPacketTextRef | undefined) => (ref ? t(ref.key, ref.values) : '');
  const toast = (msg: string, type: 'error' | 'warning', error?: unknown) =>
    showFeedbackToast({ msg, type, ...(error !== undefined ? { error } : {}) });
  // The request carries the translated text, not the preset id. Since this text is part of the
  // fingerprint, changing the interface language between two tries also makes a new request with a
  // new key.
  const greetingText = () =>
    normalizeGreeting(
      getRedPacketGreetingLabel(greetingId, (key) => t(key)),
      t(`${W}redPacketGreetingDefault`),
    );

  function showInsufficientBalanceDialog(): void {
    // The top-up button needs both features. If either is off, the text changes and both buttons
    // are hidden, so the dialog only informs.
    const canTopUp = showWalletModule && showRecharge;
    showAppConfirm({
      title: t(`${W}redPacketInsufficientBalanceTitle`),
      content: t(
        canTopUp ? `${W}redPacketInsufficientBalanceContent` : `${W}redPacketInsufficientBalanceContentOnly`,
      ),
      ...(canTopUp
        ? {
            okText: t(`${W}redPacketGoToWalletTopup`),
            onOk: () => {
              // Closes the modal before navigating, so the form is not left open over the wallet
              // page.
              onClose();
              navigateToWalletPage(navigate);
            },
          }
        : {
            okButtonProps: { style: { display: 'none' } },
            cancelButtonProps: { style: { display: 'none' } },
          }),
    });
  }

  function showPayPasswordNotSetDialog(): void {
    showAppConfirm({
      title: t(`${W}redPacketPayPasswordNotSetTitle`),
      content: t(`${W}redPacketPayPasswordNotSetContent`),
      okText: t(`${W}redPacketGoToWalletSetPassword`),
      onOk: () => {
        onClose();
        navigateToWalletPage(navigate);
      },
    });
  }

  // Goes from local checks to remote ones: form values, then loading and key state, then a fresh
  // wallet read. The first failure shows its message and ends the attempt. The disabled Send
  // button covers several of these cases already, but the function does not rely on it.
  async function submitRedPacket(): Promise<void> {
    if (check.amount === null) return toast(t(`${W}redPacketAmountInvalid`), 'error');
    if (check.minFailure || check.maxFailure)
      return toast(check.amountError ? text(check.amountError) : t(`${W}redPacketAmountInvalid`), 'error');
    if (isGroup) {
      if (check.count === null) return toast(t(`${W}redPacketCountInvalid`), 'error');
      if (check.countFailure) return toast(text(check.countError), 'error');
    }
    // Besides informing the user, this narrows the total to a non-null value for the balance
    // comparison below.
    if (check.total === null) return toast(t(`${W}redPacketAmountInvalid`), 'error');
    if (firstLoad || keyReady === undefined) return toast(t(`${W}walletInfoLoading`), 'warning');
    if (!keyReady) return toast(t(`${W}walletSyncError`), 'error');
    // Makes busy true during the read, which blocks a second Send and closing the modal.
    setChecking(true);
    let info: Awaited<ReturnType<typeof walletSync.refreshInfo>> | undefined;
    try {
      // A failed read leaves info undefined and is reported below; the held balance is not used in
      // its place. The finally block ends the loading state before any message or dialog appears.
      info = await walletSync.refreshInfo(true);
    } catch {
      info = undefined;
    } finally {
      setChecking(false);
    }
    const password = info?.paymentPassword;
    if (!info || !password) return toast(t(`${W}walletInfoLoadFailed`), 'error');
    // Comes before the balance check, so a locked payment password shows the lock text even when
    // the balance is also too small.
    if (password.status === 'locked')
      return toast(
        paymentPasswordLockText((key, values) => t(key, values), password.lockedUntil),
        'warning',
      );
    // Prefers the text form of the balance and converts the number only when there is no text.
    // With a total of 1 and 0.50 available the comparison is above 0 and the dialog is shown; a
    // total equal to the balance passes.
    const available = info.balance.availableText ?? String(info.balance.available);
    if (compareAmounts(check.total, available) > 0) return showInsufficientBalanceDialog();
    if (password.status === 'set') {
      setCode('');
      setPayOpen(true);
      return;
    }
    // Reached by every status other than 'locked' and 'set'.
    showPayPasswordNotSetDialog();
  }

  // Carries either groupId or receiverUserId, never both, and a single chat always has a count of
  // 1. The empty amount only satisfies the type, because a null total is refused before the create
  // call. Keep the order of the fields fixed: the JSON of this object decides whether a retry
  // counts as the same request.
  function requestOf(): CreateRedEnvelopeInput {
    return {
      conversationId: conversationID,
      sessionType: isGroup ? RedEnvelopeSessionType.Group : RedEnvelopeSessionType.Single,
      ...(isGroup ? { groupId: groupID } : { receiverUserId: receiver }),
      type: check.type,
      totalAmount: check.total ?? '',
      totalCount: isGroup ? (check.count ?? 0) : 1,
      greeting: greetingText(),
    };
  }

  // Two steps with separate error handling: the digits are exchanged for a token, then the create
  // call uses it. The outer finally clears verifying on each way out, so an early return cannot
  // leave the dialog locked.
  async function confirmRedPacketPayment(): Promise<void> {
    if (!PAY_PASSWORD_PATTERN.test(code)) return;
    setVerifying(true);
    try {
      let session;
      try {
        session = await paymentPasswordApi.verifyPaymentPassword(code, 'red_envelope_send');
      } catch (error) {
        // This and the missing password close the payment dialog, because entering digits again
        // would not help. Other failures show a message and leave the dialog open with the digits
        // as typed.
        if (error instanceof WalletApiError && error.code === walletErrorCodes.insufficientBalance) {
          setPayOpen(false);
          setCode('');
          showInsufficientBalanceDialog();
        } else if (isPaymentPasswordNotSetError(error)) {
          setPayOpen(false);
          setCode('');
          showPayPasswordNotSetDialog();
        } else {
          toast(
            walletErrorText(walletErrorMessageKey(error, 'red_envelope_send'), `${W}redPacketSendFailed`),
            'error',
          );
        }
        return;
      }
      // The digits are cleared as soon as they have been exchanged. A retry after a failed create
      // must enter them again and so gets a fresh token.
      setCode('');
      const request = requestOf();
      // Checked after verification and before the key is chosen, so an incomplete request neither
      // reaches the server nor replaces the kept attempt.
      const missing =
        conversationID === '' || check.total === null || (isGroup ? groupID === '' : receiver === '');
      if (missing) return toast(t(`${W}redPacketSendFailed`), 'error');
      setSending(true);
      const fingerprint = JSON.stringify(request);
      // With no earlier attempt the left side is undefined, which also differs and creates a key.
      // Changing the total from 1 to 2 alters the JSON and gives a new key; an unchanged form
      // finds the same JSON and keeps the old one. The pair is stored before the call, so it
      // survives a lost answer.
      if (attempt.current?.fingerprint !== fingerprint)
        attempt.current = { fingerprint, key: newIdempotencyKey() };
      try {
        // The token is passed beside the request and is not in the fingerprint, so a new
        // authorisation does not change the key.
        await redEnvelopeApi.createRedEnvelope(request, session.authorizationToken, {
          idempotencyKey: attempt.current.key,
        });
        // Dropped on success so that a later envelope with the same values counts as a new
        // request, not a repeat of this one.
        attempt.current = undefined;
        setPayOpen(false);
        setCode('');
        onClose();
      } catch (error) {
        // The key stays with this request: confirming it again is the same send.
        toast(
          walletErrorText(walletErrorMessageKey(error, 'red_envelope_send'), `${W}redPacketSendFailed`),
          'error',
        );
      } finally {
        setSending(false);
      }
    } finally {
      setVerifying(false);
    }
  }

  // Limits the characters of the amount field, both as maxLength and in limitAmountInput. A normal
  // group packet allows 6, enough for 123.45; a lucky or single one allows 10.
  const amountLength = isGroup && kind === 'normal' ? 6 : 10;
  const amountLabel = !isGroup
    ? `${W}redPacketAmountLabel`
    : kind === 'normal'
      ? `${W}redPacketPerAmountLabel`
      : `${W}redPacketTotalAmountLabel`;
  const amountPlaceholder = !isGroup
    ? `${W}redPacketAmountPlaceholder`
    : kind === 'normal'
      ? `${W}redPacketPerAmountPlaceholder`
      : `${W}redPacketTotalAmountPlaceholder`;
  // Adds the wallet conditions to the form check: nothing running, the first load over and the key
  // there. keyReady is compared with true because undefined means it is still loading.
  const sendable = isRedPacketFormSendable(check, isGroup) && !busy && !firstLoad && keyReady === true;

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, and the input would be remounted and lose focus while typing.
  function renderRedPacketAmountField() {
    return (
      <div className={`send-red-packet__field${check.amountError ? ' send-red-packet__field--error' : ''}`}>
        <label className="send-red-packet__label" htmlFor="send-red-packet-amount">
          {t(amountLabel)}
        </label>
        <Input
          id="send-red-packet-amount"
          className="send-red-packet__input"
          inputMode="decimal"
          maxLength={amountLength}
          value={amountText}
          placeholder={t(amountPlaceholder)}
          status={check.amountError ? 'error' : undefined}
          suffix={t(`${W}withdrawCoinLabel`)}
          onChange={(event) => setAmountText(limitAmountInput(event.target.value, amountLength))}
        />
        {check.amountError ? (
          <div className="send-red-packet__error" role="alert">
            {text(check.amountError)}
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <>
      <Modal
        open={open}
        onCancel={() => {
          // Closing during a running request would reset the form and drop the idempotency key
          // while the result is still unknown.
          if (!busy) onClose();
        }}
        width={400}
        centered
        footer={null}
        closeIcon={<AppCloseIcon />}
        destroyOnHidden
        className="send-red-packet-modal"
        title={t(`${W}sendRedPacketTitle`)}
      >
        <div className="send-red-packet">
          <WalletSyncBanner variant="inline" showRetry={false} />
          {isGroup ? (
            <>
              <div className="send-red-packet__field">
                <span className="send-red-packet__label">{t(`${W}redPacketTypeLabel`)}</span>
                <Button className="send-red-packet__kind" onClick={() => setKindPickerOpen(true)}>
                  {t(kind === 'lucky' ? `${W}redPacketLuckyType` : `${W}redPacketNormalType`)} ›
                </Button>
              </div>
              <div
                className={`send-red-packet__field${check.countError ? ' send-red-packet__field--error' : ''}`}
              >
                <label className="send-red-packet__label" htmlFor="send-red-packet-count">
                  {t(`${W}redPacketCountLabel`)}
                </label>
                <Input
                  id="send-red-packet-count"
                  className="send-red-packet__input"
                  inputMode="numeric"
                  maxLength={4}
                  value={countText}
                  placeholder={t(`${W}redPacketCountPlaceholder`)}
                  status={check.countError ? 'error' : undefined}
                  suffix={t(`${W}redPacketCountUnit`) || undefined}
                  onChange={(event) => setCountText(limitCountInput(event.target.value))}
                />
                {check.countError ? (
                  <div className="send-red-packet__error" role="alert">
                    {text(check.countError)}
                  </div>
                ) : null}
                {memberCount > 0 ? (
                  <div className="send-red-packet__hint">
                    {t(`${W}redPacketGroupMemberHint`, { count: memberCount })}
                  </div>
                ) : null}
              </div>
            </>
          ) : null}
          {renderRedPacketAmountField()}
          <div className="send-red-packet__field">
            <Select
              className="send-red-packet__greeting"
              value={greetingId}
              onChange={(value: string) => setGreetingId(value)}
              options={RED_PACKET_GREETINGS.map((preset) => ({
                value: preset.id,
                label: t(preset.labelKey),
              }))}
              aria-label={t(`${W}redPacketGreetingPlaceholder`)}
            />
          </div>
          <div className="send-red-packet__total" data-testid="send-red-packet-total">
            {check.total === null ? '0' : formatAmountGrouped(check.total)} {t(`${W}withdrawCoinLabel`)}
          </div>
          <Button
            type="primary"
            danger
            block
            className="send-red-packet__send"
            disabled={!sendable}
            loading={sending || checking}
            onClick={() => void submitRedPacket()}
          >
            {t(`${W}redPacketConfirmSend`)}
          </Button>
          <div className="send-red-packet__note">{t(`${W}redPacketRefundNotice`)}</div>
        </div>
      </Modal>
      <Modal
        open={kindPickerOpen}
        onCancel={() => setKindPickerOpen(false)}
        width={300}
        centered
        footer={null}
        closeIcon={<AppCloseIcon />}
        destroyOnHidden
        className="send-red-packet-kind-modal"
        title={t(`${W}redPacketTypeLabel`)}
      >
        <div className="send-red-packet__kinds" role="listbox">
          {(['lucky', 'normal'] as const).map((option) => (
            <button
              key={option}
              type="button"
              role="option"
              aria-selected={option === kind}
              className={`send-red-packet__kind-option${option === kind ? ' send-red-packet__kind-option--current' : ''}`}
              onClick={() => {
                // Changes only the kind; the amount and count already typed stay and are checked
                // again under the new kind in the next render.
                setKind(option);
                setKindPickerOpen(false);
              }}
            >
              {t(option === 'lucky' ? `${W}redPacketLuckyType` : `${W}redPacketNormalType`)}
              {option === kind ? <span aria-hidden="true"> ✓</span> : null}
            </button>
          ))}
        </div>
      </Modal>
      <Modal
        open={payOpen}
        onCancel={() => {
          // Leaving is blocked until the verification and the create have settled. After that,
          // closing clears only the digits: the form and the last key remain, so sending the
          // unchanged request again still uses the same key.
          if (verifying || sending) return;
          setPayOpen(false);
          setCode('');
        }}
        width={360}
        centered
        footer={null}
        closeIcon={<AppCloseIcon />}
        destroyOnHidden
        className="send-red-packet-pay-modal"
        title={t(`${W}redPacketPayModalTitle`)}
      >
        <div className="send-red-packet__pay">
          <div className="send-red-packet__pay-total">
            {check.total === null ? '0' : formatAmountGrouped(check.total)} {t(`${W}withdrawCoinLabel`)}
          </div>
          <div className="send-red-packet__pay-method">
            <span>{t(`${W}redPacketPaymentMethod`)}</span>
            <span className="send-red-packet__pay-balance">{t(`${W}redPacketPaymentBalance`)} ✓</span>
          </div>
          <SixDigitCodeInput value={code} onChange={setCode} autoFocus disabled={verifying || sending} />
          <Button
            type="primary"
            danger
            block
            className="send-red-packet__confirm"
            disabled={!PAY_PASSWORD_PATTERN.test(code)}
            loading={verifying || sending}
            onClick={() => void confirmRedPacketPayment()}
          >
            {t(`${W}redPacketConfirm`)}
          </Button>
        </div>
      </Modal>
    </>
  );
}
