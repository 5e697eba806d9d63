/*
 * The desktop SDK's methods as a window may call them: per method the schema of its argument list
 * and the type of its reply's `data`. A caller passes the method's parameter (a record, a list, a
 * plain value, or none) and then, optionally, an operation ID; a few methods take two values.
 *
 * Records are checked for the fields the SDK reads and keep every other field as sent, since
 * callers pass whole message records on. The host checks every call against its method's schema
 * before the SDK sees it; a refusal is the SDK's own kind of failure reply, errCode 1001, whose
 * message names the method and the field. The window facade and the engine take their types from
 * the same table.
 *
 * The table is keyed by the allow-list of common/sdk-methods.ts, which pages and the bridge script
 * read without loading any schema: a method missing here or not on the list fails the type check.
 */
import * as z from 'zod/mini';
import type { VivaDUSDKResponse } from '../bridge-api';
import type { Reply } from '../channels';
import type { AllowedVivaDUMethod } from '../sdk-methods';
import type {
  BlackUserRecord,
  ConversationRecord,
  FoundMessageLists,
  FriendCheckRecord,
  FriendRecord,
  GroupMemberRecord,
  GroupRecord,
  HistoryMessagePage,
  MessageRecord,
  MessageSearchResult,
  SelfInfo,
  UploadedFile,
  UserInfoRecord,
} from './records';

/** The errCode of a call whose arguments the method's schema refused. */
export const SDK_ARGUMENTS_ERR_CODE = 1001;

const answer = <T>(): Reply<T> => ({});

// ----- argument schemas -------------------------------------------------------------------------

const text = z.string();
const number = z.number();
const flag = z.boolean();
const texts = z.array(text);
/** A value the SDK passes on without reading it. */
const anything = z.unknown();

/**
 * A record with the listed fields that keeps every other field as sent. Its input type has no
 * index signature, so any record type with the fields may be passed, whatever else it holds.
 */
function fields<const S extends Record<string, z.ZodMiniType>>(
  shape: S,
): z.ZodMiniType<z.output<z.ZodMiniObject<S, z.core.$loose>>, z.input<z.ZodMiniObject<S, z.core.$strip>>> {
  return z.looseObject(shape);
}

/** Any record, kept as sent. */
const record: z.ZodMiniType<Record<string, unknown>, object> = z.looseObject({});

const conversationID = text;
const groupID = text;
const userID = text;

const inConversation = fields({ conversationID });
const oneMessage = fields({ conversationID, clientMsgID: text });
const page = fields({ offset: number, count: number });

// ----- the table --------------------------------------------------------------------------------

/** One positional argument: the name a refusal gives it, and its schema. */
interface Arg<S extends z.ZodMiniType = z.ZodMiniType> {
  readonly name: string;
  readonly schema: S;
}

const arg = <S extends z.ZodMiniType>(name: string, schema: S): Arg<S> => ({ name, schema });
/**
 * The method's one record. A described name ("the ...") gives way to a field's own name in a
 * refusal: "sourceID must be a text", not "the parameter.sourceID".
 */
const param = <S extends z.ZodMiniType>(schema: S): Arg<S> => arg('the parameter', schema);

const operationID = arg('operationID', z.optional(text));

type SchemasOf<A extends readonly Arg[]> = { readonly [K in keyof A]: A[K] extends Arg<infer S> ? S : never };
type ArgumentTuple<A extends readonly Arg[]> = z.ZodMiniTuple<
  readonly [...SchemasOf<A>, typeof operationID.schema],
  null
>;

export interface SdkMethodSpec<
  A extends z.ZodMiniType<readonly unknown[], readonly unknown[]> = z.ZodMiniType<
    readonly unknown[],
    readonly unknown[]
  >,
  R = unknown,
> {
  /** The argument list: the method's own arguments, then an optional operation ID. */
  readonly args: A;
  readonly reply: Reply<R>;
}

interface MethodRow<A extends readonly Arg[], R> {
  readonly params: A;
  readonly reply: Reply<R>;
}

/** A method taking the listed arguments. */
function method<R = unknown, const A extends readonly Arg[] = readonly []>(
  params: A,
  reply: Reply<R> = answer<R>(),
): MethodRow<A, R> {
  return { params, reply };
}

/** A method taking no argument but the operation ID: most queries of the signed-in account. */
const none = <R = unknown>(reply?: Reply<R>) => method<R, readonly []>([], reply);

/** A method taking one value or record. */
const takes = <R = unknown, S extends z.ZodMiniType = z.ZodMiniType>(first: Arg<S>, reply?: Reply<R>) =>
  method<R, readonly [Arg<S>]>([first], reply);

