/*
 * Checks WebImSdk from the outside, with the core, its loader, the database and the worker
 * handshake replaced by recording fakes. setUp builds such an SDK; its tests read the recorded
 * core calls, the shared order of database and core steps, and the replies. The suites go from the
 * method table, through the reply and error records, to login and event delivery. The last one
 * joins two SDK objects to the tab election of one simulated browser and follows a session from
 * tab to tab.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CoreLoader } from './core-wasm';
import type { CoreRuntime, CoreScope } from './core-scope';
import { METHOD_TABLE, METHODS_NOT_IN_BROWSER, type WebMethodName } from './method-table';
import type { TabSession } from './tab-session';
import { tabBrowser, until } from './testing/tab-browser';
import { WebImSdk, type WebSdkReply } from './web-im-sdk';

type Answer = (...args: unknown[]) => unknown;

/** An SDK object over a scope whose entry points record their calls and answer `answers[name]`. */
function setUp(
  options: {
    /**
     * Keyed by the core function's name, not the SDK method's: an answer for pinConversation would
     * have to stand under setConversation.
     */
    answers?: Record<string, Answer>;
    /**
     * Null stands for a core that did not load; leaving it out gives a running one.
     */
    runtime?: CoreRuntime | null;
    debug?: boolean;
    tabs?: TabSession;
  } = {},
) {
  // Each entry is the core function's name followed by its arguments, so for most functions index
  // 1 is the operation ID and the core's own arguments start at index 2.
  const calls: unknown[][] = [];
  // Database steps are written here too, which lets a test prove that a file was stored before the
  // core was called.
  const order: string[] = [];
  const answers = options.answers ?? {};
  // Any string name yields a function, so a call to a wrong core function shows up in calls rather
  // than failing as absent. Only missingEntry is not there.
  const entries = new Proxy({} as CoreScope['entries'], {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'missingEntry'
        ? (...args: unknown[]) => {
            // Recorded before the answer runs, so a call whose answer rejects or stays pending is
            // still seen.
            calls.push([name, ...args]);
            order.push(name);
            const answer = answers[name];
            // The default is a one-element array holding JSON text. It tells the two kinds of
            // reply apart: methods that answer with the first element give { v: 1 }, the others
            // give the array itself.
            return answer ? answer(...args) : ['{"v":1}'];
          }
        : undefined,
  });
  const database = {
    fileMapSet: vi.fn(async (key: unknown) => void order.push(`fileMapSet:${String(key)}`)),
    fileMapClear: vi.fn(async () => void order.push('fileMapClear')),
    exportDB: vi.fn(async (..._args: unknown[]) => 'blob:db'),
  };
  // Tests for undefined and not for any falsy value, because null has to pass through as the
  // failed load.
  const runtime: CoreRuntime | null =
    options.runtime === undefined
      ? { exited: false, importObject: {}, run: () => undefined }
      : options.runtime;
  const loader: CoreLoader = {
    runtime: runtime ?? undefined,
    loaded: runtime !== null,
    loadCoreWasm: vi.fn(async () => runtime),
  };
  let id = 0;
  const sdk = new WebImSdk(
    {
      scope: { database: {}, entries },
      // Puts the fakes on the object the SDK hands in, so database calls made through that object
      // land in order and in the mocks.
      installDatabase: (target) => Object.assign(target, database),
      loader,
      handshake: Promise.resolve(),
      // The counter belongs to one setUp, so the IDs made in each test start at op-1.
      newOperationID: () => `op-${++id}`,
      ...(options.tabs ? { tabs: options.tabs } : {}),
    },
    './vivaDU.wasm',
    options.debug ?? true,
  );
  // The function is read off the object and called on its own, so the SDK's methods have to work
  // without their this.
  const method = (name: string) => sdk[name] as (...args: unknown[]) => Promise<WebSdkReply>;
  return { sdk, calls, order, database, loader, method };
}

/**
 * Expected when a send names no push info. It is compared as text, so the order of the keys
 * matters. Push info given by the caller replaces it whole: { title: 'x' } arrives as just that,
 * with no default filled in.
 */
const DEFAULT_PUSH = JSON.stringify({
  title: 'You have a new message.',
  desc: '',
  ex: '',
  iOSPushSound: '+1',
  iOSBadgeCount: true,
});

