// Notices and mentions as lists of pieces: plain text, web links, and people whose name may open
// their user card. The mention scanner reads other users' text, so it walks its input once and
// never backtracks; a hostile message costs time in proportion to its length.
import { ContentType, RoleLevel } from '../../websdk/enums';
import { revealBidiControls } from '../core/ui/format';
import { translate } from '../core/ui/translate';
import {
  formatDurationText,
  getNoticeUserName,
  getOaNotificationText,
  getRevokeUserName,
  getSelfUserID,
  type NoticeUser,
} from './message-text-basics';
import type { AtTextElem, MessageRecord } from '../core/stores/message-record';
import {
  appendTextSegment,
  expandTextLinks,
  isWhitespace,
  joinSegmentText,
  markStandalone,
  type MemberSegment,
  type MessageTextSegment,
  type TextSegment,
} from './text-links';

export {
  appendTextSegment,
  expandTextLinks,
  joinSegmentText,
  splitTextLinks,
  type LinkSegment,
  type MemberSegment,
  type MessageTextSegment,
  type TextSegment,
} from './text-links';
import { useConversationStore } from '../core/stores/app-stores';

/** Mentions of everyone carry this ID in place of a user's. */
export const AT_ALL_TAG = 'AtAllTag';
/**
 * Any other value of the group setting, including a missing one, leaves the cards open.
 */
const LOOK_MEMBER_INFO_NOT_ALLOWED = 1;

// ----- people --------------------------------------------------------------------------------------

/** Whether a click on a person of a group may open the user card. */
export function canOpenMemberCard(groupID: string | undefined, userID: string | undefined): boolean {
  if (!groupID) return true;
  // The own name is checked before the group rules, so it opens even where member info is hidden
  // and the own role is normal.
  if (userID && userID === getSelfUserID()) return true;
  const { currentConversation, currentGroupInfo, currentMemberInGroup } = useConversationStore.getState();
  // Either record may identify the open group. The setting and the role are known only for that
  // group, so a person of another group is allowed without further checks.
  const isOpenGroup = currentConversation?.groupID === groupID || currentGroupInfo?.groupID === groupID;
  if (!isOpenGroup) return true;
  if (Number(currentGroupInfo?.lookMemberInfo) !== LOOK_MEMBER_INFO_NOT_ALLOWED) return true;
  // The member record must name this same group, otherwise a role left from another group would
  // grant access. With info hidden, a missing record or a missing user ID means no.
  const member = currentMemberInGroup;
  return (
    member?.groupID === groupID &&
    Boolean(member.userID) &&
    (member.roleLevel === RoleLevel.Admin || member.roleLevel === RoleLevel.Owner)
  );
}

/**
 * `interactive` is worked out once, when the segment is built. A later change of role or group
 * setting does not reach segments that already exist.
 */
function memberSegment(userID: string, groupID: string, name: string): MemberSegment {
  return {
    type: 'member',
    text: name,
    userID,
    groupID,
    interactive: userID !== '' && (groupID === '' || canOpenMemberCard(groupID, userID)),
  };
}

// ----- notices -------------------------------------------------------------------------------------

/**
 * Builds a notice from a translated template. People and values go into the template as tokens
 * made of a fresh UUID between two noncharacters, and `resolve` turns the tokens of the
 * translated text back into their segments; no nickname can contain a token it has not seen.
 */
export class NoticeSegmentBuilder {
  /**
   * The prefix differs for each builder, so a token can be resolved only by the builder that
   * issued it. Text translated with one builder's tokens must go back to that same builder.
   */
  private readonly prefix = `\uFFF0${crypto.randomUUID()}_`;
  /**
   * The position in this array is the number in the token. Entries are only ever appended, so
   * issued tokens stay valid and a template may use the same token twice.
   */
  private readonly stored: MessageTextSegment[] = [];

  member(userID: unknown, groupID: unknown, name: unknown): string {
    return this.store(memberSegment(idText(userID), idText(groupID), idText(name)));
  }

  text(value: unknown): string {
    const segment: TextSegment = { type: 'text', text: idText(value) };
    markStandalone(segment);
    return this.store(segment);
  }