/*
 * The rows are made at the first call a window makes, not when the module loads: every start
 * loads this table with the host's request table, and building the schemas of all the methods
 * there held up the start for calls that come only once a page has loaded.
 */
function defineRows() {
  return {
    acceptFriendApplication: takes(param(fields({ toUserID: userID, handleMsg: z.optional(text) }))),
    acceptGroupApplication: takes(
      param(fields({ groupID, fromUserID: userID, handleMsg: z.optional(text) })),
    ),
    addBlack: takes(param(fields({ toUserID: userID, ex: z.optional(text) }))),
    addFriend: takes(param(fields({ toUserID: userID, reqMsg: z.optional(text), ex: z.optional(text) }))),
    changeGroupMemberMute: takes(param(fields({ groupID, userID, mutedSeconds: number }))),
    changeGroupMute: takes(param(fields({ groupID, isMute: flag, muteBypassUserIDs: z.optional(texts) }))),
    changeInputStates: takes(param(fields({ conversationID, focus: flag }))),
    checkFriend: takes(arg('userIDList', texts), answer<FriendCheckRecord[]>()),
    clearConversationAndDeleteAllMsg: takes(arg('conversationID', conversationID)),
    createCardMessage: takes(
      param(fields({ userID, nickname: text, faceURL: text, ex: z.optional(text) })),
      answer<MessageRecord>(),
    ),
    createCustomMessage: takes(
      param(fields({ data: text, extension: text, description: text })),
      answer<MessageRecord>(),
    ),
    createFaceMessage: takes(param(fields({ index: number, data: text })), answer<MessageRecord>()),
    createFileMessageByFile: takes(
      param(fields({ file: z.optional(anything), filePath: text, fileName: text, uuid: text })),
      answer<MessageRecord>(),
    ),
    createFileMessageFromFullPath: takes(
      param(fields({ filePath: text, fileName: text })),
      answer<MessageRecord>(),
    ),
    createForwardMessage: takes(arg('message', record), answer<MessageRecord>()),
    createGroup: takes(
      param(fields({ groupInfo: record, memberUserIDs: texts, adminUserIDs: z.optional(texts) })),
      answer<GroupRecord>(),
    ),
    createImageMessageByFile: takes(
      param(
        fields({
          file: z.optional(anything),
          sourcePath: text,
          sourcePicture: record,
          bigPicture: record,
          snapshotPicture: record,
        }),
      ),
      answer<MessageRecord>(),
    ),
    createImageMessageFromFullPath: takes(arg('imagePath', text), answer<MessageRecord>()),
    createQuoteMessage: takes(
      // `message` is already the quoted message's JSON text.
      param(fields({ text, message: text })),
      answer<MessageRecord>(),
    ),
    createTextAtMessage: takes(
      param(
        fields({
          text,
          atUserIDList: texts,
          atUsersInfo: z.optional(z.array(record)),
          message: z.optional(record),
        }),
      ),
      answer<MessageRecord>(),
    ),
    createTextMessage: takes(arg('text', text), answer<MessageRecord>()),
    createVideoMessageByFile: takes(
      param(
        fields({
          videoFile: z.optional(anything),
          snapshotFile: z.optional(anything),
          videoPath: text,
          videoType: text,
          duration: number,
          snapshotPath: text,
          videoUUID: text,
          snapshotUUID: text,
        }),
      ),
      answer<MessageRecord>(),
    ),
    createVideoMessageFromFullPath: takes(
      param(fields({ videoPath: text, videoType: text, duration: number, snapshotPath: text })),
      answer<MessageRecord>(),
    ),
    deleteAllMsgFromLocalAndSvr: none(),
    deleteConversationAndDeleteAllMsg: takes(arg('conversationID', conversationID)),
    deleteFriend: takes(arg('userID', userID)),
    deleteMessage: takes(param(oneMessage)),
    deleteMessageFromLocalStorage: takes(param(oneMessage)),
    dismissGroup: takes(arg('groupID', groupID)),
    fileMapSet: method([arg('key', text), arg('file', anything)]),
    findMessageList: takes(
      arg('requests', z.array(fields({ conversationID, clientMsgIDList: texts }))),
      answer<FoundMessageLists>(),
    ),
    getAdvancedHistoryMessageList: takes(
      param(
        fields({
          conversationID,
          count: number,
          startClientMsgID: text,
          lastMinSeq: z.optional(number),
          viewType: z.optional(number),
        }),
      ),
      answer<HistoryMessagePage>(),
    ),
    getAllConversationList: none<ConversationRecord[]>(),
    getBlackList: none<BlackUserRecord[]>(),
    getConversationListSplit: takes(param(page), answer<ConversationRecord[]>()),
    getFriendList: takes(arg('filterBlack', z.optional(flag)), answer<FriendRecord[]>()),
    getFriendListPage: takes(
      param(fields({ offset: number, count: number, filterBlack: z.optional(flag) })),
      answer<FriendRecord[]>(),
    ),
    getGroupMemberList: takes(
      param(fields({ groupID, filter: number, offset: number, count: number })),
      answer<GroupMemberRecord[]>(),
    ),
    getGroupMemberOwnerAndAdmin: takes(arg('groupID', groupID), answer<GroupMemberRecord[]>()),
    getJoinedGroupList: none<GroupRecord[]>(),
    getJoinedGroupListPage: takes(param(page), answer<GroupRecord[]>()),
    getLoginStatus: none<number>(),
    // A user ID as text, as a number, or inside a record: the reader takes each.
    getLoginUser: none<unknown>(),
    getOneConversation: takes(
      param(fields({ sourceID: text, sessionType: number })),
      answer<ConversationRecord>(),
    ),
    getPinnedMessages: takes(param(inConversation), answer<MessageRecord[]>()),
    getSelfUserInfo: none<SelfInfo>(),
    getSpecifiedFriendsInfo: takes(
      param(fields({ friendUserIDList: texts, filterBlack: z.optional(flag) })),
      answer<FriendRecord[]>(),
    ),
    getSpecifiedGroupMembersInfo: takes(
      param(fields({ groupID, userIDList: texts })),
      answer<GroupMemberRecord[]>(),
    ),
    getSpecifiedGroupsInfo: takes(arg('groupIDList', texts), answer<GroupRecord[]>()),
    getUsersInfo: takes(arg('userIDList', texts), answer<UserInfoRecord[]>()),
    // Presence answers are read by the presence runtime, which accepts their JSON text too.
    getUsersPresence: takes(arg('userIDList', texts)),
    getSubscribeUsersPresence: none(),
    initSDK: takes(
      arg(
        'the configuration',
        fields({
          platformID: number,
          wsAddr: text,
          dataDir: text,
          apiAddr: z.optional(text),
          deviceID: z.optional(text),
          logLevel: z.optional(number),
          logFilePath: z.optional(text),
          isLogStandardOutput: z.optional(flag),
          isExternalExtensions: z.optional(flag),
          systemType: z.optional(text),
        }),
      ),
    ),
    inviteUserToGroup: takes(param(fields({ groupID, reason: z.optional(text), userIDList: texts }))),
    isJoinGroup: takes(arg('groupID', groupID), answer<boolean>()),
    joinGroup: takes(param(fields({ groupID, reqMsg: text, joinSource: number, ex: z.optional(text) }))),
    kickGroupMember: takes(param(fields({ groupID, reason: z.optional(text), userIDList: texts }))),
    login: takes(
      param(
        fields({
          userID,
          token: text,
          // The browser-mode SDK connects at sign-in, so it is told where to.
          platformID: z.optional(number),
          apiAddr: z.optional(text),
          wsAddr: z.optional(text),
          logLevel: z.optional(number),
        }),
      ),
    ),
    logout: none(),
    markConversationMessageAsRead: takes(arg('conversationID', conversationID)),
    networkStatusChanged: none(),
    pinConversation: takes(param(fields({ conversationID, isPinned: flag }))),
    pinMessage: takes(param(oneMessage)),
    quitGroup: takes(arg('groupID', groupID)),
    refuseFriendApplication: takes(param(fields({ toUserID: userID, handleMsg: z.optional(text) }))),
    refuseGroupApplication: takes(
      param(fields({ groupID, fromUserID: userID, handleMsg: z.optional(text) })),
    ),
    // The user ID itself, or a record naming it.
    removeBlack: takes(arg('userID', z.union([userID, fields({ removeUserID: userID })]))),
    resetConversationGroupAtType: takes(arg('conversationID', conversationID)),
    revokeMessage: takes(param(oneMessage)),
    searchConversation: takes(arg('keyword', text), answer<ConversationRecord[]>()),
    searchFriends: takes(
      param(
        fields({
          keywordList: texts,
          isSearchUserID: z.optional(flag),
          isSearchNickname: z.optional(flag),
          isSearchRemark: z.optional(flag),
        }),
      ),
      answer<FriendRecord[]>(),
    ),
    searchGroupMembers: takes(
      param(
        fields({
          groupID,
          keywordList: texts,
          isSearchUserID: z.optional(flag),
          isSearchMemberNickname: z.optional(flag),
          offset: z.optional(number),
          count: z.optional(number),
        }),
      ),
      answer<GroupMemberRecord[]>(),
    ),
    searchGroups: takes(
      param(
        fields({
          keywordList: texts,
          isSearchGroupID: z.optional(flag),
          isSearchGroupName: z.optional(flag),
        }),
      ),
      answer<GroupRecord[]>(),
    ),
    searchLocalMessages: takes(
      param(
        fields({
          conversationID: z.optional(conversationID),
          keywordList: texts,
          keywordListMatchType: z.optional(number),
          senderUserIDList: z.optional(texts),
          messageTypeList: z.optional(z.array(number)),
          searchTimePosition: z.optional(number),
          searchTimePeriod: z.optional(number),
          pageIndex: z.optional(number),
          count: z.optional(number),
        }),
      ),
      answer<MessageSearchResult>(),
    ),
    sendMessage: takes(param(outgoing()), answer<MessageRecord>()),
    sendMessageNotOss: takes(param(outgoing()), answer<MessageRecord>()),
    setConversationBurnDuration: takes(param(fields({ conversationID, burnDuration: number }))),
    setConversationDraft: takes(param(fields({ conversationID, draftText: text }))),
    setConversationPrivateChat: takes(param(fields({ conversationID, isPrivate: flag }))),
    setConversationRecvMessageOpt: takes(param(fields({ conversationID, opt: number }))),
    setFriendRemark: takes(param(fields({ toUserID: userID, remark: text }))),
    setGroupInfo: takes(param(fields({ groupID }))),
    setGroupMemberInfo: takes(param(fields({ groupID, userID }))),
    setMessageLocalEx: takes(param(fields({ conversationID, clientMsgID: text, localEx: text }))),
    setSelfInfo: takes(param(record)),
    subscribeUsersStatus: takes(arg('userIDList', texts)),
    subscribeUsersPresence: takes(arg('userIDList', texts)),
    transferGroupOwner: takes(param(fields({ groupID, newOwnerUserID: userID }))),
    unInitSDK: none(),
    unpinMessage: takes(param(oneMessage)),
    unsubscribeUsersStatus: takes(arg('userIDList', texts)),
    unsubscribeUsersPresence: takes(arg('userIDList', texts)),
    uploadFile: takes(
      param(
        fields({
          name: text,
          contentType: text,
          uuid: text,
          cause: text,
          filepath: z.optional(text),
          file: z.optional(anything),
        }),
      ),
      answer<UploadedFile>(),
    ),
    uploadLogs: takes(param(fields({ line: number, ex: text }))),
  } as const satisfies { readonly [M in AllowedVivaDUMethod]: MethodRow<readonly Arg[], unknown> };
}

