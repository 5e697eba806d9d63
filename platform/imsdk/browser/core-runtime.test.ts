/*
 * Tests the engine as the browser SDK's core, from argument conversion, through the store proxy,
 * to a runtime started by a real WebAssembly module. The runtime tests share one order of calls: a
 * scope is made, the runtime wraps it, the module is instantiated against the runtime's import
 * object, and `run` fills the scope's entries. Calls then go through those entries with an
 * operation ID first, as the page makes them. The last test puts a file-backed store in a
 * temporary directory behind the same scope and signs in with no gateway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALIASED_FUNCTIONS, WORKER_FUNCTION_NAMES } from '../../../websdk/bridge/function-names';
import { createCoreScope } from '../../../websdk/core/core-scope';
import { createNodeStore } from '../node/node-engine';
import { buildCoreModule } from './core-module';
import { CoreRuntime, createPageStore, engineParam } from './core-runtime';

describe('engineParam', () => {
  // Each row is a core function, its positional arguments and the expected engine parameter. Order
  // belongs to the function: the first two rows pass the same two values in opposite order. Only
  // arguments marked as JSON are parsed, so the quoted message stays text while `sendMessage` gets
  // an object. An empty `groupID` is kept, but the last empty string of `createTextAtMessage` adds
  // no field. The functions without an argument list pass their first argument through unchanged.
  it.each([
    ['getOneConversation', [1, 'u2'], { sessionType: 1, sourceID: 'u2' }],
    ['getConversationIDBySessionType', ['u2', 1], { sourceID: 'u2', sessionType: 1 }],
    [
      'sendMessage',
      ['{"a":1}', 'u2', '', '{"title":"t"}', false],
      { message: { a: 1 }, recvID: 'u2', groupID: '', offlinePushInfo: { title: 't' }, isOnlineOnly: false },
    ],
    ['createTextAtMessage', ['hi', '["u"]', '[]', ''], { text: 'hi', atUserIDList: ['u'], atUsersInfo: [] }],
    ['createQuoteMessage', ['t', '{"clientMsgID":"m"}'], { text: 't', message: '{"clientMsgID":"m"}' }],
    ['getAdvancedHistoryMessageList', ['{"conversationID":"c"}'], '{"conversationID":"c"}'],
    ['createTextMessage', ['hello'], 'hello'],
    ['getSelfUserInfo', [], undefined],
  ])('reads the %s arguments back into what the engine takes', (core, args, expected) => {
    expect(engineParam(core, args)).toEqual(expected);
  });
});

describe('the page store', () => {
  it('reaches a method shadowed by an entry point under its second name and reads the JSON answers', async () => {
    const scope = createCoreScope();
    const called: string[] = [];
    // The name is recorded when the function is called, not when it is looked up, and the answer
    // is JSON text so that the proxy has something to parse.
    const answer = (name: string) => async () => {
      called.push(name);
      return JSON.stringify({ data: name, errCode: 0, errMsg: '' });
    };
    // `getAllConversationList` is a decoy here: the proxy must go to the `DB` name instead, or
    // 'wrong' would appear in `called`. `updateColumnsConversation` has a second name too, but is
    // still reached under its own.
    Object.assign(scope.database, {
      getAllConversationListDB: answer('getAllConversationListDB'),
      getAllConversationList: answer('wrong'),
      updateColumnsConversation: answer('updateColumnsConversation'),
      initDB: answer('initDB'),
    });
    const store = createPageStore(scope.database);
    expect(await store.getAllConversationList!()).toEqual({
      data: 'getAllConversationListDB',
      errCode: 0,
      errMsg: '',
    });
    await store.updateColumnsConversation!('c', '{}');
    await store.initDB!('u1', 'p_');
    expect(called).toEqual(['getAllConversationListDB', 'updateColumnsConversation', 'initDB']);
    expect(store.getMessage).toBeUndefined();
  });
});

describe('CoreRuntime', () => {
  it('installs the engine entry points when the core module starts, answering in the core call form', async () => {
    const scope = createCoreScope();
    const runtime = new CoreRuntime(scope);
    // Instantiating only links the import. Nothing runs until `run` calls the exported `_start`,
    // which is why `login` is still absent on the next line.
    const { instance } = await WebAssembly.instantiate(buildCoreModule('test'), runtime.importObject);
    expect(scope.entries.login).toBeUndefined();
    runtime.run(instance);
    expect(runtime.exited).toBe(false);
    expect(Object.keys(scope.entries)).toEqual(
      expect.arrayContaining([
        'initSDK',
        'login',
        'commonEventFunc',
        'setConversation',
        'createImageMessageByURL',
        'updateFriends',
      ]),
    );
    expect(scope.entries.exportDB).toBeUndefined();

    await expect(scope.entries.getLoginStatus!('op')).rejects.toEqual({
      errCode: 10005,
      errMsg: 'the SDK is not initialised',
    });
    const config = { platformID: 5, wsAddr: 'ws://127.0.0.1:1/gateway', apiAddr: '', dataDir: './' };
    // An empty string passes through as it is; a missing result would come back as a pair of quote
    // characters instead.
    await expect(scope.entries.initSDK!('op', JSON.stringify(config))).resolves.toBe('');
    // Answered from its first element; a text as it is, a value as its JSON text.
    await expect(scope.entries.getLoginStatus!('op')).resolves.toEqual(['1']);
    await expect(scope.entries.signalingInvite!('op', '{}')).rejects.toEqual({
      errCode: 10011,
      errMsg: 'signalingInvite is not supported by this engine yet',
    });
    // The SDK is initialised by now but nobody has signed in, so a setting is still refused.
    await expect(scope.entries.setConversation!('op', 'si_a_b', '{"isPinned":true}')).rejects.toMatchObject({
      errCode: 10005,
    });
  });

  it('marks the core exited when the module cannot start', () => {
    const runtime = new CoreRuntime(createCoreScope());
    // `run` sets `exited` and then rethrows, so the caller sees both the error and the flag.
    expect(() => runtime.run({ exports: {} } as WebAssembly.Instance)).toThrow('no start function');
    expect(runtime.exited).toBe(true);
  });
});

describe('the engine as the page core, on a real store', () => {
  it('signs an account this store knows in without a gateway, and no other', async () => {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'lirvo-browser-core-'));
    try {
      // The page's database functions, answering JSON text as the bridge does.
      const methods = createNodeStore(directory);
      const scope = createCoreScope();
      // Aliases come last, so an alias that shares a name with a worker function replaces it in
      // the loop below.
      const named: [string, string][] = [
        ...WORKER_FUNCTION_NAMES.map((name): [string, string] => [name, name]),
        ...Object.entries(ALIASED_FUNCTIONS),
      ];
      for (const [fn, method] of named)
        scope.database[fn] = async (...args) => JSON.stringify(await methods[method]!(...args));
      const runtime = new CoreRuntime(scope, {
        // Replaces the default WebSocket factory, so every connection attempt fails at once;
        // offline sign-in stays on by default.
        socketFactory: () => {
          throw new Error('connection refused');
        },
      });
      runtime.run((await WebAssembly.instantiate(buildCoreModule('t'), runtime.importObject)).instance);
      const config = { platformID: 5, wsAddr: 'ws://127.0.0.1:9/gateway', apiAddr: '', dataDir: './' };
      await scope.entries.initSDK!('op', JSON.stringify(config));

      // The store holds no record of u1 yet, so there is nothing to sign in from offline.
      await expect(scope.entries.login!('op', 'u1', 'token')).rejects.toMatchObject({ errCode: 10000 });
      await methods.initDB!('u1', 'lirvo_im_');
      await methods.insertLoginUser!(
        JSON.stringify({ userID: 'u1', nickname: 'Ann', faceURL: '', createTime: 1 }),
      );
      // Closed again, so the next login does not rely on the database this test opened by hand.
      await methods.close!();
      await expect(scope.entries.login!('op', 'u1', 'token')).resolves.toBe('');
      await expect(scope.entries.getLoginStatus!('op')).resolves.toEqual(['3']);
      expect(JSON.parse((await scope.entries.getSelfUserInfo!('op')) as string)).toMatchObject({
        nickname: 'Ann',
      });
      await expect(scope.entries.getAllConversationList!('op')).resolves.toBe('[]');
      await scope.entries.logout!('op');
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
