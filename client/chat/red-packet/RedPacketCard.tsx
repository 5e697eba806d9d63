// The red packet card of a chat: the wallet account's card message drawn as the envelope's state
// for the viewer, and under it the open modal or the claim-detail modal that a click brings.
//
// The card reads its envelope's entry in the store (one subscription per card, for its own number
// only), else the placeholder its payload gives. A click fetches the detail first (a failure is
// silent) so the modal opens on what the server knows; the sender of a single-chat packet goes
// straight to the claim details, everyone else to the open modal. One idempotency pair serves every
// press within one showing of the open modal, so a retry after a lost answer is the same claim.
import { useMemo, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { parseRedEnvelopeCard } from '../../messaging';
import {
  canClaimRedEnvelope,
  detailFromRedEnvelopeCard,
  findOwnClaim,
  isOwnSingleChatRedEnvelope,
  newWalletIdempotency,
  pickRedEnvelopeGreeting,
  redEnvelopeApi,
  useRedEnvelopeStore,
  walletErrorMessageKey,
  walletErrorText,
  type IdempotencyPair,
  type RedEnvelopeDetail,
} from '../../wallet';
import { RedPacketClaimDetailModal, RedPacketOpenModal } from './RedPacketModals';
import {
  getRedPacketCardStatusKey,
  isRedPacketCardActive,
  senderFaceUrlOfMessage,
  toRedPacketClaimRecords,
} from './red-packet-state';
import './red-packet.css';

/**
 * Drawn in place rather than loaded as an image, so the colours can follow the active flag; hidden
 * from screen readers because the card's text says the same.
 */
function EnvelopeIcon({ active }: { active: boolean }) {
  return (
    <svg className="red-packet-card__icon" viewBox="0 0 40 48" aria-hidden="true">
      <rect x="2" y="2" width="36" height="44" rx="5" fill={active ? '#f25543' : '#f4a79b'} />
      <path d="M2 14 Q20 26 38 14" fill="none" stroke={active ? '#c8372a' : '#e08d80'} strokeWidth="2" />
      <circle cx="20" cy="20" r="6" fill={active ? '#ffd56b' : '#f7dfa8'} />
    </svg>
  );
}

/**
 * Maps one envelope detail onto the open modal's props. It is mounted only while shown, so open is
 * fixed to true and each showing starts with fresh modal state.
 */
export function RedPacketMessageOpenModal({
  detail,
  greeting,
  message,
  selfUserId,
  onClose,
  onViewDetail,
  onOpenAction,
}: {
  detail: RedEnvelopeDetail;
  greeting: string;
  message: MessageRecord;
  selfUserId?: string;
  onClose: () => void;
  onViewDetail: () => void;
  /**
   * Must reject when the claim fails: the modal uses the rejection to return to its Open button.
   */
  onOpenAction: () => ReturnType<typeof redEnvelopeApi.claimRedEnvelopeForOpenAction>;
}) {
  return (
    <RedPacketOpenModal
      open
      onClose={onClose}
      senderUserId={detail.senderUserId}
      senderNickname={detail.senderNickname}
      senderFaceUrl={senderFaceUrlOfMessage(detail, message)}
      greeting={greeting}
      detail={detail}
      selfClaimedAmount={findOwnClaim(detail, selfUserId)?.amount}
      onOpenAction={onOpenAction}
      onViewDetail={onViewDetail}
    />
  );
}

/**
 * Maps a detail onto the claim-detail modal. The card passes its current detail here, not the
 * snapshot, so a store update during the showing reaches the counts and the list.
 */
export function RedPacketMessageDetailModal({
  detail,
  greeting,
  message,
  onClose,
  selfClaimedAmount,
  showAmountProgress,
}: {
  detail: RedEnvelopeDetail;
  greeting: string;
  message: MessageRecord;
  onClose: () => void;
  /**
   * Left out for the sender of a single-chat packet, who has no share of their own; the modal then
   * omits the amount block.
   */
  selfClaimedAmount?: string;
  showAmountProgress: boolean;
}) {
  return (
    <RedPacketClaimDetailModal
      open
      onClose={onClose}
      senderUserId={detail.senderUserId}
      senderNickname={detail.senderNickname}
      senderFaceUrl={senderFaceUrlOfMessage(detail, message)}
      greeting={greeting}
      selfClaimedAmount={selfClaimedAmount}
      showAmountProgress={showAmountProgress}
      claimedCount={detail.claimedCount}
      totalCount={detail.totalCount}
      claimedAmountTotal={detail.claimedAmount}
      totalAmountTotal={detail.totalAmount}
      records={toRedPacketClaimRecords(detail)}
    />
  );
}

export function RedPacketCard({ message }: { message: MessageRecord }) {
  const { t } = useTranslation();
  const viewer = useUserStore((state) => state.selfInfo.userID);
  // Keyed on customElem, so a new message object around the same payload is not parsed again.
  const card = useMemo(() => parseRedEnvelopeCard(message.customElem), [message.customElem]);
  // Empty when the message holds no card; the selector below then looks nothing up.
  const number = card?.redEnvelopeNo ?? '';
  const held = useRedEnvelopeStore((state) => (number ? state.detailByNo[number] : undefined));
  const placeholder = useMemo(() => (card ? detailFromRedEnvelopeCard(card) : undefined), [card]);
  // The store entry wins as soon as there is one; the payload only tells what was true when the
  // message was sent.
  const detail = held ?? placeholder;
  const [openShown, setOpenShown] = useState(false);
  const [detailShown, setDetailShown] = useState(false);
  // The detail fixed at the click. The open modal reads it instead of the live entry, so a store
  // update, including one caused by the claim itself, does not change its input during the coin's
  // turn.
  const [snapshot, setSnapshot] = useState<RedEnvelopeDetail | undefined>(undefined);
  // Created at the first press and kept until the open modal closes; undefined means the next
  // press starts a new claim.
  const [pair, setPair] = useState<IdempotencyPair | undefined>(undefined);
  // Stays below the hooks, which must run in the same order on every render, even for a message
  // without a card.
  if (!detail) return null;

  const ownClaim = findOwnClaim(detail, viewer);
  const canClaim = canClaimRedEnvelope(detail, viewer);
  const active = isRedPacketCardActive(detail, viewer);
  const fallbackGreeting = t('placeholder.wallet.redPacketGreetingPlaceholder');
  const greeting = pickRedEnvelopeGreeting(
    { greeting: detail.greeting, cardGreeting: detail.cardPayload?.greeting },
    fallbackGreeting,
  );
  // An own claim is passed separately from canClaim, because "cannot claim" alone does not tell a
  // viewer who has a share from one who came too late.
  const statusKey = getRedPacketCardStatusKey(detail, { canClaim, selfClaimed: ownClaim !== undefined });
  const ownSingle = isOwnSingleChatRedEnvelope(detail, viewer);

  // Both modals start from here. The choice is made after the fetch, so it rests on the newest
  // detail and not on the one of the last render.
  async function click(): Promise<void> {
    let fetched: RedEnvelopeDetail | undefined;
    try {
      fetched = await redEnvelopeApi.fetchDetail(number);
    } catch {
      // The modal opens on what is known so far.
    }
    // Read from the store directly because the value captured by this render may be older than the
    // fetch. The order is store entry, then the fetched detail, then what the card was drawn with.
    const current = useRedEnvelopeStore.getState().detailByNo[number] ?? fetched ?? detail;
    // The early return above guarantees a detail, but that narrowing does not reach into a
    // function declaration, hence the assertion.
    if (isOwnSingleChatRedEnvelope(current!, viewer)) {
      setSnapshot(undefined);
      setDetailShown(true);
      return;
    }
    // The three updates belong together: the snapshot must be there in the first render of the
    // open modal, and an open claim-detail modal gives way to it.
    setSnapshot(current);
    setDetailShown(false);
    setOpenShown(true);
  }

  const openAction = async () => {
    // The local copy matters on the first press: setPair takes effect only with the next render,
    // while the claim below needs the pair now.
    const kept = pair ?? newWalletIdempotency();
    if (!pair) setPair(kept);
    try {
      return await redEnvelopeApi.claimRedEnvelopeForOpenAction(
        number,
        viewer ?? '',
        snapshot ?? detail,
        kept,
      );
    } catch (error) {
      const key = walletErrorMessageKey(error, 'red_envelope_claim');
      if (key) showFeedbackToast({ msg: walletErrorText(key), type: 'warning' });
      // Rethrown after the toast, since the modal leaves its spinning state only when this promise
      // rejects.
      throw error;
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // A div with the button role gets no key handling from the browser. Without this, Space would
    // also scroll the page.
    event.preventDefault();
    void click();
  };

  // The modals stand beside the card element, not inside it. React events pass through portals
  // along the component tree, so a click inside a nested modal would reach the card's onClick and
  // start another fetch.
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        className={`red-packet-card${active ? ' red-packet-card--active' : ' red-packet-card--inactive'}`}
        data-red-envelope-no={number}
        data-status-key={statusKey}
        onClick={() => void click()}
        onKeyDown={onKeyDown}
      >
        <div className="red-packet-card__body">
          <EnvelopeIcon active={active} />
          <div className="red-packet-card__texts">
            <div className="red-packet-card__greeting">{greeting}</div>
            <div className="red-packet-card__state">{t(statusKey)}</div>
          </div>
        </div>
        <div className="red-packet-card__footer">{t('placeholder.redPacket')}</div>
      </div>
      {ownSingle ? (
        detailShown ? (
          <RedPacketMessageDetailModal
            detail={detail}
            greeting={greeting}
            message={message}
            onClose={() => setDetailShown(false)}
            showAmountProgress
          />
        ) : null
      ) : (
        <>
          {openShown ? (
            <RedPacketMessageOpenModal
              detail={snapshot ?? detail}
              greeting={greeting}
              message={message}
              selfUserId={viewer}
              onClose={() => {
                // Ends the showing: without the snapshot the next one starts from a new click, and
                // without the pair its first press is a new claim.
                setOpenShown(false);
                setSnapshot(undefined);
                setPair(undefined);
              }}
              onViewDetail={() => {
                // The modal calls onClose right after this callback, which clears the snapshot and
                // the pair as well.
                setOpenShown(false);
                setDetailShown(true);
              }}
              onOpenAction={openAction}
            />
          ) : null}
          {detailShown ? (
            <RedPacketMessageDetailModal
              detail={detail}
              greeting={greeting}
              message={message}
              onClose={() => setDetailShown(false)}
              selfClaimedAmount={ownClaim?.amount}
              showAmountProgress={viewer !== undefined && viewer === detail.senderUserId}
            />
          ) : null}
        </>
      )}
    </>
  );
}