/** The message to send and its addressee: a group's ID, or else the peer's. */
function outgoing() {
  return fields({
    message: record,
    recvID: text,
    groupID: text,
    offlinePushInfo: z.optional(record),
    isOnlineOnly: z.optional(flag),
  });
}

type Rows = ReturnType<typeof defineRows>;

export type SdkMethodName = keyof Rows;

type SpecOf<Row> = Row extends MethodRow<infer A, infer R> ? SdkMethodSpec<ArgumentTuple<A>, R> : never;

export type SdkMethods = { readonly [M in SdkMethodName]: SpecOf<Rows[M]> };

/** The argument list a caller passes. */
export type SdkArgs<M extends SdkMethodName> = z.input<SdkMethods[M]['args']>;
/** The argument list as the SDK receives it, after the method's schema has checked it. */
export type SdkParsedArgs<M extends SdkMethodName> = z.output<SdkMethods[M]['args']>;
export type SdkReplyData<M extends SdkMethodName> = SdkMethods[M]['reply'] extends Reply<infer R> ? R : never;
export type SdkResponse<M extends SdkMethodName> = VivaDUSDKResponse<SdkReplyData<M>>;

/** One call as it travels: the method's name, then its arguments. */
export type SdkCall<M extends SdkMethodName = SdkMethodName> = {
  [N in M]: readonly [N, ...SdkArgs<N>];
}[M];
/** The same call once its method's schema has checked it. */
export type SdkParsedCall<M extends SdkMethodName = SdkMethodName> = {
  [N in M]: readonly [N, ...SdkParsedArgs<N>];
}[M];