// In the rows below, objects and lists reach the core as JSON text while strings, numbers and
// booleans go as they are. Several methods share one core function and differ only in the fields
// they send: pinConversation with isPinned true becomes setConversation with 'c' and
// '{"isPinned":true}'.
describe('the method table', () => {
  // method, parameter, core function, core arguments after the operation ID, first-element answer
  const cases: [WebMethodName, unknown, string, unknown[], boolean][] = [
    ['getLoginStatus', undefined, 'getLoginStatus', [], true],
    ['getSelfUserInfo', undefined, 'getSelfUserInfo', [], false],
    [
      'getAdvancedHistoryMessageList',
      { conversationID: 'c' },
      'getAdvancedHistoryMessageList',
      ['{"conversationID":"c"}'],
      false,
    ],
    ['modifyMessage', { a: 1 }, 'modifyMessage', ['{"a":1}'], true],
    ['createCardMessage', { a: 1 }, 'createCardMessage', ['{"a":1}'], true],
    ['createGroup', { a: 1 }, 'createGroup', ['{"a":1}'], false],
    ['createConversationGroup', { a: 1 }, 'createConversationGroup', ['{"a":1}'], false],
    ['SetSelfInfoEx', { ex: 'e' }, 'setSelfInfo', ['{"ex":"e"}'], false],
    [
      'getFriendApplicationListAsRecipient',
      undefined,
      'getFriendApplicationListAsRecipient',
      ['{"handleResults":[],"offset":0,"count":0}'],
      false,
    ],
    [
      'getFriendApplicationListAsApplicant',
      undefined,
      'getFriendApplicationListAsApplicant',
      ['{"offset":0,"count":0}'],
      false,
    ],
    [
      'getGroupApplicationListAsRecipient',
      undefined,
      'getGroupApplicationListAsRecipient',
      ['{"groupID":[],"handleResults":[],"offset":0,"count":0}'],
      false,
    ],
    ['createTextMessage', 'hi', 'createTextMessage', ['hi'], true],
    ['deleteConversation', 'si_a_b', 'deleteConversation', ['si_a_b'], false],
    ['getFriendList', undefined, 'getFriendList', [false], false],
    ['getOneConversation', { sessionType: 1, sourceID: 'u2' }, 'getOneConversation', [1, 'u2'], false],
    [
      'getConversationIDBySessionType',
      { sessionType: 1, sourceID: 'u2' },
      'getConversationIDBySessionType',
      ['u2', 1],
      false,
    ],
    [
      'addConversationsToGroups',
      { conversationIDs: ['c'], conversationGroupIDs: ['g'] },
      'addConversationsToGroups',
      ['["c"]', '["g"]'],
      false,
    ],
    [
      'setConversation',
      { conversationID: 'c', ex: 'e' },
      'setConversation',
      ['c', '{"conversationID":"c","ex":"e"}'],
      false,
    ],
    [
      'pinConversation',
      { conversationID: 'c', isPinned: true },
      'setConversation',
      ['c', '{"isPinned":true}'],
      false,
    ],
    [
      'setConversationPrivateChat',
      { conversationID: 'c', isPrivate: true },
      'setConversation',
      ['c', '{"isPrivateChat":true}'],
      false,
    ],
    [
      'setConversationRecvMessageOpt',
      { conversationID: 'c', opt: 2 },
      'setConversation',
      ['c', '{"recvMsgOpt":2}'],
      false,
    ],
    ['resetConversationGroupAtType', 'c', 'setConversation', ['c', '{"groupAtType":0}'], false],
    [
      'createTextAtMessage',
      { text: 't', atUserIDList: ['u'], atUsersInfo: [] },
      'createTextAtMessage',
      ['t', '["u"]', '[]', ''],
      true,
    ],
    ['createQuoteMessage', { text: 't', message: '{"a":1}' }, 'createQuoteMessage', ['t', '{"a":1}'], true],
    [
      'createAdvancedQuoteMessage',
      { text: 't', message: { a: 1 }, messageEntityList: [] },
      'createAdvancedQuoteMessage',
      ['t', '{"a":1}', '[]'],
      true,
    ],
    [
      'sendMessage',
      { message: { a: 1 }, recvID: 'u2', groupID: '' },
      'sendMessage',
      ['{"a":1}', 'u2', '', DEFAULT_PUSH, false],
      false,
    ],
    [
      'sendMessageNotOss',
      { message: {}, recvID: '', groupID: 'g', offlinePushInfo: { title: 'x' }, isOnlineOnly: true },
      'sendMessageNotOss',
      ['{}', '', 'g', '{"title":"x"}', true],
      false,
    ],
    [
      'getGroupMessageReaderList',
      { conversationID: 'c', clientMsgID: 'm', filter: 1, offset: 0, count: 5 },
      'getGroupMessageReaderList',
      ['c', 'm', 1, 0, 5],
      false,
    ],
    ['getFriendListPage', { offset: 0, count: 10 }, 'getFriendListPage', [0, 10, false], false],
    [
      'setFriendRemark',
      { toUserID: 'u2', remark: 'r' },
      'updateFriends',
      ['{"friendUserIDs":["u2"],"remark":"r"}'],
      false,
    ],
    [
      'pinFriends',
      { toUserIDs: ['u2'], isPinned: true },
      'updateFriends',
      ['{"friendUserIDs":["u2"],"isPinned":true}'],
      false,
    ],
    [
      'setFriendsEx',
      { toUserIDs: ['u2'], ex: 'e' },
      'updateFriends',
      ['{"friendUserIDs":["u2"],"ex":"e"}', 'e'],
      false,
    ],
    ['deleteFriendRequests', [{ a: 1 }], 'deleteFriendRequests', ['{"friendRequests":[{"a":1}]}'], false],
    ['addBlack', { toUserID: 'u2' }, 'addBlack', ['u2', ''], false],
    ['setGlobalRecvMessageOpt', 1, 'setSelfInfo', ['{"globalRecvMsgOpt":1}'], false],
    ['joinGroup', { groupID: 'g', reqMsg: 'hi', joinSource: 3 }, 'joinGroup', ['g', 'hi', 3, ''], false],
    ['changeGroupMute', { groupID: 'g', isMute: true }, 'changeGroupMute', ['g', true, '[]'], false],
    [
      'inviteUserToGroup',
      { groupID: 'g', reason: 'r', userIDList: ['u'] },
      'inviteUserToGroup',
      ['g', 'r', '["u"]'],
      false,
    ],
    [
      'setGroupVerification',
      { groupID: 'g', verification: 1 },
      'setGroupInfo',
      ['{"groupID":"g","needVerification":1}'],
      false,
    ],
    [
      'setGroupMemberNickname',
      { groupID: 'g', userID: 'u', groupMemberNickname: 'n' },
      'setGroupMemberInfo',
      ['{"groupID":"g","userID":"u","nickname":"n"}'],
      false,
    ],
    [
      'signalingSendCustomSignal',
      { customInfo: 'i', roomID: 'r' },
      'signalingSendCustomSignal',
      ['i', 'r'],
      false,
    ],
  ];

  it.each(cases)('%s calls the core as its table says', async (name, param, core, args, first) => {
    const { calls, method } = setUp();
    // Methods without a parameter take the operation ID as their first argument, the others as
    // their second.
    const reply = METHOD_TABLE[name]!.noParam
      ? await method(name)('given-op')
      : await method(name)(param, 'given-op');
    // Compares the whole list, so a second core call would fail the case as surely as a wrong
    // argument.
    expect(calls).toEqual([[core, 'given-op', ...args]]);
    expect(reply.operationID).toBe('given-op');
    expect(reply.data).toEqual(first ? { v: 1 } : ['{"v":1}']);
  });

  it('gives each call a new operation ID unless the caller gives one', async () => {
    const { calls, method } = setUp();
    await method('getSelfUserInfo')();
    await method('getSelfUserInfo')();
    await method('getUsersInfo')({ userIDList: ['u'] });
    // The numbers run without a gap: one ID is made per call, whether or not the method takes a
    // parameter.
    expect(calls.map((call) => call[1])).toEqual(['op-1', 'op-2', 'op-3']);
  });

  it('hands files to the worker under their new keys before the core call', async () => {
    const { calls, order, method } = setUp();
    const image = new File(['x'], 'cat.png');
    const param = {
      sourcePath: '',
      sourcePicture: { uuid: 'p1' },
      bigPicture: {},
      snapshotPicture: {},
      file: image,
    };
    await method('createImageMessageByFile')(param, 'op');
    // The key is the caller's uuid, a slash and the file's name: 'p1' and 'cat.png' give
    // 'p1/cat.png'. It is written into the caller's own object, so the parameter is changed after
    // the call.
    expect(param.sourcePicture.uuid).toBe('p1/cat.png');
    // The core gets the ByURL function and no file at all; the new key is its only link to the
    // stored file.
    expect(calls[0]).toEqual(['createImageMessageByURL', 'op', '', '{"uuid":"p1/cat.png"}', '{}', '{}']);

    const video = {
      videoUUID: 'v',
      videoFile: new File(['v'], 'a.mp4'),
      snapshotUUID: 's',
      snapshotFile: new File(['s'], 'a.jpg'),
    };
    await method('createVideoMessageByFile')(video, 'op2');
    // The list still holds the image's two steps, since both calls use one setUp. Both of the
    // video's files must be stored before the core hears of either key.
    expect(order).toEqual([
      'fileMapSet:p1/cat.png',
      'createImageMessageByURL',
      'fileMapSet:v/a.mp4',
      'fileMapSet:s/a.jpg',
      'createVideoMessageByURL',
    ]);
    // A File turns into {} in JSON, so its content never travels in this text. Parsing first means
    // the order of keys is not checked here, unlike in the upload below.
    expect(JSON.parse(calls[1]![2] as string)).toEqual({
      videoUUID: 'v/a.mp4',
      videoFile: {},
      snapshotUUID: 's/a.jpg',
      snapshotFile: {},
    });

    await method('uploadFile')({ uuid: 'u', file: new File(['f'], 'notes.txt'), name: 'n' }, 'op3');
    // The empty filepath and cause are added by the SDK; the caller gave neither.
    expect(calls[2]).toEqual([
      'uploadFile',
      'op3',
      '{"uuid":"u/notes.txt","file":{},"name":"n","filepath":"","cause":""}',
    ]);
  });

  it('logout empties the file map even when the core logout fails; exportDB and fileMapSet go to the page', async () => {
    const { database, order, method } = setUp({
      answers: { logout: () => Promise.reject({ errCode: 10005, errMsg: 'not signed in' }) },
    });
    // The core's error fields are merged into a record with the operation ID and the event, which
    // is the method's name with a capital first letter and the rest in lower case, as in Exportdb
    // below.
    await expect(method('logout')('op')).rejects.toEqual({
      operationID: 'op',
      event: 'Logout',
      errCode: 10005,
      errMsg: 'not signed in',
    });
    // The map is emptied before the core is asked, so a logout that fails cannot leave files
    // behind in it.
    expect(order).toEqual(['fileMapClear', 'logout']);
    await expect(method('exportDB')('op')).resolves.toEqual({
      operationID: 'op',
      event: 'Exportdb',
      data: 'blob:db',
    });
    // The operation ID only labels the reply and is not handed to the database.
    expect(database.exportDB).toHaveBeenCalledWith();
    await method('fileMapSet')('k', 'file');
    expect(database.fileMapSet).toHaveBeenCalledWith('k', 'file');
  });

  it('has none of the desktop-only methods', () => {
    const { sdk } = setUp();
    // The names are absent, not present and failing, so a caller can test for a method before
    // using it.
    for (const name of METHODS_NOT_IN_BROWSER) expect(sdk[name]).toBeUndefined();
  });
});