  /**
   * For a quit notice the translated text is token 0 followed by ` quit the group`: the token
   * gives the member segment, `position` moves past its end mark, and the rest is appended after
   * the loop. Each round moves `position` forward, which guarantees an end.
   */
  resolve(translated: string): MessageTextSegment[] {
    const segments: MessageTextSegment[] = [];
    let position = 0;
    while (position < translated.length) {
      const at = translated.indexOf(this.prefix, position);
      if (at === -1) break;
      const numberStart = at + this.prefix.length;
      const close = translated.indexOf('\uFFF1', numberStart);
      const number = close === -1 ? Number.NaN : Number(translated.slice(numberStart, close));
      const segment = Number.isInteger(number) ? this.stored[number] : undefined;
      // Comparing the digits with `String(number)` accepts only the exact form that `store`
      // writes. Without it an empty number would pass, since `Number('')` is 0, and would bring in
      // the first stored segment; `01` would pass as 1.
      if (segment === undefined || String(number) !== translated.slice(numberStart, close)) {
        // Not one of ours after all: keep it as text and look further.
        appendTextSegment(segments, translated.slice(position, numberStart));
        position = numberStart;
        continue;
      }
      appendTextSegment(segments, translated.slice(position, at));
      // An empty text value leaves no piece behind, while a member with an empty name is kept.
      // Both kinds are copied, so changing a result does not alter what is stored.
      if (segment.type === 'text') {
        if (segment.text !== '') {
          const copy: TextSegment = { ...segment };
          markStandalone(copy);
          segments.push(copy);
        }
      } else {
        segments.push({ ...segment });
      }
      position = close + 1;
    }
    appendTextSegment(segments, translated.slice(position));
    return segments;
  }

  private store(segment: MessageTextSegment): string {
    this.stored.push(segment);
    return `${this.prefix}${this.stored.length - 1}\uFFF1`;
  }
}

/**
 * Only null and undefined become empty; 0 becomes `0`. Callers can thus treat `''` as the one sign
 * of a missing ID.
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The shape is assumed, not verified: parsed JSON is cast to it, so any field may be absent and
 * has to be read with that in mind.
 */
interface NoticeDetail {
  opUser?: NoticeUser;
  quitUser?: NoticeUser;
  entrantUser?: NoticeUser;
  inviterUser?: NoticeUser;
  invitedUserList?: NoticeUser[];
  kickedUserList?: NoticeUser[];
  newGroupOwner?: NoticeUser;
  mutedUser?: NoticeUser;
  mutedSeconds?: number;
  group?: { groupName?: string };
  isPrivate?: boolean;
  revokerID?: string;
  revokerNickname?: string;
  sourceMessageSendID?: string;
  sourceMessageSenderNickname?: string;
}

const MAX_LISTED_PEOPLE = 3;
/**
 * Each entry holds the translation key, the detail field with the person, and the placeholder name
 * in the template. It suits notices that name exactly one person; these are handled before the
 * switch is reached.
 */
const NOTICE_KEYS: Partial<Record<number, [string, keyof NoticeDetail, string]>> = {
  [ContentType.GroupCreated]: ['createGroupMessage', 'opUser', 'creator'],
  [ContentType.GroupInfoUpdated]: ['updateGroupInfoMessage', 'opUser', 'operator'],
  [ContentType.MemberQuit]: ['quitGroupMessage', 'quitUser', 'name'],
  [ContentType.MemberEnter]: ['joinGroupMessage', 'entrantUser', 'name'],
  [ContentType.GroupDismissed]: ['disbanedGroupMessage', 'opUser', 'operator'],
  [ContentType.GroupMuted]: ['allMuteMessage', 'opUser', 'operator'],
  [ContentType.GroupCancelMuted]: ['cancelAllMuteMessage', 'opUser', 'operator'],
  [ContentType.GroupAnnouncementUpdated]: ['updateGroupAnnouncementMessage', 'opUser', 'operator'],
};

