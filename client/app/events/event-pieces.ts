// Small window-wide pieces of the IM event layer: the settings-notice search, the sync progress
// number, the unread tracker with the new-message sound gate, and the read-receipt trigger.
//
// The tracker and the sound state live as long as the window: the first list of conversations
// the window sees only fills the baseline, so a window that opens onto many unread messages stays
// quiet, and a later rise of a normally notified conversation makes the sound due. The sound then
// plays at the next rise of the total, at most once per 2000 ms.
import { isRecord } from '../../../common/is-record';
import { RecvMsgOpt } from '../../../websdk/enums';
import type { ConversationRecord } from '../../core/stores/conversation-record';
// A file of its own, never inlined (the build keeps sounds out of data addresses).
import newMessageSoundUrl from './assets/new-message.mp3';

export const NEW_MESSAGE_SOUND_SPACING_MS = 2000;
/** The new-message sound among the pages' assets: a short tone of our own. */
export const newMessageSound: string = newMessageSoundUrl;

const SETTINGS_NOTICE_NAME = 'user_settings_changed';
const SETTINGS_SEARCH_DEPTH = 2;

/**
 * Only a text that opens with `{` after JSON's own blanks parses to an object. Every text message
 * of the user's own account is searched for a settings notice, and a failed parse (with the error
 * it makes) costs far more than this test: a first sync brings thousands of them.
 */