const ARGUMENT_NAMES = new Map<string, readonly string[]>();

function build(rows: Rows): SdkMethods {
  const out: Record<string, SdkMethodSpec> = {};
  for (const [name, row] of Object.entries(rows) as [string, MethodRow<readonly Arg[], unknown>][]) {
    const items = [...row.params, operationID];
    ARGUMENT_NAMES.set(
      name,
      items.map((item) => item.name),
    );
    const args = z.tuple(items.map((item) => item.schema) as [z.ZodMiniType, ...z.ZodMiniType[]]);
    out[name] = Object.freeze({ args, reply: row.reply });
  }
  // Built from the rows above, whose types `SdkMethods` states.
  return Object.freeze(out) as unknown as SdkMethods;
}

let methods: SdkMethods | null = null;

/** Every method a window may call, by name. */
export function sdkMethods(): SdkMethods {
  methods ??= build(defineRows());
  return methods;
}

/** The names a refusal gives the method's arguments, in their order; none for an unknown method. */
function argumentNames(method: string): readonly string[] {
  sdkMethods();
  return ARGUMENT_NAMES.get(method) ?? [];
}

export function isSdkMethodName(name: unknown): name is SdkMethodName {
  return typeof name === 'string' && Object.hasOwn(sdkMethods(), name);
}

