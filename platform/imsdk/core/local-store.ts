// The engine's typed view of the account's local store: one method per SQL-worker store method
// the engine calls, under the worker's name and with its arguments, taking records and lists
// where the worker takes their JSON text and answering typed rows. The worker answers reply
// records; not found (10002) reads as nothing, and any other failure is thrown as a
// `LocalStoreError` naming the method (the worker logged the details) and telling whether the
// disk was full. Several calls can go as one batch that the store runs in one transaction
// (`StoreBatch`, `runInTransaction`): all of their writes land, or none.
import type {
  BlackUserRecord,
  FriendRecord,
  GroupMemberRecord,
  GroupRecord,
} from '../../../common/sdk/records';
import { isOutOfSpaceReply } from '../../../websdk/worker/sql-failures';
import { isInProcessMethods, ParsedJsonArgument } from '../../../websdk/worker/method-kit';
import type { WireUser } from '../protocol';
import type { StoreFunctions, StoreReply } from './ports';

const RECORD_NOT_FOUND = 10002;

/** A store method that answered with a failure. */
export class LocalStoreError extends Error {
  constructor(
    readonly method: string,
    readonly errCode: number,
    /** The write found no space on the disk: it would succeed once space returns. */
    readonly outOfSpace = false,
  ) {
    super(`local store method ${method} failed (${errCode}${outOfSpace ? ', disk full' : ''})`);
  }
}

function failed(method: string, answer: StoreReply): LocalStoreError {
  return new LocalStoreError(method, answer.errCode, isOutOfSpaceReply(answer.errMsg));
}

/** A conversation as the conversation table holds it (flags read back as booleans). */
export interface ConversationRow {
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  unreadCount: number;
  groupAtType: number;
  /** The JSON text of the latest message's SDK record, or empty. */
  latestMsg: string;
  latestMsgSendTime: number;
  draftText: string;
  draftTextTime: number;
  isPinned: boolean;
  burnDuration: number;
  isPrivateChat: boolean;
  isNotInGroup: boolean;
  updateUnreadCountTime: number;
  attachedInfo: string;
  ex: string;
  maxSeq: number;
  minSeq: number;
  hasReadSeq: number;
  msgDestructTime: number;
  isMsgDestruct: boolean;
  remark: string;
  isMarked: boolean;
}

/**
 * A message as its conversation's table holds it: the column map's names, the element as JSON
 * text in `content`, a group message's group in `recvID`. The columns the engine does not read
 * come along untyped.
 */
export interface MessageRow {
  clientMsgID: string;
  serverMsgID: string;
  sendID: string;
  recvID: string;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceURL: string;
  sessionType: number;
  msgFrom: number;
  contentType: number;
  content: string;
  isRead: boolean;
  status: number;
  seq: number;
  sendTime: number;
  createTime: number;
  attachedInfo: string;
  ex: string;
  localEx: string;
  [column: string]: unknown;
}

/** One entry of the sending list: a message whose send was not answered yet. */
export interface SendingEntry {
  conversationID: string;
  clientMsgID: string;
  ex: string;
}

/** An upload session of the object storage, kept so a retry or a restart sends only missing parts. */
export interface UploadRow {
  partHash: string;
  uploadID: string;
  uploadInfo: string;
  expireTime: number;
  createTime: number;
}

/** A friend, blacklist, application, group or member record to write, with the fields its table keeps. */
export type ContactRow = Record<string, unknown>;

/** An entry of the full blacklist, which names the blocked user `userID` (the column's own name is `blockUserId`). */
export interface BlackRow extends BlackUserRecord {
  blockUserId?: string;
}

/**
 * Store calls gathered to run in one transaction, under the worker's names and with its arguments,
 * as the typed methods of `LocalStore` make them. Each call is kept as its JSON text when it is
 * added (later changes to the records it was given do not reach it), and a record or list argument
 * goes into that text as its value (`{"$json": value}`), which the worker takes for the argument's
 * JSON text: a batch of thousands of rows is encoded once, not once more escaped inside the calls.
 *
 * A store in the engine's own process takes the calls as values, so the rows of a sync are neither
 * encoded nor parsed: a call whose record or list holds only plain rows (texts, flags, finite
 * numbers, null) is kept as a copy of them instead, which is what its text would parse back into.
 */
