// The SDK host over the memory shell: real sender authentication, the scripted package as the
// host loads it, and the main window's bridge queue fed from what the page received.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import type { RendererRole } from '../../common/renderer-roles';
import { SDK_ARGUMENTS_ERR_CODE, type SdkMethodName } from '../../common/sdk/contract';
import {
  ALLOWED_VIVADU_METHOD_NAMES,
  isVivaDUSDKLifecycleMethod,
  SDK_EVENT_MESSAGE,
} from '../../common/sdk-methods';
import { onScriptedVivaDUSDKCreated, type ScriptedVivaDUSDKControl } from '../../platform/imsdk/package';
import { createMemoryShell, type MemoryWindow } from '../../platform/shell/memory';
import {
  BoundedVivaDUEventQueue,
  createVivaDUEventIntake,
  type VivaDUEventWindowMessage,
} from '../bridge/sdk-event-queue';
import { createRecordingLog } from '../testing/recording-log';
import { createIpcSecurity } from './sender-auth';
import { setIpcMainListener } from './request-table';
import { createVivaDUSDKRequestHandlers } from './sdk-host';
import { createVivaDUSDKPackageHost } from './sdk-host-package';

/**
 * A configuration that passes the argument check, so that a failing initSDK in these tests fails
 * by its scripted answer and not by a refusal of its fields.
 */
const CONFIG = { platformID: 7, wsAddr: 'ws://127.0.0.1:1/gateway', dataDir: '/data', logLevel: 4 };

/**
 * Filled by setup and emptied after each test. The creation listener is registered with the
 * package module, outside any single shell, so it would outlive the test that added it.
 */
const unsubscribers: (() => void)[] = [];
// splice(0) empties the list and hands back what was in it, so each listener is removed exactly
// once. A listener left behind would go on collecting the controls of SDKs that later tests
// create.
afterEach(() => unsubscribers.splice(0).forEach((off) => off()));

/**
 * Builds one complete host for a test: shell, sender authentication, SDK host and request
 * listeners. Only the processor architecture varies, and it decides whether the native library is
 * found: 'x64' has one in the package, 'arm64' has none.
 */
function setup(arch = 'x64') {
  const shell = createMemoryShell();
  const security = createIpcSecurity({
    windows: shell.windows,
    // Sender authentication gets the same index page address that open loads below. The two must
    // stay in step, or the windows' requests would no longer come from the expected page.
    getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
  });
  const controls: ScriptedVivaDUSDKControl[] = [];
  // Subscribes before the host exists. The SDK object is built on first use, so the list is still
  // empty when setup returns and gets its entry once the main window has been opened.
  unsubscribers.push(onScriptedVivaDUSDKCreated((control) => controls.push(control)));
  const log = createRecordingLog();
  // The platform is fixed so that the library path is the same on whatever machine runs the tests.
  // The host and the request listeners share this shell's messaging.
  const sdkHost = createVivaDUSDKPackageHost({ log, messaging: shell.messaging, platform: 'linux', arch });
  setIpcMainListener({
    messaging: shell.messaging,
    security,
    handlers: createVivaDUSDKRequestHandlers(sdkHost),
  });
  // Opens a window in the order the host needs: the page is registered under its role, the main
  // page is attached to the SDK host, and only then is the address loaded. Requests sent after
  // this are judged by the registered role.
  async function open(role: RendererRole): Promise<MemoryWindow> {
    const window = (await shell.windows.create()) as MemoryWindow;
    security.registerTrustedPage(window.page, role);
    // Only the main page is attached, which is why SDK events reach no other window. Attaching is
    // also the first use of the SDK, so tests read controls only after opening the main window.
    if (role === 'main') sdkHost.attachVivaDUSDKPage(window.page);
    await window.page.loadURL(`${APP_INDEX_URL}#/home`);
    return window;
  }
  return { shell, sdkHost, controls, log, open };
}