function buildNotice(message: MessageRecord): MessageTextSegment[] {
  const contentType = Number(message.contentType);
  const builder = new NoticeSegmentBuilder();
  const groupID = idText(message.groupID);
  // Parsing waits until a notice asks for its detail, so a friend notice works without any. A
  // missing detail becomes `''`, which `JSON.parse` rejects, and `getNotificationSegments` turns
  // that exception into an empty list.
  const detail = (): NoticeDetail => {
    const parsed: unknown = JSON.parse(message.notificationElem?.detail ?? '');
    if (typeof parsed !== 'object' || parsed === null) throw new TypeError('notice detail is no record');
    return parsed as NoticeDetail;
  };
  const person = (user: NoticeUser | undefined) =>
    builder.member(user?.userID, groupID, getNoticeUserName(user));
  // Returns tokens joined by `、`, not names. With five people, three tokens are followed by
  // `more(5)`, so the callback gets the full count; with exactly three there is no suffix.
  const people = (list: NoticeUser[] | undefined, more: (count: number) => string) => {
    const all = Array.isArray(list) ? list : [];
    const shown = all.slice(0, MAX_LISTED_PEOPLE).map(person).join('、');
    return all.length > MAX_LISTED_PEOPLE ? shown + more(all.length) : shown;
  };
  // Translation comes first and real names are put in afterwards, so braces inside a name are
  // never read as placeholders.
  const resolve = (key: string, values?: Record<string, unknown>) =>
    builder.resolve(translate(`messageDescription.${key}`, values));

  const simple = NOTICE_KEYS[contentType];
  if (simple) {
    const [key, field, slot] = simple;
    return resolve(key, { [slot]: person(detail()[field] as NoticeUser | undefined) });
  }
  switch (contentType) {
    case ContentType.FriendAdded:
      return resolve('alreadyFriendMessage');
    case ContentType.RevokeMessage: {
      const d = detail();
      const revoker = builder.member(d.revokerID, groupID, getRevokeUserName(d.revokerID, d.revokerNickname));
      // Equal IDs mean the sender took back their own message, and the short template needs no
      // second person. Two missing IDs also count as equal, since both become `''`.
      if (idText(d.revokerID) === idText(d.sourceMessageSendID)) return resolve('revokeMessage', { revoker });
      const sender = builder.member(
        d.sourceMessageSendID,
        groupID,
        getRevokeUserName(d.sourceMessageSendID, d.sourceMessageSenderNickname),
      );
      // The placeholder names mislead here: `operator` is the person who revoked, and `revoker` is
      // the sender of the revoked message. Swapping them would turn `Ada revoked a message sent by
      // Bestie` around.
      return resolve('advanceRevokeMessage', { operator: revoker, revoker: sender });
    }
    case ContentType.GroupOwnerTransferred: {
      const d = detail();
      return resolve('transferGroupMessage', { owner: person(d.opUser), newOwner: person(d.newGroupOwner) });
    }
    case ContentType.MemberInvited: {
      const d = detail();
      return resolve('invitedToGroupMessage', {
        operator: person(d.inviterUser ?? d.opUser),
        invitedUser: people(d.invitedUserList, (count) =>
          translate('placeholder.somePerson', { num: count }),
        ),
      });
    }
    case ContentType.MemberKicked: {
      const d = detail();
      return resolve('kickInGroupMessage', {
        operator: person(d.opUser),
        kickedUser: people(d.kickedUserList, () => '...'),
      });
    }
    case ContentType.GroupMemberMuted: {
      const d = detail();
      return resolve('singleMuteMessage', {
        operator: person(d.opUser),
        name: person(d.mutedUser),
        muteTime: formatDurationText(d.mutedSeconds),
      });
    }
    case ContentType.GroupMemberCancelMuted: {
      const d = detail();
      return resolve('cancelSingleMuteMessage', { operator: person(d.opUser), name: person(d.mutedUser) });
    }
    case ContentType.GroupNameUpdated: {
      const d = detail();
      return resolve('updateGroupNameMessage', {
        operator: person(d.opUser),
        name: builder.text(revealBidiControls(idText(d.group?.groupName))),
      });
    }
    case ContentType.BurnMessageChange:
      return resolve('burnReadStatus', { status: translate(detail().isPrivate ? 'open' : 'close') });
    case ContentType.OANotification:
      // No person or value has been stored at this point, so `resolve` has nothing to insert and
      // the text comes back as plain text.
      return builder.resolve(getOaNotificationText(message, translate));
    default:
      return [];
  }
}