export class StoreBatch {
  private readonly calls: (string | unknown[])[] = [];

  get size(): number {
    return this.calls.length;
  }

  /** The calls as the worker's `runInTransaction` takes them. */
  get callsText(): string {
    return `[${this.calls.map((call) => (typeof call === 'string' ? call : JSON.stringify(call))).join(',')}]`;
  }

  /** The calls as their text would parse, for a store in this process. */
  get callsValue(): ParsedJsonArgument {
    return new ParsedJsonArgument(
      this.calls.map((call) => (typeof call === 'string' ? (JSON.parse(call) as unknown) : call)),
    );
  }

  private add(method: string, args: readonly unknown[]): void {
    this.calls.push(JSON.stringify([method, ...args]));
  }

  /**
   * A call whose last argument is the JSON text of `value`. Rows `handedOver` are the caller's to
   * give away (it never changes them after): when all are plain, the call keeps them as they are.
   */
  private addWithValue(method: string, args: readonly unknown[], value: unknown, handedOver = false): void {
    if (handedOver && Array.isArray(value) && value.every(isPlainRow)) {
      this.calls.push([method, ...args, { $json: value.slice() }]);
      return;
    }
    const copy = plainRowsCopy(value);
    if (copy !== undefined) {
      this.calls.push([method, ...args, { $json: copy }]);
      return;
    }
    const head = JSON.stringify([method, ...args]);
    this.calls.push(`${head.slice(0, -1)},{"$json":${JSON.stringify(value) ?? 'null'}}]`);
  }

  /** A conversation's new messages, all carrying the same fields; the table is made when missing. */
  batchInsertMessageList(
    conversationID: string,
    rows: readonly Partial<MessageRow>[],
    options: { handedOver?: boolean } = {},
  ): void {
    this.addWithValue('batchInsertMessageList', [conversationID], rows, options.handedOver);
  }

  updateColumnsMessage(conversationID: string, clientMsgID: string, fields: Partial<MessageRow>): void {
    this.addWithValue('updateColumnsMessage', [conversationID, clientMsgID], fields);
  }

  markConversationAllMessageAsRead(conversationID: string, userID: string): void {
    this.add('markConversationAllMessageAsRead', [conversationID, JSON.stringify(userID)]);
  }

  /** New conversations, all carrying the same fields. */
  batchInsertConversationList(conversations: readonly ConversationRow[]): void {
    this.addWithValue('batchInsertConversationList', [], conversations);
  }

  updateColumnsConversation(conversationID: string, fields: Partial<ConversationRow>): void {
    this.addWithValue('updateColumnsConversation', [conversationID], fields);
  }

  /** A read: its reply comes back in the batch's answer, read with `listOf`. */
  getMessagesByClientMsgIDs(conversationID: string, clientMsgIDs: readonly string[]): void {
    this.add('getMessagesByClientMsgIDs', [conversationID, JSON.stringify(clientMsgIDs)]);
  }

  /** A read, like `LocalStore.getMessagesBySeqs`. */
  getMessagesBySeqs(conversationID: string, seqs: readonly number[]): void {
    this.add('getMessagesBySeqs', [conversationID, JSON.stringify(seqs)]);
  }

  /** A read, like `LocalStore.getUnreadMessage`. */
  getUnreadMessage(conversationID: string, userID: string): void {
    this.add('getUnreadMessage', [conversationID, userID]);
  }
}

/** A member JSON carries as it is: what its text parses back into is the member itself. */
function isPlainMember(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    default:
      return value === null;
  }
}

/** A row whose JSON text would parse back into the very same members (see `plainRowCopy`). */
function isPlainRow(row: unknown): boolean {
  if (typeof row !== 'object' || row === null || Object.getPrototypeOf(row) !== Object.prototype)
    return false;
  if (Object.hasOwn(row, '__proto__')) return false;
  const values = Object.values(row);
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    if (value === undefined || !isPlainMember(value)) return false;
  }
  return true;
}

