// The wallet page's state: which dialog is open, the withdraw amount and account, the busy flags,
// and the flows that move the user from one dialog to the next.
//
// Flows, all through this page:
// - withdraw: the withdraw dialog's confirm checks the payment password status (fresh from the
//   server), then the password dialog proves the six digits for one order; a status "not set"
//   offers "Set Now" instead, "locked" keeps the withdraw dialog open with the lock text;
// - change: the Payment Password entry asks for the current password, checks the status, then
//   the setup dialog takes the new one (the server checks the current one with the change);
// - recover: "Forgot Password?" opens the account verification, whose code travels with the new
//   password in the setup dialog.
// Retrying an order after a lost reply reuses the attempt's idempotency key (kept by the
// withdraw service while account, amount and currency stay the same), so it is never paid twice.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { compareAmounts, formatAmountGrouped } from '../wallet-amounts';
import { paymentPasswordLockText, walletErrorMessageKey } from '../wallet-error-keys';
import { walletErrorText } from '../wallet-error-text';
import { useWalletFeatures, useWalletViewState } from '../wallet-features';
import { payoutTargetCurrency, sortPayoutAccounts, toSupportedPayoutAccountTypes } from '../wallet-payout';
import type { PaymentPasswordState, WithdrawAccountView } from '../wallet-records';
import { paymentPasswordApi, payoutAccountApi, withdrawApi } from '../wallet-services';
import { useWalletStore } from '../wallet-store';
import { walletSync } from '../wallet-sync';
import type { PasswordRecoveryContext } from '../password/password-recovery';

/**
 * Decides what the setup dialog is handed: `set` needs nothing, `change` carries the current
 * password, `recover` carries the verified account context.
 */
export type PasswordFlow = 'set' | 'change' | 'recover';
export type PayoutKind = 'bank' | 'crypto' | 'third_wallet';

/**
 * The ceiling used when the configuration gives no maximum per request. It is text because a
 * JavaScript number can't hold 27 digits exactly; amounts are compared through `compareAmounts`
 * instead.
 */
export const MAX_WITHDRAW_TOKEN = '999999999999999999999999999';
/**
 * The shortest time in milliseconds that the refresh indicator turns, so that a fast reply is
 * still noticeable.
 */
const REFRESH_MIN_SPIN_MS = 1000;

export type WalletDialog =
  | 'topup'
  | 'topupRecords'
  | 'withdraw'
  | 'withdrawRecords'
  | 'receivingAccounts'
  | 'billRecords'
  | 'addPayoutAddress'
  | 'withdrawPassword'
  | 'currentPassword'
  | 'accountVerify'
  | 'passwordSetup';

/**
 * A flag per dialog instead of one current name, so dialogs can be open on top of each other. The
 * record type makes the compiler demand an entry in `ALL_CLOSED` for each new dialog name.
 */
type DialogFlags = Record<WalletDialog, boolean>;

const ALL_CLOSED: DialogFlags = {
  topup: false,
  topupRecords: false,
  withdraw: false,
  withdrawRecords: false,
  receivingAccounts: false,
  billRecords: false,
  addPayoutAddress: false,
  withdrawPassword: false,
  currentPassword: false,
  accountVerify: false,
  passwordSetup: false,
};

/**
 * Amounts are decimal text to keep their precision. `dailyCountLimit` is passed on to the page and
 * takes no part in `withdrawAmountPasses`.
 */
export interface WithdrawLimits {
  minAmount: string;
  maxAmount: string;
  dailyCountLimit: number;
}

