// What the event layer uses of calls and the wallet: the call-signal checks and forwarding, the
// queue that takes call signals in order and keeps the latest per call, the recovery hooks the
// layer calls on connection changes, the wallet's red-envelope tips, and the hand-over of balance
// pushes, finished syncs and resumes to the wallet's sync.
//
// The red-envelope tips are accepted only from the wallet system account (the envelope model's
// check): anyone can put a wallet-shaped payload into a message, and a message without a sender is
// no proof of origin.
import {
  callIntakeServices,
  createActiveCallRecovery as createCallRecovery,
  fetchCurrentCall,
  createCallSignalIntake,
  findCallPayload,
  forwardSdkCallSignal as forwardCallSignal,
  getCallPayloadText,
  isCallSignalContentType,
  validateCallSignalMessage as validateCallSignal,
  writeCallDiagnostic,
} from '../../calls';
import { accountSession } from '../../core/auth/account-session';
import { imSdk } from '../../core/sdk/im-sdk';
import { readUserID } from '../../core/auth/auth-tokens';
import { readDeviceId } from '../../core/config/device';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { SessionType } from '../../../websdk/enums';
import { emitAppEvent } from '../../core/sdk/app-events';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  handleWalletBalancePush,
  isRedEnvelopeStatusNotification,
  parseRedEnvelopeStatusTip,
  redEnvelopeApi,
  upsertRedEnvelopeDetails,
  walletSync,
  type RedEnvelopeDetail,
  type RedEnvelopeStatusTip,
} from '../../wallet';

export { isCallSignalContentType, writeCallDiagnostic };

export const CALL_SIGNAL_MIN_CONTENT_TYPE = 1606;
export const CALL_SIGNAL_MAX_CONTENT_TYPE = 1613;
export { RED_ENVELOPE_STATUS_CONTENT_TYPE } from '../../wallet';

/** The message, when it is a call signal with some payload; else nothing (after a diagnostic). */
export function validateCallSignalMessage(message: unknown, stage: string): MessageRecord | undefined {
  return validateCallSignal(message, stage) as MessageRecord | undefined;
}

/** The signal's payload: the call's record in the detail, custom data or text, up to two levels down. */
export function readCallSignalPayload(message: MessageRecord): Record<string, unknown> | undefined {
  return findCallPayload(getCallPayloadText(message));
}

/** Emits CALL_SIGNAL_RECEIVED for an SDK call signal that names its call; logs either outcome. */
export function forwardSdkCallSignal(message: unknown, operationID: string): void {
  forwardCallSignal(message, operationID, (checked) => emitAppEvent('CALL_SIGNAL_RECEIVED', checked));
}

/** The main window's call-signal intake, fed from the window's stores. */
export function createCallSignalQueue(resuming: () => boolean = () => false) {
  const intake = createCallSignalIntake({
    ...callIntakeServices,
    getSelfInfo: () => useUserStore.getState().selfInfo,
    getLocale: () => String(useUserStore.getState().appSettings.locale ?? ''),
    getSyncState: () => String(useUserStore.getState().syncState ?? ''),
    isResuming: resuming,
    findConversation: (userID) =>
      useConversationStore.getState().conversationList.find((conversation) => conversation.userID === userID),
    findFriend: (userID) => useContactStore.getState().friendList.find((friend) => friend.userID === userID),
    getOneConversation: async (userID) =>
      (await imSdk.getOneConversation({ sourceID: userID, sessionType: SessionType.Single })).data ??
      undefined,
    sessionSignal: () => accountSession.capture().signal,
    log: writeCallDiagnostic,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  return {
    enqueueCallSignal: async (message: MessageRecord): Promise<void> => {
      await intake.enqueueCallSignal(message);
    },
    newestSignalOf: (callID: string) => intake.newestCallSignals.get(callID),
  };
}

export interface ActiveCallRecovery {
  flushPendingInvite(): void;
  markDisconnected(): void;
  onConnected(): void;
  reset(): void;
}

/** The recovery of invites missed while away, on this window's session and stores. */
export function createActiveCallRecovery(options: {
  onRecoveredInvite: (message: unknown) => void;
}): ActiveCallRecovery {
  return createCallRecovery({
    fetchCurrentCall: ({ signal }) => fetchCurrentCall(signal),
    getCurrentUserID: () => readUserID(),
    getCurrentDeviceID: () => readDeviceId(),
    getReadyUserID: () => useUserStore.getState().selfInfo.userID ?? '',
    isSessionClosing: () => useUserStore.getState().isUserLogoutInProgress(),
    onRecoveredInvite: options.onRecoveredInvite,
  });
}

// ----- wallet ------------------------------------------------------------------------------------

// The tip's parse and the wallet-account check are the envelope model's; the event layer routes.
export { isRedEnvelopeStatusNotification, parseRedEnvelopeStatusTip, type RedEnvelopeStatusTip };

export interface WalletNoticeTargets {
  handleWalletBalancePush(message: MessageRecord): Promise<boolean>;
  bootstrap(): Promise<unknown>;
  onSessionResume(): Promise<unknown>;
}

const windowWallet: WalletNoticeTargets = {
  handleWalletBalancePush: (message) => handleWalletBalancePush(message),
  bootstrap: () => walletSync.bootstrap(),
  onSessionResume: () => walletSync.onSessionResume(),
};

export interface RedEnvelopeNoticeTargets {
  getDetail(redEnvelopeNo: string): RedEnvelopeDetail | undefined;
  applyStatusTips(tip: RedEnvelopeStatusTip): void;
  fetchDetail(redEnvelopeNo: string): Promise<unknown>;
}

const windowRedEnvelopes: RedEnvelopeNoticeTargets = {
  getDetail: (redEnvelopeNo) => upsertRedEnvelopeDetails.getDetail(redEnvelopeNo),
  applyStatusTips: (tip) => upsertRedEnvelopeDetails.applyStatusTips(tip),
  fetchDetail: (redEnvelopeNo) => redEnvelopeApi.fetchDetail(redEnvelopeNo),
};

/**
 * What the intake hands the wallet: balance pushes, the bootstrap after a sync and the refresh on
 * resume go to the wallet's sync; red-envelope status tips go to the envelope store, which fetches
 * the detail of a number it does not hold.
 */
export function createWalletNotices(
  wallet: WalletNoticeTargets = windowWallet,
  redEnvelopes: RedEnvelopeNoticeTargets = windowRedEnvelopes,
) {
  return {
    async handleWalletBalancePush(message: MessageRecord): Promise<void> {
      await wallet.handleWalletBalancePush(message);
    },
    getDetail: (redEnvelopeNo: string) => redEnvelopes.getDetail(redEnvelopeNo),
    applyStatusTips: (tip: RedEnvelopeStatusTip) => redEnvelopes.applyStatusTips(tip),
    fetchDetail: (redEnvelopeNo: string) => redEnvelopes.fetchDetail(redEnvelopeNo),
    bootstrap: () => wallet.bootstrap(),
    onSessionResume: () => wallet.onSessionResume(),
  };
}

export const walletNotices = createWalletNotices();