function plainRowCopy(row: unknown): Record<string, unknown> | undefined {
  if (typeof row !== 'object' || row === null || Object.getPrototypeOf(row) !== Object.prototype)
    return undefined;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(row)) {
    const value = (row as Record<string, unknown>)[key];
    // JSON leaves an undefined member out; a key that JSON.parse would make an own member cannot
    // be set as one by assignment.
    if (value === undefined) continue;
    if (key === '__proto__' || !isPlainMember(value)) return undefined;
    copy[key] = value;
  }
  return copy;
}

/**
 * A copy of a row, or of a list of rows, with the members its JSON text would parse into, or
 * undefined where the text could differ from it (a nested value, a number JSON cannot write).
 */
function plainRowsCopy(value: unknown): unknown {
  if (!Array.isArray(value)) return plainRowCopy(value);
  const rows: Record<string, unknown>[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    const row = plainRowCopy(value[index]);
    if (!row) return undefined;
    rows[index] = row;
  }
  return rows;
}

/** The rows a list read of a batch answered: none when it found nothing. */
export function listOf<T>(reply: StoreReply | undefined): T[] {
  if (!reply || reply.errCode !== 0 || typeof reply.data !== 'string' || reply.data === '') return [];
  const found: unknown = JSON.parse(reply.data);
  return Array.isArray(found) ? (found as T[]) : [];
}

export class LocalStore {
  constructor(private readonly functions: StoreFunctions) {}

  private async reply(method: string, ...args: unknown[]): Promise<StoreReply> {
    const fn = this.functions[method];
    if (typeof fn !== 'function') throw new Error(`local store has no method ${method}`);
    const answer = (await fn(...args)) as StoreReply | undefined;
    if (!answer || typeof answer !== 'object') throw new Error(`local store method ${method} gave no reply`);
    return answer;
  }

  /**
   * Runs a store method by its name for its effect: the untyped call under the typed methods
   * below, which tools that drive the store directly (benchmarks) use too.
   */
  async run(method: string, ...args: unknown[]): Promise<void> {
    const answer = await this.reply(method, ...args);
    if (answer.errCode !== 0) throw failed(method, answer);
  }

  /** A method's answer parsed from its JSON text; undefined when nothing was found. */
  private async read<T>(method: string, ...args: unknown[]): Promise<T | undefined> {
    const answer = await this.reply(method, ...args);
    if (answer.errCode === RECORD_NOT_FOUND) return undefined;
    if (answer.errCode !== 0) throw failed(method, answer);
    if (typeof answer.data !== 'string') {
      // Rows answered as values (a store in this process) are taken as their text would parse.
      const data: unknown = answer.data;
      return (Array.isArray(data) && !data.every(isPlainRow) ? JSON.parse(JSON.stringify(data)) : data) as T;
    }
    if (answer.data === '') return undefined;
    return JSON.parse(answer.data) as T;
  }

  private async list<T>(method: string, ...args: unknown[]): Promise<T[]> {
    const found = await this.read<T[]>(method, ...args);
    return Array.isArray(found) ? found : [];
  }

  /**
   * Runs the batch's calls in order as one transaction and answers each call's reply. A call that
   * fails undoes them all, and the batch fails as that call would have failed alone.
   */
  async runInTransaction(batch: StoreBatch): Promise<StoreReply[]> {
    if (batch.size === 0) return [];
    const calls = isInProcessMethods(this.functions) ? batch.callsValue : batch.callsText;
    const answer = await this.reply('runInTransaction', calls);
    if (answer.errCode !== 0) throw failed('runInTransaction', answer);
    // A store in this process answers calls given as values with the list of replies itself.
    const data: unknown = answer.data;
    const replies: unknown = typeof data === 'string' ? JSON.parse(data) : data;
    if (!Array.isArray(replies) || replies.length !== batch.size)
      throw new Error('local store method runInTransaction gave no reply for each call');
    return replies as StoreReply[];
  }

  // ----- the account ----------------------------------------------------------------------------

  /** Opens (or makes) the account's database: its file is the prefix and the user ID. */
  initDB(userID: string, prefix: string): Promise<void> {
    return this.run('initDB', userID, prefix);
  }

  close(): Promise<void> {
    return this.run('close');
  }