describe('_invoker', () => {
  it('resolves the reply record, rejects with the error fields, and never reaches a stopped core', async () => {
    const { sdk, method } = setUp({
      answers: {
        // JSON text in a reply is parsed, so '7' comes back as the number 7. Text that does not
        // parse, as in the next answer, comes back unchanged instead of failing the call.
        getTotalUnreadMsgCount: () => '7',
        getUsersInfo: () => 'not json',
        deleteMessage: () => Promise.reject({ errCode: 10002, errMsg: 'no such message', extra: 'x' }),
      },
    });
    expect(await method('getTotalUnreadMsgCount')('op')).toEqual({
      operationID: 'op',
      event: 'Gettotalunreadmsgcount',
      data: 7,
    });
    expect((await method('getUsersInfo')([], 'op')).data).toBe('not json');
    // The rejection is caught as a value so that the same object can be checked twice.
    const failure = await method('deleteMessage')({ conversationID: 'c', clientMsgID: 'm' }, 'op').catch(
      (e: unknown) => e,
    );
    expect(failure).toEqual({
      operationID: 'op',
      event: 'Deletemessage',
      errCode: 10002,
      errMsg: 'no such message',
      extra: 'x',
    });
    // toEqual passes over properties that are undefined, so only this check proves that an error
    // record has no data key at all.
    expect(failure).not.toHaveProperty('data');
    // The first argument names the event and the second the core entry. An entry that does not
    // exist rejects the call like any other failure, rather than throwing at the caller.
    await expect(sdk._invoker('missing', 'missingEntry', ['op'])).rejects.toEqual({
      operationID: 'op',
      event: 'Missing',
    });
  });

  it.each([
    ['no core load', null],
    ['an exited core', { exited: true, importObject: {}, run: () => undefined }],
  ])('rejects at once with %s', async (_what, runtime) => {
    const { calls, method } = setUp({ runtime: runtime as CoreRuntime | null });
    await expect(method('getSelfUserInfo')('op')).rejects.toEqual({
      operationID: 'op',
      event: 'Getselfuserinfo',
      errMsg: 'wasm exist already, fail to run',
    });
    // The refusal comes before the core is touched: an exited runtime still has entry points here,
    // and none was called.
    expect(calls).toEqual([]);
  });
});