describe('SDK host on the memory shell', () => {
  // Follows two events the whole way: the scripted SDK emits them, the host sends them to the main
  // page, and the page's record is replayed into the bridge's queue, from which they are drained.
  it('sends SDK events only to the main window, whose bridge drains them in order', async () => {
    const { shell, controls, open } = setup();
    const main = await open('main');
    const call = await open('call');
    const [control] = controls;
    // The library is looked up under the package's own directory, in a folder named after platform
    // and architecture, here linux_x64.
    expect(control?.libraryPath).toMatch(/platform\/imsdk\/package\/assets\/linux_x64\/libvivadusdk\.so$/);
    // The package's own, role-blind method channel did not survive its construction.
    await expect(shell.invoke(main, 'sdk-package-method', 'getFriendList')).rejects.toThrow(
      'No handler registered',
    );

    // The first event carries data and an operation ID, the second neither. Both are emitted while
    // the call window is open, so its empty record below shows that events are not broadcast.
    control!.emit('OnRecvNewMessages', [{ clientMsgID: 'm1' }], { operationID: 'op-1' });
    control!.emit('OnKickedOffline');
    expect(call.page.sentOn(SDK_EVENT_MESSAGE)).toEqual([]);

    // The memory page only records what it was sent, so the test does the bridge's part by hand.
    // The posted list catches the window messages that the intake sends out as events arrive.
    const posted: VivaDUEventWindowMessage[] = [];
    const intake = createVivaDUEventIntake(new BoundedVivaDUEventQueue(), (message) => posted.push(message));
    for (const [name, data] of main.page.sentOn(SDK_EVENT_MESSAGE)) intake.receive(name, data);
    // Counted before draining: each received event has caused one window message by then, whether
    // or not anyone has fetched the events yet.
    expect(posted).toHaveLength(2);
    const drained = intake.drainEvents();
    // Two events fit within the queue's bounds, so the drain reports no overflow and the values
    // are complete.
    expect(drained.overflow).toBeUndefined();
    // The event name appears twice, once on the envelope and once inside the SDK's own record. The
    // emit call gave only data and an operation ID; errCode 0 and the errMsg were filled in on the
    // way.
    expect(drained.values[0]).toEqual({
      event: 'OnRecvNewMessages',
      data: {
        event: 'OnRecvNewMessages',
        data: [{ clientMsgID: 'm1' }],
        errCode: 0,
        errMsg: '',
        operationID: 'op-1',
      },
    });
    // Draining keeps the order of emission. A page that saw the kick-off before the message would
    // handle them in the wrong order.
    expect(drained.values.map((envelope) => envelope.event)).toEqual([
      'OnRecvNewMessages',
      'OnKickedOffline',
    ]);
  });

  // Opens one window per role on the same host, so that a difference between two answers can come
  // only from the role, the request or the method name.
  it('runs each method only for the roles that may call it', async () => {
    const { shell, controls, open } = setup();
    const main = await open('main');
    const search = await open('global-search');
    const others = [await open('call'), await open('media-preview'), await open('child')];
    // Scripts the SDK's answer, so the friend in the result below shows that the call went through
    // to the SDK and that its data came back.
    controls[0]!.answer('getFriendList', { data: [{ userID: 'f1' }] });

    // The blanks around the method name are dropped before the lookup. The SDK sees getFriendList
    // with the single argument true, as the recorded call confirms.
    await expect(shell.invoke(main, 'sdk-method', ' getFriendList ', true)).resolves.toMatchObject({
      errCode: 0,
      data: [{ userID: 'f1' }],
    });
    expect(controls[0]!.callsOf('getFriendList')).toEqual([[true]]);
    // The global search window may call searchFriends but not getFriendList: the right belongs to
    // the single method, not to the friend methods as a group.
    await expect(
      shell.invoke(search, 'sdk-method', 'searchFriends', { keywordList: ['f'] }),
    ).resolves.toMatchObject({
      errCode: 0,
    });
    await expect(shell.invoke(search, 'sdk-method', 'getFriendList')).rejects.toThrow(
      'VivaDU method is not allowed for the renderer role',
    );
    // All five windows may report a network change, so the role check is not simply a rule that
    // favours the main window.
    for (const window of [main, search, ...others]) {
      await expect(shell.invoke(window, 'sdk-method', 'networkStatusChanged')).resolves.toMatchObject({
        errCode: 0,
      });
    }
    // Login is tried through both requests, and each refuses at a different point. On sdk-method
    // the request itself is open to these windows and the method's role rule refuses; on
    // sdk-lifecycle the sender is turned away for its role, whatever the method.
    for (const window of [search, ...others]) {
      await expect(shell.invoke(window, 'sdk-method', 'login', { userID: 'u1' })).rejects.toThrow(
        'VivaDU method is not allowed for the renderer role',
      );
      await expect(shell.invoke(window, 'sdk-lifecycle', 'login', { userID: 'u1' })).rejects.toThrow(
        'untrusted renderer denied for sdk-lifecycle',
      );
    }
    // The main window may send sdk-lifecycle, yet the request takes lifecycle methods only, so an
    // ordinary method cannot be run through it.
    await expect(shell.invoke(main, 'sdk-lifecycle', 'getFriendList')).rejects.toThrow(
      'invalid VivaDU lifecycle method',
    );
    // A name outside the exposed list is refused even for the main window, with a message
    // different from that of a role refusal.
    await expect(shell.invoke(main, 'sdk-method', 'require')).rejects.toThrow(
      'VivaDU method is not exposed to the renderer',
    );
    // The refusals above happened before the SDK: not one of the login attempts was recorded
    // there.
    expect(controls[0]!.callsOf('login')).toEqual([]);
  });

  // The two failures take different forms. A failed initSDK rejects the request, while a failed
  // login resolves with its errCode, so a caller has to look at the value to learn that the login
  // failed.
  it('fails the request for a failed initSDK and answers a failed login as the value', async () => {
    const { shell, sdkHost, controls, open } = setup();
    const main = await open('main');
    const control = controls[0]!;
    // The scripted failure serves one call only. The next initSDK gets the ordinary answer, which
    // lets the login further down get as far as the SDK.
    control.answerOnce('initSDK', { errCode: 10006, errMsg: 'bad configuration' });
    await expect(shell.invoke(main, 'sdk-lifecycle', 'initSDK', CONFIG)).rejects.toThrow('bad configuration');
    control.answerOnce('login', { errCode: 10102, errMsg: 'login refused' });
    await expect(
      shell.invoke(main, 'sdk-lifecycle', 'login', { userID: 'u1', token: 't' }),
    ).resolves.toMatchObject({
      errCode: 10102,
      errMsg: 'login refused',
    });
    // The failed initSDK ran again before the login; the account is not signed in.
    expect(control.calls.map((call) => call.method)).toEqual(['initSDK', 'initSDK', 'login']);
    // The refused login left no signed-in account, so the release of u1 goes ahead: the callback
    // runs and its result is passed back.
    await expect(sdkHost.releaseAccountAfterVivaDUCleanup('u1', () => 'released')).resolves.toBe('released');
  });

  // A missing library must cost only the SDK, not the window. Attaching the page logs the failure
  // instead of throwing it, so opening still resolves.
  it('creates the main window even where the package has no native library', async () => {
    const { sdkHost, controls, log, open } = setup('arm64');
    await expect(open('main')).resolves.toBeTruthy();
    // The library path is resolved before the SDK object is constructed, so with no library there
    // is no object and no control.
    expect(controls).toEqual([]);
    expect(log.lines[0]?.context?.error).toMatch(/^VivaDU native SDK library is missing: .*linux_arm64/);
    // Asking for the SDK directly does throw, and at once rather than through a promise, hence the
    // wrapping function.
    expect(() => sdkHost.getOrCreateVivaDUSDKMain()).toThrow('VivaDU native SDK library is missing');
  });
});