  getLoginUser(userID: string): Promise<WireUser | undefined> {
    return this.read<WireUser>('getLoginUser', userID);
  }

  insertLoginUser(user: WireUser): Promise<void> {
    return this.run('insertLoginUser', JSON.stringify(user));
  }

  updateLoginUser(user: WireUser): Promise<void> {
    return this.run('updateLoginUser', JSON.stringify(user));
  }

  // ----- conversations --------------------------------------------------------------------------

  getConversation(conversationID: string): Promise<ConversationRow | undefined> {
    return this.read<ConversationRow>('getConversation', conversationID);
  }

  /** The listed conversations, in the list's order. */
  getAllConversationList(): Promise<ConversationRow[]> {
    return this.list<ConversationRow>('getAllConversationList');
  }

  getConversationListSplit(offset: number, count: number): Promise<ConversationRow[]> {
    return this.list<ConversationRow>('getConversationListSplit', offset, count);
  }

  /** Every conversation, hidden ones too. */
  getAllConversationListToSync(): Promise<ConversationRow[]> {
    return this.list<ConversationRow>('getAllConversationListToSync');
  }

  getAllConversations(): Promise<ConversationRow[]> {
    return this.list<ConversationRow>('getAllConversations');
  }

  getMultipleConversation(conversationIDs: readonly string[]): Promise<ConversationRow[]> {
    const ids = isInProcessMethods(this.functions)
      ? new ParsedJsonArgument(conversationIDs.slice())
      : JSON.stringify(conversationIDs);
    return this.list<ConversationRow>('getMultipleConversation', ids);
  }

  getAllConversationIDList(): Promise<string[]> {
    return this.list<string>('getAllConversationIDList');
  }

  async getTotalUnreadMsgCount(): Promise<number> {
    return Number(await this.read<number>('getTotalUnreadMsgCount')) || 0;
  }

  insertConversation(conversation: ConversationRow): Promise<void> {
    return this.run('insertConversation', JSON.stringify(conversation));
  }

  updateColumnsConversation(conversationID: string, fields: Partial<ConversationRow>): Promise<void> {
    return this.run('updateColumnsConversation', conversationID, JSON.stringify(fields));
  }

  /** Pins (1) or unpins (0) a conversation. */
  unPinConversation(conversationID: string, pinned: 0 | 1): Promise<void> {
    return this.run('unPinConversation', conversationID, pinned);
  }

  setConversationDraft(conversationID: string, draftText: string): Promise<void> {
    return this.run('setConversationDraft', conversationID, draftText);
  }

  removeConversationDraft(conversationID: string, draftText: string): Promise<void> {
    return this.run('removeConversationDraft', conversationID, draftText);
  }

  setMultipleConversationRecvMsgOpt(conversationIDs: readonly string[], option: number): Promise<void> {
    return this.run('setMultipleConversationRecvMsgOpt', JSON.stringify(conversationIDs), option);
  }

  /** Empties a conversation and hides it from the list; its seqs stay. */
  resetConversation(conversationID: string): Promise<void> {
    return this.run('resetConversation', conversationID);
  }

  /** Empties a conversation and keeps it listed; its seqs stay. */
  clearConversation(conversationID: string): Promise<void> {
    return this.run('clearConversation', conversationID);
  }

  // ----- notification seqs ----------------------------------------------------------------------

  getNotificationAllSeqs(): Promise<{ conversationID: string; seq: number }[]> {
    return this.list<{ conversationID: string; seq: number }>('getNotificationAllSeqs');
  }

  setNotificationSeq(key: string, seq: number): Promise<void> {
    return this.run('setNotificationSeq', key, seq);
  }

  // ----- messages -------------------------------------------------------------------------------

  /** Removes messages from the store outright (a deletion marks them instead). */
  deleteConversationMsgs(conversationID: string, clientMsgIDs: readonly string[]): Promise<void> {
    return this.run('deleteConversationMsgs', conversationID, JSON.stringify(clientMsgIDs));
  }

  getMessage(conversationID: string, clientMsgID: string): Promise<MessageRow | undefined> {
    return this.read<MessageRow>('getMessage', conversationID, clientMsgID);
  }