describe('login and events', () => {
  const record = { userID: 'u1', token: 't', platformID: 5, apiAddr: 'http://a', wsAddr: 'ws://w' };

  it('configures the core, waits for it, then answers with the core login answer', async () => {
    // Set only once the SDK calls initSDK, so it must not be called before the order check below
    // has passed.
    let configured!: () => void;
    const { sdk, calls, order } = setUp({
      answers: {
        initSDK: () => new Promise<void>((resolve) => (configured = resolve)),
        login: () => 'core-login-answer',
      },
    });
    const answer = sdk.login({ ...record, logLevel: 0, isLogStandardOutput: false }, 'op');
    // One turn of the timer queue lets every promise step that is ready run, so login has gone as
    // far as it can while initSDK is pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The event callback is registered before the core is configured, and login is missing because
    // initSDK has not answered yet.
    expect(order).toEqual(['commonEventFunc', 'initSDK']);
    // A logLevel of 0 counts as not given and becomes 5, while an isLogStandardOutput of false is
    // kept although the debug flag is true. The user ID and the token are not part of the
    // configuration.
    expect(JSON.parse(calls[1]![2] as string)).toEqual({
      platformID: 5,
      apiAddr: 'http://a',
      wsAddr: 'ws://w',
      dataDir: './',
      logLevel: 5,
      isLogStandardOutput: false,
      logFilePath: './',
      isExternalExtensions: false,
    });
    configured();
    // login answers with the core's own value, not wrapped in a reply record as the table's
    // methods do.
    await expect(answer).resolves.toBe('core-login-answer');
    expect(calls[2]).toEqual(['login', 'op', 'u1', 't']);
  });

  it('takes the debug flag for standard output when the record has none, and drops fields without a value', async () => {
    const { sdk, calls } = setUp({ debug: false });
    await sdk.login({ userID: 'u1', token: 't', logLevel: 3 } as never, 'op');
    // With no platformID or addresses in the record, their keys are missing from the text
    // altogether. The level 3 is kept, and standard output follows the debug flag, here false.
    expect(JSON.parse(calls[1]![2] as string)).toEqual({
      dataDir: './',
      logLevel: 3,
      isLogStandardOutput: false,
      logFilePath: './',
      isExternalExtensions: false,
    });
  });

  it('delivers events parsed (or as text with tryParse off) to every handler, whatever one throws', async () => {
    let callback!: (text: string) => void;
    const { sdk, method } = setUp({
      answers: {
        // The callback is the first argument: commonEventFunc gets no operation ID. Keeping it
        // lets the test speak as the core.
        commonEventFunc: (next) => void (callback = next as typeof callback),
        getTotalUnreadMsgCount: () => '3',
      },
    });
    await sdk.login(record, 'op');
    const seen: unknown[] = [];
    // Subscribed first on purpose: the handler after it hears the event only if this fault is held
    // back.
    sdk.on('OnTotalUnreadMessageCountChanged', () => {
      throw new Error('listener fault');
    });
    sdk.on('OnTotalUnreadMessageCountChanged', (event) => seen.push(event));
    callback(JSON.stringify({ event: 'OnTotalUnreadMessageCountChanged', data: '2', errCode: 0 }));
    // Text that is not JSON must neither throw back into the core nor reach a handler; seen still
    // has one entry afterwards.
    callback('not json');
    expect(seen).toEqual([{ event: 'OnTotalUnreadMessageCountChanged', data: 2, errCode: 0 }]);

    // The switch outlives the login: from here on event data stays text, and so does the reply to
    // an ordinary call, '3' instead of 3.
    await sdk.login({ ...record, tryParse: false }, 'op');
    callback(JSON.stringify({ event: 'OnTotalUnreadMessageCountChanged', data: '4' }));
    expect(seen[1]).toEqual({ event: 'OnTotalUnreadMessageCountChanged', data: '4' });
    expect((await method('getTotalUnreadMsgCount')('op')).data).toBe('3');
  });

  it('fails when the core never started, and when the worker handshake failed', async () => {
    const { sdk } = setUp({ runtime: null, answers: {} });
    // No core function exists here, as when the core never ran, so login has to fail by itself and
    // not through a core answer.
    const entries = new Proxy({}, { get: () => undefined });
    const failing = new WebImSdk({
      scope: { database: {}, entries },
      installDatabase: () => undefined,
      loader: { runtime: undefined, loaded: false, loadCoreWasm: async () => null },
      handshake: Promise.resolve(),
    });
    await expect(failing.login(record, 'op')).rejects.toMatchObject({ operationID: 'op', errCode: 10005 });
    // This loader would fail as well, so getting -32300 instead of 10005 shows that the
    // handshake's own error is the one login passes on.
    const timedOut = new WebImSdk({
      scope: { database: {}, entries },
      installDatabase: () => undefined,
      loader: { runtime: undefined, loaded: false, loadCoreWasm: async () => null },
      handshake: Promise.reject(Object.assign(new Error('Connect timeout'), { code: -32300 })),
    });
    await expect(timedOut.login(record)).rejects.toMatchObject({ code: -32300 });
    expect(sdk.isLogStandardOutput).toBe(true);
  });
});