/** One malformed call per method, and the field its refusal names. */
const MALFORMED: { readonly [M in SdkMethodName]: readonly [args: readonly unknown[], reason: string] } = {
  acceptFriendApplication: [[{ toUserID: 7, handleMsg: '' }], 'toUserID must be a text'],
  acceptGroupApplication: [[{ groupID: 'g', fromUserID: 'u', handleMsg: 3 }], 'handleMsg must be a text'],
  addBlack: [[{}], 'toUserID is required'],
  addFriend: [[{ toUserID: 'u', reqMsg: 1 }], 'reqMsg must be a text'],
  changeGroupMemberMute: [
    [{ groupID: 'g', userID: 'u', mutedSeconds: '60' }],
    'mutedSeconds must be a number',
  ],
  changeGroupMute: [[{ groupID: 'g', isMute: 1 }], 'isMute must be true or false'],
  changeInputStates: [[{ conversationID: 'c' }], 'focus is required'],
  checkFriend: [['u1'], 'userIDList must be a list'],
  clearConversationAndDeleteAllMsg: [[{ conversationID: 'c' }], 'conversationID must be a text'],
  createCardMessage: [[{ userID: 'u', nickname: 'n' }], 'faceURL is required'],
  createCustomMessage: [[{ data: {}, extension: '', description: '' }], 'data must be a text'],
  createFaceMessage: [[{ index: '1', data: '' }], 'index must be a number'],
  createFileMessageByFile: [[{ filePath: '/f', fileName: 'f' }], 'uuid is required'],
  createFileMessageFromFullPath: [[{ filePath: '/f' }], 'fileName is required'],
  createForwardMessage: [['{}'], 'message must be a record'],
  createGroup: [[{ groupInfo: {}, memberUserIDs: 'u' }], 'memberUserIDs must be a list'],
  createImageMessageByFile: [
    [{ sourcePath: '/p', sourcePicture: {}, bigPicture: {}, snapshotPicture: 'x' }],
    'snapshotPicture must be a record',
  ],
  createImageMessageFromFullPath: [[], 'imagePath is required'],
  createQuoteMessage: [[{ text: 'hi', message: {} }], 'message must be a text'],
  createTextAtMessage: [[{ text: 'hi', atUserIDList: [1] }], 'atUserIDList[0] must be a text'],
  createTextMessage: [[5], 'text must be a text'],
  createVideoMessageByFile: [
    [
      {
        videoPath: '/v',
        videoType: 'mp4',
        duration: '3',
        snapshotPath: '/s',
        videoUUID: 'a',
        snapshotUUID: 'b',
      },
    ],
    'duration must be a number',
  ],
  createVideoMessageFromFullPath: [
    [{ videoPath: '/v', videoType: 'mp4', duration: 3 }],
    'snapshotPath is required',
  ],
  deleteAllMsgFromLocalAndSvr: [[5], 'operationID must be a text'],
  deleteConversationAndDeleteAllMsg: [[], 'conversationID is required'],
  deleteFriend: [[['u']], 'userID must be a text'],
  deleteMessage: [[{ conversationID: 'c' }], 'clientMsgID is required'],
  deleteMessageFromLocalStorage: [[{ clientMsgID: 'm' }], 'conversationID is required'],
  dismissGroup: [[null], 'groupID must be a text'],
  fileMapSet: [[5, {}], 'key must be a text'],
  findMessageList: [[[{ conversationID: 'c' }]], 'requests[0].clientMsgIDList is required'],
  getAdvancedHistoryMessageList: [[{ conversationID: 'c', count: 20 }], 'startClientMsgID is required'],
  getAllConversationList: [[{}], 'operationID must be a text'],
  getBlackList: [['op', 'x'], 'too many arguments'],
  getConversationListSplit: [[{ offset: 0 }], 'count is required'],
  getFriendList: [['true'], 'filterBlack must be true or false'],
  getFriendListPage: [[{ offset: 0, count: 10, filterBlack: 'yes' }], 'filterBlack must be true or false'],
  getGroupMemberList: [[{ groupID: 'g', offset: 0, count: 10 }], 'filter is required'],
  getGroupMemberOwnerAndAdmin: [[1], 'groupID must be a text'],
  getJoinedGroupList: [[1], 'operationID must be a text'],
  getJoinedGroupListPage: [[{ offset: '0', count: 10 }], 'offset must be a number'],
  getLoginStatus: [[true], 'operationID must be a text'],
  getLoginUser: [[[]], 'operationID must be a text'],
  getOneConversation: [[{ sourceID: 1, sessionType: 1 }], 'sourceID must be a text'],
  getPinnedMessages: [[{}], 'conversationID is required'],
  getSelfUserInfo: [[0], 'operationID must be a text'],
  getSpecifiedFriendsInfo: [[{ friendUserIDList: ['u', 2] }], 'friendUserIDList[1] must be a text'],
  getSpecifiedGroupMembersInfo: [[{ groupID: 'g' }], 'userIDList is required'],
  getSpecifiedGroupsInfo: [['g'], 'groupIDList must be a list'],
  getUsersInfo: [[{ userIDList: ['u'] }], 'userIDList must be a list'],
  getUsersPresence: [[[1]], 'userIDList[0] must be a text'],
  getSubscribeUsersPresence: [['op', 1], 'too many arguments'],
  initSDK: [[{ platformID: 7, wsAddr: 'ws://127.0.0.1:1' }], 'dataDir is required'],
  inviteUserToGroup: [[{ groupID: 'g', reason: '' }], 'userIDList is required'],
  isJoinGroup: [[], 'groupID is required'],
  joinGroup: [[{ groupID: 'g', reqMsg: '', joinSource: '3' }], 'joinSource must be a number'],
  kickGroupMember: [[{ groupID: 'g', reason: 5, userIDList: [] }], 'reason must be a text'],
  login: [[{ userID: 'u1' }], 'token is required'],
  logout: [[7], 'operationID must be a text'],
  markConversationMessageAsRead: [[undefined], 'conversationID is required'],
  networkStatusChanged: [[{}], 'operationID must be a text'],
  pinConversation: [[{ conversationID: 'c', isPinned: 'true' }], 'isPinned must be true or false'],
  pinMessage: [[{ conversationID: 'c', clientMsgID: 3 }], 'clientMsgID must be a text'],
  quitGroup: [[{ groupID: 'g' }], 'groupID must be a text'],
  refuseFriendApplication: [[{ handleMsg: '' }], 'toUserID is required'],
  refuseGroupApplication: [[{ groupID: 'g', fromUserID: 5, handleMsg: '' }], 'fromUserID must be a text'],
  removeBlack: [[5], 'userID is not one of its accepted forms'],
  resetConversationGroupAtType: [[{}], 'conversationID must be a text'],
  revokeMessage: [['si_u1_u2'], 'the parameter must be a record'],
  searchConversation: [[[]], 'keyword must be a text'],
  searchFriends: [[{}], 'keywordList is required'],
  searchGroupMembers: [[{ keywordList: ['a'] }], 'groupID is required'],
  searchGroups: [[{ keywordList: 'a' }], 'keywordList must be a list'],
  searchLocalMessages: [[{ keywordList: ['a'], pageIndex: '1' }], 'pageIndex must be a number'],
  sendMessage: [[{ message: {}, recvID: 'u' }], 'groupID is required'],
  sendMessageNotOss: [[{ message: '{}', recvID: 'u', groupID: '' }], 'message must be a record'],
  setConversationBurnDuration: [
    [{ conversationID: 'c', burnDuration: '30' }],
    'burnDuration must be a number',
  ],
  setConversationDraft: [[{ conversationID: 'c', draftText: null }], 'draftText must be a text'],
  setConversationPrivateChat: [[{ conversationID: 'c' }], 'isPrivate is required'],
  setConversationRecvMessageOpt: [[{ conversationID: 'c', opt: '0' }], 'opt must be a number'],
  setFriendRemark: [[{ toUserID: 'u' }], 'remark is required'],
  setGroupInfo: [[{ groupName: 'n' }], 'groupID is required'],
  setGroupMemberInfo: [[{ groupID: 'g', nickname: 'n' }], 'userID is required'],
  setMessageLocalEx: [[{ conversationID: 'c', clientMsgID: 'm', localEx: {} }], 'localEx must be a text'],
  setSelfInfo: [['nick'], 'the parameter must be a record'],
  subscribeUsersStatus: [['u'], 'userIDList must be a list'],
  subscribeUsersPresence: [[['u'], 9], 'operationID must be a text'],
  transferGroupOwner: [[{ groupID: 'g' }], 'newOwnerUserID is required'],
  unInitSDK: [[1], 'operationID must be a text'],
  unpinMessage: [[], 'the parameter is required'],
  unsubscribeUsersStatus: [[], 'userIDList is required'],
  unsubscribeUsersPresence: [[null], 'userIDList must be a list'],
  uploadFile: [[{ name: 'f', contentType: 'image/png', uuid: 'u' }], 'cause is required'],
  uploadLogs: [[{ line: '0', ex: '' }], 'line must be a number'],
};

