// What the event layer uses of calls and the wallet: the call-signal checks and forwarding, the
// queue that takes call signals in order and keeps the latest per call, the recovery hooks the
// layer calls on connection changes, the wallet's red-envelope tips, and the hand-over of balance
// pushes, finished syncs and resumes to the wallet's sync.
//
// The red-envelope tips are accepted only from the wallet system account: anyone can put
// a wallet-shaped payload into a message, and a message without a sender is no proof of origin.
import {
  findCallPayload,
  getCallPayloadText,
  isCallSignalContentType,
  writeCallDiagnostic,
} from '../../calls';
import { emitAppEvent } from '../../core/sdk/app-events';
import type { MessageRecord, NotificationElem } from '../../core/stores/message-record';
import { walletSystemUserID } from '../../core/wallet/wallet-push';
import { handleWalletBalancePush, walletSync } from '../../wallet';
import { readJsonObject } from './event-pieces';

export { isCallSignalContentType, writeCallDiagnostic };

export const CALL_SIGNAL_MIN_CONTENT_TYPE = 1606;
export const CALL_SIGNAL_MAX_CONTENT_TYPE = 1613;
export const RED_ENVELOPE_STATUS_CONTENT_TYPE = 1707;
const DIAGNOSTIC_ID_LIMIT = 128;

function isNonBlank(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || (typeof value === 'object' && value !== null);
}

/** The message, when it is a call signal with some payload; else nothing (after a diagnostic). */
export function validateCallSignalMessage(message: unknown, stage: string): MessageRecord | undefined {
  const record = message as MessageRecord | null;
  const valid =
    typeof record === 'object' &&
    record !== null &&
    isCallSignalContentType(record.contentType) &&
    (isNonBlank(record.notificationElem?.detail) ||
      isNonBlank(record.customElem?.data) ||
      isNonBlank(record.textElem?.content));
  if (valid) return record;
  writeCallDiagnostic('warn', 'call_signal_invalid_message', { reason: 'invalid_message_item', stage });
  return undefined;
}

/** The signal's payload: the call's record in the detail, custom data or text, up to two levels down. */
export function readCallSignalPayload(message: MessageRecord): Record<string, unknown> | undefined {
  return findCallPayload(getCallPayloadText(message));
}

const firstDefined = (payload: Record<string, unknown> | undefined, keys: readonly string[]) =>
  payload
    ? keys.map((key) => payload[key]).find((value) => value !== undefined && value !== null)
    : undefined;

const cut = (value: unknown) => String(value ?? '').slice(0, DIAGNOSTIC_ID_LIMIT);

/** Emits CALL_SIGNAL_RECEIVED for an SDK call signal that names its call; logs either outcome. */
export function forwardSdkCallSignal(message: unknown, operationID: string): void {
  const record = message as MessageRecord | null;
  // Online-only messages of every kind pass here; only call signals are this layer's to trace.
  if (typeof record !== 'object' || record === null || !isCallSignalContentType(record.contentType)) return;
  let reason = '';
  const payload = readCallSignalPayload(record);
  const callID = firstDefined(payload, ['callID', 'callId', 'call_id']);
  if (reason === '' && (typeof callID !== 'string' || callID.trim() === '')) reason = 'missing_call_id';
  const version = firstDefined(payload, ['eventVersion', 'event_version', 'version']);
  if (reason === '' && version !== undefined && !Number.isFinite(Number(version)))
    reason = 'bad_event_version';
  if (reason !== '') {
    writeCallDiagnostic('info', 'call_signal_dropped', { reason, operationID: cut(operationID) });
    return;
  }
  emitAppEvent('CALL_SIGNAL_RECEIVED', record);
  writeCallDiagnostic('info', 'call_signal_forwarded_from_sdk', {
    callID: cut(callID),
    clientMsgID: cut(record.clientMsgID),
    operationID: cut(operationID),
  });
}

/**
 * The main window's queue of call signals: one signal at a time in arrival order, each logged,
 * and the latest of each call kept by call ID, so a reader of a call's state sees its last signal.
 */