  /**
   * A page of messages beyond a start message (given by its send time, seq and ID; a start time
   * of 0 starts at the newest or the oldest), newest first unless `forward`.
   */
  getMessageList(
    conversationID: string,
    count: number,
    startTime: number,
    startSeq: number,
    startClientMsgID: string,
    forward: boolean,
  ): Promise<MessageRow[]> {
    return this.list<MessageRow>(
      'getMessageList',
      conversationID,
      count,
      startTime,
      startSeq,
      startClientMsgID,
      forward,
    );
  }

  getMessagesByClientMsgIDs(conversationID: string, clientMsgIDs: readonly string[]): Promise<MessageRow[]> {
    return this.list<MessageRow>('getMessagesByClientMsgIDs', conversationID, JSON.stringify(clientMsgIDs));
  }

  getMessagesBySeqs(conversationID: string, seqs: readonly number[]): Promise<MessageRow[]> {
    return this.list<MessageRow>('getMessagesBySeqs', conversationID, JSON.stringify(seqs));
  }

  /** The messages not deleted, newest first unless `oldestFirst`. */
  getLatestActiveMessage(conversationID: string, oldestFirst: boolean): Promise<MessageRow[]> {
    return this.list<MessageRow>('getLatestActiveMessage', conversationID, oldestFirst);
  }

  /** The conversation's unread messages of others than `userID`. */
  getUnreadMessage(conversationID: string, userID: string): Promise<MessageRow[]> {
    return this.list<MessageRow>('getUnreadMessage', conversationID, userID);
  }

  searchMessageByKeyword(
    conversationID: string,
    contentTypes: readonly number[],
    senderIDs: readonly string[],
    keywords: readonly string[],
    matchType: number,
    startTime: number,
    endTime: number,
    offset: number,
    count: number,
  ): Promise<MessageRow[]> {
    return this.list<MessageRow>(
      'searchMessageByKeyword',
      conversationID,
      JSON.stringify(contentTypes),
      JSON.stringify(senderIDs),
      JSON.stringify(keywords),
      matchType,
      startTime,
      endTime,
      offset,
      count,
    );
  }

  searchMessageByContentType(
    conversationID: string,
    contentTypes: readonly number[],
    senderIDs: readonly string[],
    startTime: number,
    endTime: number,
    offset: number,
    count: number,
  ): Promise<MessageRow[]> {
    return this.list<MessageRow>(
      'searchMessageByContentType',
      conversationID,
      JSON.stringify(contentTypes),
      JSON.stringify(senderIDs),
      startTime,
      endTime,
      offset,
      count,
    );
  }

  insertMessage(conversationID: string, row: Partial<MessageRow>): Promise<void> {
    return this.run('insertMessage', conversationID, JSON.stringify(row));
  }

  /** Sets fields of one message; fails (a `LocalStoreError`) when no message has the ID. */
  updateColumnsMessage(
    conversationID: string,
    clientMsgID: string,
    fields: Partial<MessageRow>,
  ): Promise<void> {
    return this.run('updateColumnsMessage', conversationID, clientMsgID, JSON.stringify(fields));
  }

  /** Marks the conversation's messages of others than `userID` read. */
  markConversationAllMessageAsRead(conversationID: string, userID: string): Promise<void> {
    return this.run('markConversationAllMessageAsRead', conversationID, JSON.stringify(userID));
  }

  /** Marks the messages of these seqs read, except those of `userID`. */
  markConversationMessageAsReadBySeqs(
    conversationID: string,
    seqs: readonly number[],
    userID: string,
  ): Promise<void> {
    return this.run('markConversationMessageAsReadBySeqs', conversationID, JSON.stringify(seqs), userID);
  }

  /** Marks messages deleted (their rows stay, so their seqs stay seen). */
  deleteMessagesByClientMsgIDs(conversationID: string, clientMsgIDs: readonly string[]): Promise<void> {
    return this.run('deleteMessagesByClientMsgIDs', conversationID, JSON.stringify(clientMsgIDs));
  }

  deleteConversationAllMessages(conversationID: string): Promise<void> {
    return this.run('deleteConversationAllMessages', conversationID);
  }