describe('SDK calls with malformed arguments', () => {
  // Joins the exposed method names with the table above into rows of method, arguments and reason,
  // for example addBlack, [{}] and 'toUserID is required'. The table's type demands an entry for
  // each method of the contract, so a new method does not compile until it has a malformed call
  // here.
  const cases = ALLOWED_VIVADU_METHOD_NAMES.map((method) => [method, ...MALFORMED[method]] as const);

  // Runs each row against a fresh host, so a recorded SDK call could only come from the row being
  // tested.
  it.each(cases)('%s %j is refused before the SDK, naming the field', async (method, args, reason) => {
    const { shell, controls, open } = setup();
    const main = await open('main');
    const errMsg = `${method}: ${reason}`;
    // Lifecycle methods have a request of their own. Sent through the wrong one, a call would be
    // refused for its name before its arguments were looked at.
    const request = isVivaDUSDKLifecycleMethod(method) ? 'sdk-lifecycle' : 'sdk-method';
    // The list is spread into separate arguments, so an empty list sends the method name alone,
    // while [null] sends one argument that is null.
    const call = shell.invoke(main, request, method, ...args);
    // For unInitSDK the full message reads: invalid arguments for "sdk-lifecycle": unInitSDK:
    // operationID must be a text.
    if (method === 'initSDK' || method === 'unInitSDK') {
      // Their failures fail the request: the refusal does too, with its errCode.
      await expect(call).rejects.toMatchObject({
        message: `invalid arguments for "sdk-lifecycle": ${errMsg}`,
        errCode: SDK_ARGUMENTS_ERR_CODE,
      });
    } else {
      // The other methods answer the refusal as a value in the shape of an SDK failure, so callers
      // handle it like one. Login belongs here too, although it travels by the lifecycle request.
      await expect(call).resolves.toEqual({
        errCode: SDK_ARGUMENTS_ERR_CODE,
        errMsg,
        data: null,
        operationID: '',
      });
    }
    // Nothing at all reached the SDK, not even an initSDK run ahead of the refused method.
    expect(controls[0]!.calls).toEqual([]);
  });

  // The operation ID follows the method's own parameter as a last argument. It is recovered even
  // though the parameter is refused, so the caller can match the answer to its call.
  it("answers with the caller's operation ID, and refuses a method the window may not call as such", async () => {
    const { shell, open } = setup();
    const main = await open('main');
    const search = await open('global-search');
    await expect(
      shell.invoke(main, 'sdk-method', 'getOneConversation', { sourceID: 'u2' }, 'op-5'),
    ).resolves.toEqual({
      errCode: SDK_ARGUMENTS_ERR_CODE,
      errMsg: 'getOneConversation: sessionType is required',
      data: null,
      operationID: 'op-5',
    });
    // These arguments are malformed as well, but the role is checked first: the request rejects
    // instead of answering with the argument error code. A window thus learns nothing about the
    // parameters of a method it may not call.
    await expect(shell.invoke(search, 'sdk-method', 'getOneConversation', {})).rejects.toThrow(
      'VivaDU method is not allowed for the renderer role',
    );
    // The name is judged without its blanks, and it fails the exposed list before role or
    // arguments matter.
    await expect(shell.invoke(search, 'sdk-method', ' eval ', {})).rejects.toThrow(
      'VivaDU method is not exposed to the renderer',
    );
  });
});