export function createCallSignalQueue() {
  const newestByCall = new Map<string, { marker: string; eventVersion: number }>();
  let tail: Promise<void> = Promise.resolve();
  function enqueueCallSignal(message: MessageRecord): Promise<void> {
    const valid = validateCallSignalMessage(message, 'enqueue');
    if (!valid) return Promise.resolve();
    const payload = readCallSignalPayload(valid);
    const callID = cut(firstDefined(payload, ['callID', 'callId', 'call_id']) ?? '');
    const run = tail.then(() => {
      const eventVersion =
        Number(firstDefined(payload, ['eventVersion', 'event_version', 'version']) ?? 0) || 0;
      if (callID !== '') newestByCall.set(callID, { marker: cut(valid.clientMsgID), eventVersion });
      writeCallDiagnostic('info', 'call_signal_queued', { callID, contentType: Number(valid.contentType) });
    });
    tail = run.catch(() => undefined);
    return tail;
  }
  return { enqueueCallSignal, newestSignalOf: (callID: string) => newestByCall.get(callID) };
}

export interface ActiveCallRecovery {
  flushPendingInvite(): void;
  markDisconnected(): void;
  onConnected(): void;
  reset(): void;
}

/**
 * The hooks the layer calls on connection changes, sign-in and stop. This window has no client of
 * the call service to ask for the current call, so they recover nothing: a call that rang while
 * the window was away is not brought back.
 */
export function createActiveCallRecovery(): ActiveCallRecovery {
  return { flushPendingInvite() {}, markDisconnected() {}, onConnected() {}, reset() {} };
}

// ----- wallet ------------------------------------------------------------------------------------

const fromWallet = (sender: unknown) => sender === walletSystemUserID;

export interface RedEnvelopeStatusTip {
  redEnvelopeNo: string;
  status: string;
  conversationId?: string;
  sessionType?: number;
  claimedCount?: number;
  remainingAmount?: string;
}

export function parseRedEnvelopeStatusTip(
  notificationElem: NotificationElem | null | undefined,
): RedEnvelopeStatusTip | undefined {
  const detail = notificationElem?.detail;
  if (typeof detail !== 'string' || detail.trim() === '') return undefined;
  const parsed = readJsonObject(detail);
  const redEnvelopeNo = parsed?.redEnvelopeNo;
  const status = parsed?.status;
  if (typeof redEnvelopeNo !== 'string' || redEnvelopeNo === '' || status === undefined || status === '')
    return undefined;
  const tip: RedEnvelopeStatusTip = { redEnvelopeNo, status: String(status) };
  if (typeof parsed!.conversationId === 'string') tip.conversationId = parsed!.conversationId;
  if (parsed!.sessionType !== undefined) tip.sessionType = Number(parsed!.sessionType);
  if (parsed!.claimedCount !== undefined) tip.claimedCount = Number(parsed!.claimedCount);
  if (parsed!.remainingAmount !== undefined) tip.remainingAmount = String(parsed!.remainingAmount);
  return tip;
}

export function isRedEnvelopeStatusNotification(message: {
  contentType?: unknown;
  sendID?: unknown;
  notificationElem?: NotificationElem | null;
}): boolean {
  return (
    Number(message.contentType) === RED_ENVELOPE_STATUS_CONTENT_TYPE &&
    fromWallet(message.sendID) &&
    parseRedEnvelopeStatusTip(message.notificationElem) !== undefined
  );
}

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

/**
 * What the intake hands the wallet: balance pushes, the bootstrap after a sync and the refresh on
 * resume go to the wallet's sync; the red-envelope details held by number take the status tips
 * that follow, so a wallet page can read them.
 */
export function createWalletNotices(wallet: WalletNoticeTargets = windowWallet) {
  const redEnvelopeDetails = new Map<string, Record<string, unknown>>();
  return {
    async handleWalletBalancePush(message: MessageRecord): Promise<void> {
      await wallet.handleWalletBalancePush(message);
    },
    getDetail: (redEnvelopeNo: string) => redEnvelopeDetails.get(redEnvelopeNo),
    applyStatusTips(tip: RedEnvelopeStatusTip): void {
      const held = redEnvelopeDetails.get(tip.redEnvelopeNo);
      if (!held) return;
      redEnvelopeDetails.set(tip.redEnvelopeNo, {
        ...held,
        status: tip.status,
        claimedCount: tip.claimedCount,
        remainingAmount: tip.remainingAmount,
      });
    },
    /** The red-envelope detail read is not built yet: the read fails, and the intake ignores it. */
    fetchDetail: async (_redEnvelopeNo: string): Promise<void> => {
      throw new Error('red envelope details are unavailable');
    },
    bootstrap: () => wallet.bootstrap(),
    onSessionResume: () => wallet.onSessionResume(),
  };
}

export const walletNotices = createWalletNotices();