  getAllSendingMessages(): Promise<SendingEntry[]> {
    return this.list<SendingEntry>('getAllSendingMessages');
  }

  insertSendingMessage(entry: SendingEntry): Promise<void> {
    return this.run('insertSendingMessage', JSON.stringify(entry));
  }

  deleteSendingMessage(conversationID: string, clientMsgID: string): Promise<void> {
    return this.run('deleteSendingMessage', conversationID, clientMsgID);
  }

  // ----- friends, blacklist and friend applications ---------------------------------------------

  getAllFriendList(ownerUserID: string): Promise<FriendRecord[]> {
    return this.list<FriendRecord>('getAllFriendList', ownerUserID);
  }

  getPageFriendList(offset: number, count: number, ownerUserID: string): Promise<FriendRecord[]> {
    return this.list<FriendRecord>('getPageFriendList', offset, count, ownerUserID);
  }

  getFriendInfoList(friendUserIDs: readonly string[]): Promise<FriendRecord[]> {
    return this.list<FriendRecord>('getFriendInfoList', JSON.stringify(friendUserIDs));
  }

  searchFriendList(
    keyword: string,
    byUserID: boolean,
    byNickname: boolean,
    byRemark: boolean,
  ): Promise<FriendRecord[]> {
    return this.list<FriendRecord>('searchFriendList', keyword, byUserID, byNickname, byRemark);
  }

  insertFriend(friend: ContactRow): Promise<void> {
    return this.run('insertFriend', JSON.stringify(friend));
  }

  batchInsertFriend(friends: readonly ContactRow[]): Promise<void> {
    return this.run('batchInsertFriend', JSON.stringify(friends));
  }

  deleteFriend(friendUserID: string, ownerUserID: string): Promise<void> {
    return this.run('deleteFriend', friendUserID, ownerUserID);
  }

  deleteAllFriend(): Promise<void> {
    return this.run('deleteAllFriend');
  }

  getBlackList(): Promise<BlackRow[]> {
    return this.list<BlackRow>('getBlackList');
  }

  insertBlack(black: ContactRow): Promise<void> {
    return this.run('insertBlack', JSON.stringify(black));
  }

  deleteBlack(blockUserID: string, ownerUserID: string): Promise<void> {
    return this.run('deleteBlack', blockUserID, ownerUserID);
  }

  insertFriendRequest(request: ContactRow): Promise<void> {
    return this.run('insertFriendRequest', JSON.stringify(request));
  }

  deleteFriendRequestBothUserID(fromUserID: string, toUserID: string): Promise<void> {
    return this.run('deleteFriendRequestBothUserID', fromUserID, toUserID);
  }

  // ----- groups, members and group applications -------------------------------------------------

  getJoinedGroupList(): Promise<GroupRecord[]> {
    return this.list<GroupRecord>('getJoinedGroupList');
  }

  getGroupInfoByGroupID(groupID: string): Promise<GroupRecord | undefined> {
    return this.read<GroupRecord>('getGroupInfoByGroupID', groupID);
  }

  getGroups(groupIDs: readonly string[]): Promise<GroupRecord[]> {
    return this.list<GroupRecord>('getGroups', JSON.stringify(groupIDs));
  }

  getAllGroupInfoByGroupIDOrGroupName(
    keyword: string,
    byGroupID: boolean,
    byGroupName: boolean,
  ): Promise<GroupRecord[]> {
    return this.list<GroupRecord>('getAllGroupInfoByGroupIDOrGroupName', keyword, byGroupID, byGroupName);
  }

  insertGroup(group: ContactRow): Promise<void> {
    return this.run('insertGroup', JSON.stringify(group));
  }

  updateGroup(groupID: string, fields: ContactRow): Promise<void> {
    return this.run('updateGroup', groupID, JSON.stringify(fields));
  }

  deleteGroup(groupID: string): Promise<void> {
    return this.run('deleteGroup', groupID);
  }

  getGroupMemberListSplit(
    groupID: string,
    filter: number,
    offset: number,
    count: number,
    userID: string,
  ): Promise<GroupMemberRecord[]> {
    return this.list<GroupMemberRecord>('getGroupMemberListSplit', groupID, filter, offset, count, userID);
  }