/** The amount passes: not empty, above 0, within the limits and not above the balance. */
export function withdrawAmountPasses(amount: string, limits: WithdrawLimits, balanceText: string): boolean {
  const value = amount.trim();
  // Accepts plain decimals such as "12" or "12.5" and refuses ".5", "5.", "-1", "1e3" and "1,000",
  // so that the comparisons below get well-formed numbers.
  if (value === '' || !/^\d+(\.\d+)?$/.test(value)) return false;
  // The limits and the balance are inclusive. With a minimum of 10, a maximum of 1000 and a
  // balance of 50, "50" passes while "50.01" fails on the balance and "9.99" on the minimum. The
  // separate check above 0 matters when the minimum is "0".
  return (
    compareAmounts(value, 0) > 0 &&
    compareAmounts(value, limits.minAmount) >= 0 &&
    compareAmounts(value, limits.maxAmount) <= 0 &&
    compareAmounts(value, balanceText) <= 0
  );
}

/** The account the withdraw dialog opens with: the held one while verified, else the first verified. */
export function preselectWithdrawAccount(
  accounts: readonly WithdrawAccountView[],
  selected: string | undefined,
): string | undefined {
  if (accounts.length === 0) return undefined;
  // Sorted first, so that "first verified" means the first in the order of `sortPayoutAccounts`,
  // not in store order. A held account that is gone or no longer verified gives way to that one;
  // with none verified the result is undefined and nothing is selected.
  const sorted = sortPayoutAccounts(accounts);
  const held = sorted.find((account) => account.id === selected);
  if (held && held.verificationStatus === 'verified') return held.id;
  return sorted.find((account) => account.verificationStatus === 'verified')?.id;
}

/**
 * A locked password still exists, so it counts as set. A state not loaded yet counts as not set.
 */
const passwordMarkedSetOf = (state: PaymentPasswordState | null | undefined) =>
  state?.status === 'set' || state?.status === 'locked';

/**
 * The `error` key is left out altogether when no error is given, instead of being passed as
 * undefined.
 */
const toastError = (msg: string, error?: unknown) =>
  showFeedbackToast({ msg, type: 'error', ...(error !== undefined ? { error } : {}) });
const toastWarning = (msg: string) => showFeedbackToast({ msg, type: 'warning' });