describe('one tab of the origin runs the account', () => {
  const record = { userID: 'u1', token: 't', platformID: 5, apiAddr: 'http://a', wsAddr: 'ws://w' };

  /** A tab's SDK object whose core's event callback the test can call. */
  function tabSdk(session: TabSession) {
    // Filled when login registers its callback, so emit can be called only after that tab has
    // signed in.
    const core: { emit?: (text: string) => void } = {};
    const tab = setUp({
      tabs: session,
      answers: { commonEventFunc: (next) => void (core.emit = next as typeof core.emit) },
    });
    const heard: string[] = [];
    // Event data is parsed, so '"late"' would be heard as late, without the inner quotes.
    tab.sdk.on('OnRecvNewMessages', (event) => heard.push(String((event as { data: unknown }).data)));
    const coreCalls = (name: string) => tab.calls.filter((call) => call[0] === name);
    return { ...tab, core, heard, coreCalls };
  }

  it('waits in login while another tab runs it, hands its core over and takes it back', async () => {
    const browser = tabBrowser();
    const firstTabs = browser.tab('first').session;
    const secondTabs = browser.tab('second').session;
    const first = tabSdk(firstTabs);
    const second = tabSdk(secondTabs);
    await first.sdk.login(record, 'op');

    let answered = false;
    // Left pending on purpose: this login ends only after useHere, and awaiting it here would
    // block the test.
    const waiting = second.sdk.login(record, 'op').then(() => (answered = true));
    await until(() => secondTabs.state.status === 'elsewhere', 'the second tab to wait');
    // The election stands before the core's login: a waiting tab must not open a connection or the
    // shared database.
    expect(second.coreCalls('login')).toEqual([]);

    await secondTabs.useHere();
    await waiting;
    expect(answered).toBe(true);
    // The waiting login went on with its own operation ID and ran once; the move did not add a
    // second sign-in through resume.
    expect(second.coreCalls('login')).toEqual([['login', 'op', 'u1', 't']]);
    // The first tab's core signed out (its connection and database closed) and is not heard.
    expect(first.coreCalls('logout')).toHaveLength(1);
    // The fake core can still call back after its logout, so the SDK itself has to drop what
    // arrives once the session is elsewhere.
    first.core.emit!(JSON.stringify({ event: 'OnRecvNewMessages', data: '"late"' }));
    expect(first.heard).toEqual([]);

    await firstTabs.useHere();
    expect(second.coreCalls('logout')).toHaveLength(1);
    // slice(2) skips the name and the operation ID: this login comes from the take-over and not
    // from a caller who gave an ID.
    expect(first.coreCalls('login').at(-1)?.slice(2)).toEqual(['u1', 't']);
    first.core.emit!(JSON.stringify({ event: 'OnRecvNewMessages', data: '"back"' }));
    // The handler subscribed before the hand-over still works, and the event dropped in between is
    // not delivered afterwards.
    expect(first.heard).toEqual(['back']);

    // A sign-out frees the account for the other tab, after the core closed its database.
    await (first.sdk.logout as (operationID: string) => Promise<unknown>)('op');
    expect(firstTabs.state.status).toBe('idle');
    // useHere acts only in a tab that is elsewhere, which the second has been since the first took
    // the session back.
    await secondTabs.useHere();
    expect(secondTabs.state.status).toBe('active');
  });
});