// ----- checking a call --------------------------------------------------------------------------

export type ParsedSdkArgs =
  | { readonly ok: true; readonly method: SdkMethodName; readonly args: readonly unknown[] }
  | { readonly ok: false; readonly errCode: typeof SDK_ARGUMENTS_ERR_CODE; readonly errMsg: string };

/**
 * The method's schema over the arguments as they arrived. A refusal's message names the method
 * and the first refused argument or field, for example "getOneConversation: sourceID must be a
 * text".
 */
export function parseSdkArgs(method: string, args: readonly unknown[]): ParsedSdkArgs {
  if (!isSdkMethodName(method)) {
    return { ok: false, errCode: SDK_ARGUMENTS_ERR_CODE, errMsg: `${String(method)}: not an SDK method` };
  }
  const result = sdkMethods()[method].args.safeParse(args);
  if (result.success) return { ok: true, method, args: result.data };
  const [issue] = result.error.issues;
  const reason = issue ? reasonOf(argumentNames(method), args, issue) : 'invalid arguments';
  return { ok: false, errCode: SDK_ARGUMENTS_ERR_CODE, errMsg: `${method}: ${reason}` };
}

/**
 * An SDK failure as the reply's value: the SDK's own kind of record, with the caller's operation ID
 * when it gave one in its place.
 */
export function sdkFailureReply(
  method: string,
  args: readonly unknown[],
  errCode: number,
  errMsg: string,
): VivaDUSDKResponse<null> {
  const names = argumentNames(method);
  const given = names.length > 0 ? args[names.length - 1] : undefined;
  return {
    errCode,
    errMsg,
    data: null,
    operationID: args.length === names.length && typeof given === 'string' ? given : '',
  };
}

interface ArgumentIssue {
  readonly code: string;
  readonly path: readonly PropertyKey[];
  readonly expected?: string;
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  object: 'a record',
  array: 'a list',
};

/** The refused argument's name, then its fields and list places: "requests[0].conversationID". */
function subjectOf(names: readonly string[], path: readonly PropertyKey[]): string {
  const [position, ...inside] = path;
  const name = typeof position === 'number' ? (names[position] ?? `argument ${position + 1}`) : 'arguments';
  // A described argument ("the parameter") gives way to the name of its field.
  let subject = name.startsWith('the ') && typeof inside[0] === 'string' ? '' : name;
  for (const key of inside) {
    if (typeof key === 'number') subject += `[${key}]`;
    else subject += subject === '' ? String(key) : `.${String(key)}`;
  }
  return subject;
}

function valueAt(args: readonly unknown[], path: readonly PropertyKey[]): unknown {
  let value: unknown = args;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

function reasonOf(names: readonly string[], args: readonly unknown[], issue: ArgumentIssue): string {
  if (issue.path.length === 0) {
    if (issue.code === 'too_big') return 'too many arguments';
    const missing = names[args.length] ?? `argument ${args.length + 1}`;
    return `${missing} is required`;
  }
  const subject = subjectOf(names, issue.path);
  if (issue.code === 'invalid_union') return `${subject} is not one of its accepted forms`;
  if (issue.code !== 'invalid_type') return `${subject} is invalid`;
  if (valueAt(args, issue.path) === undefined) return `${subject} is required`;
  const kind = issue.expected === undefined ? undefined : KIND_WORDS[issue.expected];
  return kind ? `${subject} must be ${kind}` : `${subject} is invalid`;
}