export function useWalletPage() {
  const features = useWalletFeatures();
  const view = useWalletViewState();
  const walletBalance = useWalletStore((state) => state.walletBalance);
  const numericBalance = useWalletStore((state) => state.balance);
  const walletConfig = useWalletStore((state) => state.walletConfig);
  const paymentPassword = useWalletStore((state) => state.paymentPassword);
  const storeAccounts = useWalletStore((state) => state.withdrawAccounts);

  const [dialogs, setDialogs] = useState<DialogFlags>(ALL_CLOSED);
  // The functional update lets a close and an open in the same handler both take effect, since
  // each builds on the other's result. Returning the held object when nothing changes spares a
  // redraw, so closing a dialog that is already closed costs nothing.
  const setDialog = useCallback((name: WalletDialog, open: boolean) => {
    setDialogs((held) => (held[name] === open ? held : { ...held, [name]: open }));
  }, []);
  const openDialog = useCallback((name: WalletDialog) => setDialog(name, true), [setDialog]);
  const closeDialog = useCallback((name: WalletDialog) => setDialog(name, false), [setDialog]);

  const [balanceVisible, setBalanceVisible] = useState(true);
  const [withdrawAmount, setWithdrawAmount] = useState('');
  const [selectedAccountId, setSelectedAccountId] = useState<string | undefined>();
  const [addPayoutKind, setAddPayoutKind] = useState<PayoutKind>('crypto');
  // A local copy of "a password exists", kept beside the store's status so that a successful setup
  // can switch it at once.
  const [passwordMarkedSet, setPasswordMarkedSet] = useState(() => passwordMarkedSetOf(paymentPassword));
  // What the setup dialog shows and sends. It is filled by `openPasswordFlow`, which replaces the
  // whole object so that nothing of an earlier flow lingers unless it is deliberately carried
  // over.
  const [setup, setSetup] = useState<{
    flow: PasswordFlow;
    titleKey: string;
    successMessageKey: string;
    oldPassword: string;
    recoverContext?: PasswordRecoveryContext;
  }>({
    flow: 'set',
    titleKey: 'placeholder.wallet.setPayPasswordTitle',
    successMessageKey: 'placeholder.wallet.setPayPasswordSuccess',
    oldPassword: '',
  });
  const [refreshing, setRefreshing] = useState(false);
  const [checkingWithdraw, setCheckingWithdraw] = useState(false);
  const [checkingChange, setCheckingChange] = useState(false);
  const [verifyingWithdraw, setVerifyingWithdraw] = useState(false);
  const [submittingWithdraw, setSubmittingWithdraw] = useState(false);
  // The busy flags as handlers read them, without waiting for a redraw (a double click).
  const busy = useRef({
    refreshing: false,
    checkingWithdraw: false,
    checkingChange: false,
    submitting: false,
  });

  // Follows the store when its status changes. A status that is not known leaves the flag alone,
  // so a loading state doesn't turn a set password into an unset one.
  useEffect(() => {
    if (paymentPassword?.status === 'set' || paymentPassword?.status === 'locked') setPasswordMarkedSet(true);
    else if (paymentPassword?.status === 'not_set') setPasswordMarkedSet(false);
  }, [paymentPassword?.status]);

  // The server's text is preferred because it keeps the digits exactly; the number is the
  // fallback, and "0" stands in until a balance is loaded.
  const balanceText = walletBalance?.availableText ?? (walletBalance ? String(walletBalance.available) : '0');
  // Hiding comes first, so a hidden balance shows asterisks even while it loads.
  const shownBalance = !balanceVisible
    ? '****'
    : view.balanceLoading
      ? '--'
      : formatAmountGrouped(balanceText);
  const locked = paymentPassword?.status === 'locked';

  // Without a configuration the page works with a minimum of "0" and the widest maximum. The memo
  // keeps the object the same until the configuration changes.
  const limits: WithdrawLimits = useMemo(
    () => ({
      minAmount: walletConfig?.withdraw.minAmountToken ?? '0',
      maxAmount: walletConfig?.withdraw.maxAmountTokenPerRequest ?? MAX_WITHDRAW_TOKEN,
      dailyCountLimit: walletConfig?.withdraw.dailyCountLimit ?? 0,
    }),
    [walletConfig],
  );
  // Accounts of a type the features don't support are dropped here, so they can be neither
  // preselected nor submitted by the code below.
  const withdrawAccounts = useMemo(
    () => storeAccounts.filter((account) => features.supportedPayoutAccountTypes.includes(account.type)),
    [storeAccounts, features.supportedPayoutAccountTypes],
  );
  // Reads the balance from the store at the moment of the call, so a handler that started in an
  // older render still checks the current one. The limits are those of the render.
  const amountPasses = (amount: string) => {
    const available = useWalletStore.getState().walletBalance?.availableText ?? '0';
    return withdrawAmountPasses(amount, limits, available);
  };

  // ----- refresh -----------------------------------------------------------------------------------

  const refreshWalletPage = useCallback(async () => {
    // The ref is checked, not the `refreshing` state: this callback has no dependencies and would
    // keep seeing the state of the first render.
    if (busy.current.refreshing) return;
    busy.current.refreshing = true;
    setRefreshing(true);
    // Started before the request, so both run side by side. A reply after 300 ms waits out the
    // remaining 700 ms, while one after 1500 ms waits no longer. The failure path awaits the same
    // timer, so its toast doesn't appear early either.
    const spin = new Promise<void>((resolve) => setTimeout(resolve, REFRESH_MIN_SPIN_MS));
    try {
      await walletSync.refreshConfigThenInfo(true);
      await spin;
      showFeedbackToast({ msg: translate('placeholder.wallet.walletRefreshSuccess') });
    } catch (error) {
      await spin;
      toastError(translate('placeholder.wallet.walletSyncRetryFailed'), error);
    } finally {
      busy.current.refreshing = false;
      setRefreshing(false);
    }
  }, []);

  // ----- payment password ---------------------------------------------------------------------------

  const openPasswordFlow = useCallback(
    (flow: PasswordFlow, carry: { oldPassword?: string; recoverContext?: PasswordRecoveryContext } = {}) => {
      // Prepares the setup dialog before opening it. `change` and `recover` fall back to the held
      // value when the caller carries none, so reopening the same flow keeps its proof. Each flow
      // drops what belongs to the others: `set` clears the old password and the recovery context,
      // `change` drops the context, and `recover` clears the old password.
      setSetup((held) =>
        flow === 'set'
          ? {
              flow,
              titleKey: 'placeholder.wallet.setPayPasswordTitle',
              successMessageKey: 'placeholder.wallet.setPayPasswordSuccess',
              oldPassword: '',
            }
          : flow === 'change'
            ? {
                flow,
                titleKey: 'placeholder.wallet.changePayPasswordTitle',
                successMessageKey: 'placeholder.wallet.changePayPasswordSuccess',
                oldPassword: carry.oldPassword ?? held.oldPassword,
              }
            : {
                flow,
                titleKey: 'placeholder.wallet.changePayPasswordTitle',
                successMessageKey: 'placeholder.wallet.changePayPasswordSuccess',
                oldPassword: '',
                recoverContext: carry.recoverContext ?? held.recoverContext,
              },
      );
      openDialog('passwordSetup');
    },
    [openDialog],
  );

  // Decides from the local flag without asking the server. For an existing password the server is
  // asked later, in `continueChangeFlow`, which corrects a flag that was out of date.
  const openPayPasswordEntry = useCallback(() => {
    if (passwordMarkedSet) openDialog('currentPassword');
    else openPasswordFlow('set');
  }, [passwordMarkedSet, openDialog, openPasswordFlow]);

  /** The status fresh from the server; with nothing held a failure is thrown. */
  const freshPasswordStatus = async (): Promise<PaymentPasswordState | null> => {
    // The store is read after the refresh through `getState`, because the `paymentPassword` of
    // this render is still the value from before the wait.
    await walletSync.refreshInfo(true);
    return useWalletStore.getState().paymentPassword;
  };
  const lockText = (state: PaymentPasswordState | null) =>
    paymentPasswordLockText(translate, state?.lockedUntil ?? null);

  // Takes the current password typed by the user and moves on to the setup dialog. The digits
  // aren't verified here; they travel as `oldPassword` and are judged together with the new one.
  const continueChangeFlow = useCallback(
    async (digits: string) => {
      if (busy.current.checkingChange) return;
      busy.current.checkingChange = true;
      setCheckingChange(true);
      try {
        const state = await freshPasswordStatus();
        // Returns before the dialog is closed, so a locked user stays on the current-password step
        // and reads the lock text. A failed status request leaves it open as well.
        if (state?.status === 'locked') {
          toastWarning(lockText(state));
          return;
        }
        closeDialog('currentPassword');
        // With no password on the server there is nothing to change, so the digits are dropped and
        // the plain `set` flow opens.
        if (state?.status !== 'set') openPasswordFlow('set');
        else openPasswordFlow('change', { oldPassword: digits });
      } catch (error) {
        toastError(translate('placeholder.wallet.walletInfoLoadFailed'), error);
      } finally {
        busy.current.checkingChange = false;
        setCheckingChange(false);
      }
    },
    [closeDialog, openPasswordFlow],
  );

  // Recovery can start from either password dialog. Both are closed without asking which one was
  // open, as closing a closed one changes nothing.
  const startPasswordRecovery = useCallback(() => {
    closeDialog('withdrawPassword');
    closeDialog('currentPassword');
    openDialog('accountVerify');
  }, [closeDialog, openDialog]);

  const onAccountVerified = useCallback(
    (context: PasswordRecoveryContext) => {
      closeDialog('accountVerify');
      openPasswordFlow('recover', { recoverContext: context });
    },
    [closeDialog, openPasswordFlow],
  );

  // Marks the password as set without waiting for the next wallet refresh, so that the entry
  // button leads to the change flow right away.
  const onPasswordSetupSuccess = useCallback(() => setPasswordMarkedSet(true), []);

  // ----- payout accounts ----------------------------------------------------------------------------

  const openAddPayoutAccount = useCallback(
    (kind?: PayoutKind) => {
      if (!features.showPayoutAccount) return;
      const kinds = toSupportedPayoutAccountTypes(walletConfig?.currencies);
      // Without a wanted kind the first supported one is taken. If none is supported, the fallback
      // "crypto" fails the next check and no dialog opens; the same happens when the caller asks
      // for "bank" and the currencies allow just "crypto".
      const wanted = kind ?? kinds[0] ?? 'crypto';
      if (!kinds.includes(wanted)) return;
      setAddPayoutKind(wanted);
      openDialog('addPayoutAddress');
    },
    [features.showPayoutAccount, walletConfig, openDialog],
  );

  // ----- withdraw ------------------------------------------------------------------------------------

  const openWithdrawDialog = useCallback(() => {
    // Each opening chooses again, because the accounts may have changed since the last one. The
    // amount starts empty, but a selection that is still verified is kept.
    setSelectedAccountId((held) => preselectWithdrawAccount(withdrawAccounts, held));
    setWithdrawAmount('');
    openDialog('withdraw');
  }, [withdrawAccounts, openDialog]);

  // Looks in the filtered list, so an id whose account has disappeared gives undefined and stops
  // the submission.
  const selectedAccount = () => withdrawAccounts.find((account) => account.id === selectedAccountId);

  // Creates the order and tells whether it went through. It is reached directly from
  // `confirmWithdraw` when no password is required, or from `verifyWithdrawPassword` with a token.
  // Account and amount are checked again because the balance may have changed while the password
  // was typed.
  const submitWithdraw = async (authorizationToken?: string): Promise<boolean> => {
    const account = selectedAccount();
    if (!account?.id || !amountPasses(withdrawAmount)) return false;
    if (busy.current.submitting) return false;
    // Set in the ref before the first wait, so a second call in the same moment returns false
    // instead of creating another order.
    busy.current.submitting = true;
    setSubmittingWithdraw(true);
    try {
      await withdrawApi.createWithdrawOrder(
        {
          payoutAccountPublicId: account.id,
          withdrawAmount,
          targetCurrency: payoutTargetCurrency(account.type),
        },
        authorizationToken,
      );
      showFeedbackToast({ msg: translate('placeholder.wallet.withdrawSubmitSuccess') });
      // Runs after the order succeeded. Both dialogs are closed because either may be the one that
      // led here. On failure the amount and the dialog stay, so the user can try again with the
      // same values.
      setWithdrawAmount('');
      closeDialog('withdraw');
      closeDialog('withdrawPassword');
      return true;
    } catch (error) {
      // The limits are handed over for error texts that name them, grouped in the same way as the
      // shown balance.
      const text = walletErrorText(
        walletErrorMessageKey(error, 'withdraw'),
        'placeholder.wallet.withdrawSubmitFailed',
        { min: formatAmountGrouped(limits.minAmount), max: formatAmountGrouped(limits.maxAmount) },
      );
      toastError(text, error);
      return false;
    } finally {
      busy.current.submitting = false;
      setSubmittingWithdraw(false);
    }
  };

  // The gate before an order: it refuses an incomplete form, submits directly if the features ask
  // for no password, and otherwise lets the fresh password status choose the next dialog.
  const confirmWithdraw = async () => {
    if (busy.current.checkingWithdraw || busy.current.submitting) return;
    if (!selectedAccount() || !amountPasses(withdrawAmount)) return;
    if (!features.paymentPasswordRequiredForWithdraw) {
      await submitWithdraw();
      return;
    }
    busy.current.checkingWithdraw = true;
    setCheckingWithdraw(true);
    // Declared outside the `try` so that the busy flags are cleared before the status is acted on.
    // The `return` in the catch still passes through `finally`, so a failed check leaves the
    // button usable.
    let state: PaymentPasswordState | null;
    try {
      state = await freshPasswordStatus();
    } catch (error) {
      toastError(translate('placeholder.wallet.walletInfoLoadFailed'), error);
      return;
    } finally {
      busy.current.checkingWithdraw = false;
      setCheckingWithdraw(false);
    }
    if (state?.status === 'locked') {
      toastWarning(lockText(state));
      return;
    }
    // Closed with `closeDialog` and not with `closeWithdrawDialog`, which would empty the amount
    // that the password step still has to submit.
    closeDialog('withdraw');
    // A null status is treated like "not set": both offer to create a password, and no order is
    // made.
    if (state?.status !== 'set') {
      showAppConfirm({
        content: translate('placeholder.wallet.withdrawPayPasswordNotSetContent'),
        okText: translate('placeholder.wallet.withdrawSetPayPasswordNow'),
        onOk: () => openPasswordFlow('set'),
      });
      return;
    }
    openDialog('withdrawPassword');
  };

  // Trades the six digits for an authorization token and passes it straight to the order. A
  // refused password shows its reason and leaves the password dialog open for another try.
  const verifyWithdrawPassword = async (digits: string) => {
    setVerifyingWithdraw(true);
    let token: string;
    try {
      const session = await paymentPasswordApi.verifyPaymentPassword(digits, 'withdraw');
      token = session.authorizationToken;
    } catch (error) {
      toastError(
        walletErrorText(
          walletErrorMessageKey(error, 'withdraw'),
          'placeholder.wallet.withdrawPasswordIncorrect',
        ),
        error,
      );
      setVerifyingWithdraw(false);
      return;
    }
    // Cleared just before the submission raises its own flag in the same run of code, so
    // `withdrawPasswordBusy`, which joins the two, stays true from one request to the next.
    setVerifyingWithdraw(false);
    await submitWithdraw(token);
  };

  const closeWithdrawDialog = useCallback(() => {
    closeDialog('withdraw');
    setWithdrawAmount('');
  }, [closeDialog]);
  // Leaving the password step abandons the withdrawal, so the amount is emptied here too and the
  // next one starts clean.
  const closeWithdrawPassword = useCallback(() => {
    closeDialog('withdrawPassword');
    setWithdrawAmount('');
  }, [closeDialog]);

  // ----- mount ---------------------------------------------------------------------------------------

  useEffect(() => {
    // Loads the accounts once on mount in the background. A failure is swallowed without a toast,
    // and the page goes on with the accounts the store holds.
    void payoutAccountApi.refreshPayoutAccounts().catch(() => undefined);
  }, []);

  return {
    features,
    view,
    dialogs,
    openDialog,
    closeDialog,
    balanceVisible,
    toggleBalanceVisible: () => setBalanceVisible((held) => !held),
    shownBalance,
    balanceText,
    numericBalance,
    locked,
    passwordMarkedSet,
    refreshing,
    refreshWalletPage,
    limits,
    withdrawAccounts,
    withdrawAmount,
    setWithdrawAmount,
    selectedAccountId,
    setSelectedAccountId,
    addPayoutKind,
    setup,
    openPasswordFlow,
    openPayPasswordEntry,
    continueChangeFlow,
    checkingChange,
    startPasswordRecovery,
    onAccountVerified,
    onPasswordSetupSuccess,
    openAddPayoutAccount,
    openWithdrawDialog,
    confirmWithdraw,
    verifyWithdrawPassword,
    closeWithdrawDialog,
    closeWithdrawPassword,
    withdrawDialogBusy: checkingWithdraw || submittingWithdraw,
    withdrawPasswordBusy: verifyingWithdraw || submittingWithdraw,
  };
}

/**
 * Derived from the hook, so the components that receive the model follow its return value without
 * a second declaration.
 */
export type WalletPageModel = ReturnType<typeof useWalletPage>;