/**
 * Any exception while building gives an empty list, the same result as an unknown content type, so
 * a malformed notice does not break the caller.
 */
export function getNotificationSegments(message: MessageRecord | null | undefined): MessageTextSegment[] {
  if (!message) return [];
  try {
    return buildNotice(message);
  } catch {
    return [];
  }
}

export function getNotificationPlainText(message: MessageRecord | null | undefined): string {
  return joinSegmentText(getNotificationSegments(message));
}

// ----- mentions ------------------------------------------------------------------------------------

function collapseAtRuns(value: string): string {
  let result = '';
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index]!;
    if (char === '@' && value[index - 1] === '@') continue;
    result += char;
  }
  return result;
}

export function getAtTextSegments(
  element: AtTextElem | null | undefined,
  options: { groupID?: string } = {},
): MessageTextSegment[] {
  const value = collapseAtRuns(idText(element?.text));
  // An empty `groupID` passed on purpose is kept and means no group; only leaving the option out
  // falls back to the open conversation.
  const groupID =
    options.groupID !== undefined
      ? options.groupID
      : idText(useConversationStore.getState().currentConversation?.groupID);
  const entries = Array.isArray(element?.atUsersInfo) ? element.atUsersInfo : [];
  if (entries.length === 0) return expandTextLinks(value ? [{ type: 'text', text: value }] : []);

  const selfUserID = getSelfUserID();
  const taken = new Array<boolean>(entries.length).fill(false);
  let freeCount = entries.length;
  const segments: MessageTextSegment[] = [];
  // `textStart` marks the first character not yet put into a segment. It moves only when a mention
  // is accepted, so skipped signs and names stay part of the surrounding text.
  let textStart = 0;
  let index = 0;
  while (index < value.length) {
    if (value[index] !== '@') {
      index += 1;
      continue;
    }
    let end = index + 1;
    while (end < value.length && value[end] !== '@' && !isWhitespace(value[end]!)) end += 1;
    // Covers a lone `@` and the state where every entry is used up. `end` is always past `index`,
    // so the scan goes on without reading these characters again.
    if (end === index + 1 || freeCount === 0) {
      index = end;
      continue;
    }
    const name = value.slice(index + 1, end);
    // An entry whose ID or nickname equals the name wins; otherwise the first free one is taken.
    // `freeCount` above 0 ensures that one is found. Every pass uses up an entry, so this search
    // runs at most once per entry, however many `@` signs the text has.
    let chosen = -1;
    for (let at = 0; at < entries.length; at += 1) {
      if (taken[at]) continue;
      if (chosen === -1) chosen = at;
      const entry = entries[at];
      if (idText(entry?.atUserID) === name || idText(entry?.groupNickname) === name) {
        chosen = at;
        break;
      }
    }
    taken[chosen] = true;
    freeCount -= 1;
    const entry = entries[chosen];
    const userID = idText(entry?.atUserID);
    appendTextSegment(segments, value.slice(textStart, index));
    // The nickname from the entry replaces the typed name, which is used only when the nickname is
    // empty. The check for an empty ID keeps an entry without one from being highlighted as the
    // own user.
    segments.push({
      type: 'member',
      text: `@${idText(entry?.groupNickname) || name}`,
      userID,
      groupID,
      fromAt: true,
      highlighted: userID !== '' && userID === selfUserID,
      interactive: userID !== '' && (groupID === '' || canOpenMemberCard(groupID, userID)),
    });
    index = end;
    textStart = end;
  }
  appendTextSegment(segments, value.slice(textStart));
  // Links are looked for last, in the text left between the member pieces, so a mention that was
  // accepted is no longer searched.
  return expandTextLinks(segments);
}

/** The plain text of a mention message, with the group of the open conversation. */
export function renderAtTextHtml(element: AtTextElem | null | undefined, plain = true): string {
  void plain;
  // No group is passed, so the open conversation supplies it. That affects only the group and
  // click state of the members, not the joined text.
  return joinSegmentText(getAtTextSegments(element));
}