  getGroupSomeMemberInfo(groupID: string, userIDs: readonly string[]): Promise<GroupMemberRecord[]> {
    return this.list<GroupMemberRecord>('getGroupSomeMemberInfo', groupID, JSON.stringify(userIDs));
  }

  getGroupMemberOwnerAndAdmin(groupID: string): Promise<GroupMemberRecord[]> {
    return this.list<GroupMemberRecord>('getGroupMemberOwnerAndAdmin', groupID);
  }

  searchGroupMembers(
    keyword: string,
    groupID: string,
    byNickname: boolean,
    byUserID: boolean,
    offset: number,
    count: number,
  ): Promise<GroupMemberRecord[]> {
    return this.list<GroupMemberRecord>(
      'searchGroupMembers',
      keyword,
      groupID,
      byNickname,
      byUserID,
      offset,
      count,
    );
  }

  insertGroupMember(member: ContactRow): Promise<void> {
    return this.run('insertGroupMember', JSON.stringify(member));
  }

  batchInsertGroupMember(members: readonly ContactRow[]): Promise<void> {
    return this.run('batchInsertGroupMember', JSON.stringify(members));
  }

  deleteGroupMember(groupID: string, userID: string): Promise<void> {
    return this.run('deleteGroupMember', groupID, userID);
  }

  deleteGroupAllMembers(groupID: string): Promise<void> {
    return this.run('deleteGroupAllMembers', groupID);
  }

  /** The user's own applications to groups. */
  insertGroupRequest(request: ContactRow): Promise<void> {
    return this.run('insertGroupRequest', JSON.stringify(request));
  }

  deleteGroupRequest(groupID: string, userID: string): Promise<void> {
    return this.run('deleteGroupRequest', groupID, userID);
  }

  /** Others' applications to the groups the user manages. */
  insertAdminGroupRequest(request: ContactRow): Promise<void> {
    return this.run('insertAdminGroupRequest', JSON.stringify(request));
  }

  deleteAdminGroupRequest(groupID: string, userID: string): Promise<void> {
    return this.run('deleteAdminGroupRequest', groupID, userID);
  }

  // ----- upload sessions and handed-over files (uploads.ts) ------------------------------------

  /** The upload kept under a part hash; the worker answers a missing one with 10001 and its text. */
  async getUpload(partHash: string): Promise<UploadRow | undefined> {
    const answer = await this.reply('getUpload', partHash);
    if (answer.errCode !== 0) {
      if (typeof answer.errMsg === 'string' && answer.errMsg.includes('no upload with partHash'))
        return undefined;
      throw failed('getUpload', answer);
    }
    return typeof answer.data === 'string' ? (JSON.parse(answer.data) as UploadRow) : undefined;
  }

  insertUpload(upload: UploadRow): Promise<void> {
    return this.run('insertUpload', JSON.stringify(upload));
  }

  updateUpload(upload: Partial<UploadRow> & { partHash: string }): Promise<void> {
    return this.run('updateUpload', JSON.stringify(upload));
  }

  deleteUpload(partHash: string): Promise<void> {
    return this.run('deleteUpload', partHash);
  }

  /** The size of a file the page handed over under `key`; nothing when none is there. */
  async handedFileSize(key: string): Promise<number | undefined> {
    try {
      const answer = await this.reply('wasmOpen', key);
      return answer.errCode === 0 && Number.isSafeInteger(Number(answer.data))
        ? Number(answer.data)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** Bytes of a handed-over file; the worker answers them raw, not as a reply record. */
  async readHandedFile(key: string, offset: number, length: number): Promise<Uint8Array> {
    const fn = this.functions.wasmRead;
    if (typeof fn !== 'function') throw new Error('local store has no method wasmRead');
    const bytes = (await fn(key, offset, length)) as unknown;
    if (!(bytes instanceof Uint8Array)) throw new Error('local store method wasmRead gave no bytes');
    return bytes;
  }

  /** Lets go of a handed-over file once nothing needs it again. */
  async releaseHandedFile(key: string): Promise<void> {
    await this.reply('wasmClose', key).catch(() => undefined);
  }
}