const OPENS_JSON_OBJECT = /^[ \t\n\r]*\{/;

/** A value read as a JSON object: an object as it is, a text parsed; anything else nothing. */
export function readJsonObject(value: unknown): Record<string, unknown> | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || !OPENS_JSON_OBJECT.test(value)) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function noticeName(record: Record<string, unknown>): unknown {
  for (const field of ['Key', 'key', 'event'] as const) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The "user_settings_changed" notice in a value, at most two levels below it. */
export function findUserSettingsChanged(value: unknown, depth = 0): Record<string, unknown> | undefined {
  if (depth > SETTINGS_SEARCH_DEPTH) return undefined;
  const record = readJsonObject(value);
  if (!record) return undefined;
  if (noticeName(record) === SETTINGS_NOTICE_NAME) return record;
  for (const field of ['payload', 'data', 'detail'] as const) {
    const found = findUserSettingsChanged(record[field], depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** The settings a notice names: its `keys` (else `Keys`) as trimmed texts, empty ones dropped. */
export function settingsChangedKeys(notice: Record<string, unknown>): string[] {
  const keys = notice.keys ?? notice.Keys;
  if (!Array.isArray(keys)) return [];
  return keys.map((key) => (typeof key === 'string' ? key.trim() : String(key ?? '').trim())).filter(Boolean);
}

/** A whole number 0..100: rounded (halves upward), clamped; not finite gives 0. */
export function clampPercent(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

function percentOf(value: unknown): number {
  if (typeof value === 'number') return clampPercent(value);
  if (typeof value === 'string') return value.trim() === '' ? 0 : clampPercent(Number(value));
  return 0;
}

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) if (record[field] !== undefined && record[field] !== null) return record[field];
  return undefined;
}

/** The sync progress an SDK progress event carries, as a percent. */
export function parseSyncProgress(data: unknown): number {
  if (typeof data === 'number' || typeof data === 'string') return percentOf(data);
  if (!isRecord(data)) return 0;
  const direct = firstPresent(data, ['progress', 'percent', 'data']);
  if (typeof direct === 'number' || typeof direct === 'string') return percentOf(direct);
  const current = Number(firstPresent(data, ['current', 'currentCount', 'currentSyncNum']));
  const total = Number(firstPresent(data, ['total', 'totalCount', 'totalSyncNum']));
  if (!Number.isFinite(current) || !Number.isFinite(total) || total <= 0) return 0;
  return clampPercent((current / total) * 100);
}

// ----- unread tracker and sound gate ----------------------------------------------------------------

export interface AudioLike {
  src: string;
  currentTime: number;
  play(): Promise<void> | void;
}

export interface NewMessageSoundDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  createAudio: () => AudioLike;
  /** The signed-in user's global receive option. */
  getGlobalRecvMsgOpt: () => unknown;
  soundUrl?: string;
}

function unreadOf(conversation: ConversationRecord): number {
  const count = Number(conversation.unreadCount ?? 0);
  return Number.isFinite(count) ? count : 0;
}

function isNormal(option: unknown): boolean {
  return option !== undefined && option !== null && Number(option) === RecvMsgOpt.Normal;
}

export function createNewMessageSound(deps: NewMessageSoundDeps) {
  const knownUnreadCounts = new Map<string, number>();
  let unreadBaselineTaken = false;
  let newMessageSoundPending = false;
  let lastNewMessageSoundAt = 0;
  let newMessageAudio: AudioLike | undefined;

  function rememberUnreadCount(conversation: ConversationRecord): void {
    const id = conversation?.conversationID;
    if (typeof id !== 'string' || id === '') return;
    knownUnreadCounts.set(id, unreadOf(conversation));
  }

  /** Whether a normally notified conversation's count rose; the first list only fills the baseline. */
  function hasNotifiableUnreadRise(conversations: readonly ConversationRecord[]): boolean {
    const list = Array.isArray(conversations) ? conversations : [];
    if (!unreadBaselineTaken) {
      for (const conversation of list) rememberUnreadCount(conversation);
      unreadBaselineTaken = true;
      return false;
    }
    let rose = false;
    for (const conversation of list) {
      const id = conversation?.conversationID;
      if (typeof id !== 'string' || id === '') continue;
      if (unreadOf(conversation) > (knownUnreadCounts.get(id) ?? 0) && isNormal(conversation.recvMsgOpt))
        rose = true;
      rememberUnreadCount(conversation);
    }
    return rose;
  }

  function markSoundPending(): void {
    newMessageSoundPending = true;
  }

  function playNewMessageSoundIfDue(previousTotal: number, nextTotal: number): void {
    if (previousTotal === nextTotal) return;
    const rose = nextTotal > previousTotal;
    if (newMessageSoundPending && rose) {
      const now = deps.now();
      const spaced =
        lastNewMessageSoundAt <= 0 || now - lastNewMessageSoundAt >= NEW_MESSAGE_SOUND_SPACING_MS;
      if (spaced && isNormal(deps.getGlobalRecvMsgOpt())) {
        try {
          newMessageAudio ??= deps.createAudio();
          newMessageAudio.src = deps.soundUrl ?? newMessageSound;
          newMessageAudio.currentTime = 0;
          // A refused play (no user gesture yet, no output device) is silence, nothing more.
          void Promise.resolve(newMessageAudio.play()).catch(() => undefined);
          lastNewMessageSoundAt = now;
        } catch {
          // A player that cannot be prepared plays nothing and records no time.
        }
      }
    }
    if (rose) newMessageSoundPending = false;
  }

  return {
    rememberUnreadCount,
    hasNotifiableUnreadRise,
    markSoundPending,
    playNewMessageSoundIfDue,
    isSoundPending: () => newMessageSoundPending,
  };
}

export type NewMessageSound = ReturnType<typeof createNewMessageSound>;

// ----- read receipts ------------------------------------------------------------------------------

export interface ReadReceiptTriggerDeps {
  isUserLogoutInProgress: () => boolean;
  getSelfUserID: () => unknown;
  drainReadReceiptsForUser: (request: { source: string; userID: string }) => Promise<void>;
}

/** Starts a drain of the signed-in user's read-receipt queue, without waiting for it. */
export function createDrainReadReceipts(deps: ReadReceiptTriggerDeps): (source: string) => void {
  return (source) => {
    if (deps.isUserLogoutInProgress()) return;
    const userID = typeof deps.getSelfUserID() === 'string' ? (deps.getSelfUserID() as string).trim() : '';
    if (userID === '') return;
    void deps.drainReadReceiptsForUser({ source, userID }).catch(() => undefined);
  };
}

// ----- online-only messages -----------------------------------------------------------------------

export interface SdkCallbackRecord<T = unknown> {
  event?: string;
  data: T;
  errCode?: number;
  errMsg?: string;
  operationID?: string;
}

/** The two online-only entries: each message goes to the call-signal path with the event's operation ID. */
export function createOnlineOnlyMessageEntry(forward: (message: unknown, operationID: string) => void) {
  const operationOf = (record: SdkCallbackRecord) =>
    typeof record?.operationID === 'string' ? record.operationID : '';
  return {
    forwardOnlineOnlyMessage(record: SdkCallbackRecord) {
      forward(record?.data, operationOf(record));
    },
    forwardOnlineOnlyMessages(record: SdkCallbackRecord) {
      if (!Array.isArray(record?.data)) return;
      for (const message of record.data) forward(message, operationOf(record));
    },
  };
}

export type OnlineOnlyMessageEntry = ReturnType<typeof createOnlineOnlyMessageEntry>;
