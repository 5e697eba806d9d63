// The pieces every message text is built from: who the signed-in user is, how a person is named,
// durations, and the text of an official-account or system notice. Everything reads the stores at
// the moment of the call, so a text follows remarks, sign-in and language as they change.
import { isRecord } from '../../common/is-record';
import type { FriendRecord } from '../core/stores/contact-records';
import { formatClockDuration, revealBidiControls } from '../core/ui/format';
import { getCallRecordView } from '../calls';
import { getAppTextLookup, translate } from '../core/ui/translate';
import type { MessageRecord } from '../core/stores/message-record';
import { useContactStore, useUserStore } from '../core/stores/app-stores';

export type TranslateFunction = (key: string, values?: Record<string, unknown>) => string;

export function getSelfUserID(): string {
  const userID = useUserStore.getState().selfInfo?.userID;
  return typeof userID === 'string' ? userID : '';
}

// Summaries run for every row of every list; the friend list changes rarely, so its index is
// built once per list.
const friendIndexes = new WeakMap<readonly FriendRecord[], Map<string, FriendRecord>>();

export function findFriend(userID: string): FriendRecord | undefined {
  const list = useContactStore.getState().friendList;
  if (!Array.isArray(list)) return undefined;
  let index = friendIndexes.get(list);
  if (!index) {
    index = new Map();
    for (const friend of list) if (friend && !index.has(friend.userID)) index.set(friend.userID, friend);
    friendIndexes.set(list, index);
  }
  return index.get(userID);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Remark, else the friend's nickname, else the fallback, else empty. */
export function getFriendDisplayName(userID: string | undefined, fallback?: string): string {
  const fallbackText = text(fallback);
  if (!userID) return revealBidiControls(fallbackText);
  const friend = findFriend(userID);
  if (!friend) return revealBidiControls(fallbackText);
  return revealBidiControls(text(friend.remark) || text(friend.nickname) || fallbackText);
}

export interface NoticeUser {
  userID?: string;
  nickname?: string;
}

/** "You" for the signed-in user, a friend's remark, else the record's nickname. */
export function getNoticeUserName(user: NoticeUser | null | undefined): string {
  const userID = text(user?.userID);
  if (userID !== '' && userID === getSelfUserID()) return translate('you');
  const remark = userID !== '' ? text(findFriend(userID)?.remark) : '';
  return revealBidiControls(remark || text(user?.nickname));
}

/** The name of one side of a revoke: the ID decides, the nickname is the fallback. */
export function getRevokeUserName(userID: unknown, nickname: unknown): string {
  const id = text(userID);
  if (id === '') return revealBidiControls(text(nickname));
  if (id === getSelfUserID()) return translate('you');
  return getFriendDisplayName(id, text(nickname));
}

/**
 * Seconds as days, hours, minutes and seconds run together. A unit is split off only when the
 * smaller one exceeds its range (61 s is a minute and a second; 60 s stay 60 seconds).
 */
export function formatDurationText(seconds: unknown): string {
  const total = Number(seconds);
  if (!Number.isFinite(total) || total <= 0) return '';
  let rest = Math.floor(total);
  let minutes = 0;
  let hours = 0;
  let days = 0;
  if (rest > 60) {
    minutes = Math.floor(rest / 60);
    rest %= 60;
  }
  if (minutes > 60) {
    hours = Math.floor(minutes / 60);
    minutes %= 60;
  }
  if (hours > 24) {
    days = Math.floor(hours / 24);
    hours %= 24;
  }
  const parts: [string, number][] = [
    ['date.day', days],
    ['date.hour', hours],
    ['date.minute', minutes],
    ['date.second', rest],
  ];
  return parts
    .filter(([, count]) => count > 0)
    .map(([key, count]) => translate(key, { num: count }))
    .join('');
}

// ----- notices of official and system accounts ------------------------------------------------------

type Payload = Record<string, unknown> | unknown[];

function parseJson(value: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(value) };
  } catch {
    return { ok: false };
  }
}

export function parseCustomText(value: unknown): Payload | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const parsed = parseJson(trimmed);
  if (!parsed.ok) return { text: trimmed };
  if (typeof parsed.value === 'string') return { text: parsed.value };
  if (typeof parsed.value === 'object' && parsed.value !== null) return parsed.value as Payload;
  return undefined;
}

export function parseJsonIfLike(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return value;
  const parsed = parseJson(trimmed);
  return parsed.ok ? parsed.value : value;
}

export function pickPayloadText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (!isRecord(value)) return '';
  for (const key of ['text', 'content', 'body', 'message']) {
    const candidate = value[key];
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return '';
}

export function textOrEmptyIfJson(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if ((trimmed.startsWith('{') || trimmed.startsWith('[')) && parseJson(trimmed).ok) return '';
  return trimmed;
}

function templateLanguages(): string[] {
  const lookup = getAppTextLookup();
  const language = text(lookup.resolvedLanguage || lookup.language).toLowerCase();
  if (language.startsWith('en')) return ['en', 'en-US', 'en_US'];
  if (language === 'zh-tw') return ['zh-TW', 'zh_TW', 'zh-Hant', 'zh_Hant', 'zh'];
  return ['zh', 'zh-CN', 'zh_CN'];
}

export function pickLocalizedTemplate(payload: unknown): string {
  if (!isRecord(payload) || !isRecord(payload.templates)) return '';
  const templates = payload.templates;
  for (const language of templateLanguages()) {
    const candidate = templates[language];
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return '';
}

export function getOaNotificationText(message: MessageRecord, t: TranslateFunction = translate): string {
  const payload =
    parseCustomText(message.notificationElem?.detail) ??
    parseCustomText(message.textElem?.content) ??
    parseCustomText(message.content);
  const customData = isRecord(payload) ? parseJsonIfLike(payload.customData) : undefined;
  const data = isRecord(payload) ? parseJsonIfLike(payload.data) : undefined;
  const found =
    pickLocalizedTemplate(payload) ||
    pickLocalizedTemplate(customData) ||
    pickLocalizedTemplate(data) ||
    pickPayloadText(payload) ||
    pickPayloadText(customData) ||
    pickPayloadText(data);
  if (found) return found;
  if (isRecord(payload)) {
    const kind = ['key', 'Key', 'type', 'event']
      .map((key) => payload[key])
      .find((value) => typeof value === 'string' && value.trim() !== '');
    if (typeof kind === 'string' && kind.trim().toLowerCase() === 'away_login') {
      return t('messageDescription.awayLoginNotification');
    }
  }
  return textOrEmptyIfJson(message.textElem?.content) || textOrEmptyIfJson(message.content);
}

/** "[Video call] Outgoing · 01:15": the title and subtitle line of a call message, or empty. */
export function getCallMessageSummary(message: MessageRecord | null | undefined): string {
  if (!message) return '';
  const selfUserID = getSelfUserID();
  const view = getCallRecordView(message, selfUserID !== '' && message.sendID === selfUserID, selfUserID);
  if (!view) return '';
  const tail = view.status === 'connected' ? ` · ${formatClockDuration(view.duration)}` : '';
  return `[${view.title}] ${view.subtitle}${tail}`;
}
