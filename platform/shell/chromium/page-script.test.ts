// The page script run in a bare script context: what a page's own scripts can and cannot reach.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildPageScript } from './page-script';
import { encodePageText, encodePageTextSized } from './page-text';

/**
 * Plays the synchronous request object. The answer is in responseText as soon as send returns,
 * which is what a synchronous caller reads.
 */
class FakeXhr {
  /**
   * Both lists are static, so every page made by run shares them, and a test that sends more
   * requests would add to what another test finds in `sent`.
   */
  static replies: string[] = [];
  static sent: unknown[] = [];
  private text = '';
  get responseText(): string {
    return this.text;
  }
  open() {}
  setRequestHeader() {}
  send(body: string) {
    FakeXhr.sent.push(JSON.parse(body));
    // An empty queue gives an empty response text, not an exception.
    this.text = FakeXhr.replies.shift() ?? '';
  }
}

type Listener = (event: { defaultPrevented: boolean }) => void;

/**
 * Builds a page as a vm context, runs the page script in it with the given bridge source, and
 * returns handles to drive it. `replies` is what the binding will answer next, `calls` is what it
 * was asked, `fire` dispatches events and `evaluate` runs code as the page's own scripts would.
 * Setting `binding` to false makes a page the host did not give its binding to.
 */
function run(bridgeSource: string | null, options: { binding?: boolean } = {}) {
  const calls: unknown[] = [];
  const replies: unknown[] = [];
  const listeners: { type: string; listener: Listener }[] = [];
  class FakeEventTarget {
    /**
     * Only listeners added through this method are recorded, and the list belongs to one run, so
     * events fired on one page do not reach another.
     */
    addEventListener(type: string, listener: Listener) {
      listeners.push({ type, listener });
    }
  }
  class FakeEvent {
    defaultPrevented = false;
    preventDefault() {
      this.defaultPrevented = true;
    }
  }
  /** Dispatches an event to the window's listeners; answers whether the browser's default was cancelled. */
  const fire = (type: string, fields: Record<string, unknown> = {}) => {
    // The given fields are laid over a fresh event, so a cancellation by an earlier event cannot
    // leak into this one.
    const event = Object.assign(new FakeEvent(), fields);
    for (const entry of listeners) if (entry.type === type) entry.listener(event);
    return event.defaultPrevented;
  };
  const context: Record<string, unknown> = {
    XMLHttpRequest: FakeXhr,
    setTimeout,
    Event: FakeEvent,
    EventTarget: FakeEventTarget,
  };
  if (options.binding !== false) {
    context.__lirvoShellBinding = (payload: unknown) => {
      // The payload is recorded before the reply is chosen, so refused requests count as calls
      // too. With no reply queued the call succeeds with an undefined value.
      calls.push(payload);
      return Promise.resolve(replies.shift() ?? { ok: true, value: undefined });
    };
  }
  context.window = context;
  // This function records nothing, so `fire` reaches just the listeners the page script adds
  // through EventTarget.
  context.addEventListener = () => {};
  vm.createContext(context);
  // Code in the context sees a global object that is not the plain object passed to createContext.
  // Taking globalThis from inside makes `window` and `globalThis` the same object for the page
  // script.
  context.window = vm.runInContext('globalThis', context);
  vm.runInContext(
    buildPageScript({
      bindingName: '__lirvoShellBinding',
      controlName: '__control',
      token: 'secret',
      syncUrl: 'http://lirvo.localhost/__host__/sync',
      bridgeSource,
      sdkEventChannel: 'sdk-event',
      bridgeEnv: { platform: 'linux', isProduction: true },
    }),
    context,
  );
  return {
    context,
    calls,
    replies,
    fire,
    evaluate: (code: string) => vm.runInContext(code, context) as unknown,
  };
}

describe('the page script', () => {
  it("takes the binding out of the page's reach and gives it only to the bridge", async () => {
    const page = run('globalThis.bridgeInvoke = (channel) => lirvoBridgeTransport.invoke(channel, 1, "a");');
    // bridgeInvoke still works after this because it closed over the transport while the bridge
    // source ran. Later scripts find neither name.
    expect(page.evaluate('typeof __lirvoShellBinding')).toBe('undefined');
    expect(page.evaluate('typeof lirvoBridgeTransport')).toBe('undefined');

    page.replies.push({ ok: true, value: { shown: true } });
    expect(await page.evaluate('bridgeInvoke("main-window-ready")')).toEqual({ shown: true });
    // The binding resolves even for a refusal; it is `ok: false` that the transport turns into a
    // rejection with the host's message.
    page.replies.push({ ok: false, message: 'untrusted renderer denied for main-window-ready' });
    await expect(page.evaluate('bridgeInvoke("main-window-ready")')).rejects.toThrow(
      'untrusted renderer denied for main-window-ready',
    );
    // An error code in the reply must survive on the error object, beside the message.
    page.replies.push({ ok: false, message: 'bad configuration', errCode: 10006 });
    await expect(page.evaluate('bridgeInvoke("main-window-ready")')).rejects.toMatchObject({
      message: 'bad configuration',
      errCode: 10006,
    });
    // Everything after the channel is gathered into `args`, here the number and the string.
    expect(page.calls).toEqual([
      { kind: 'invoke', channel: 'main-window-ready', args: [1, 'a'] },
      { kind: 'invoke', channel: 'main-window-ready', args: [1, 'a'] },
      { kind: 'invoke', channel: 'main-window-ready', args: [1, 'a'] },
    ]);
  });

  it('delivers host notifications only with the secret, through a control the page cannot replace', () => {
    const page = run(`
      globalThis.got = [];
      const relayed = (...args) => got.push(['relayed', ...args]);
      lirvoBridgeTransport.subscribe('relayed-event', relayed);
      lirvoBridgeTransport.onSdkEvent((event, data) => got.push(['sdk', event, data]));
      globalThis.drop = () => lirvoBridgeTransport.unsubscribe('relayed-event', relayed);
      globalThis.env = lirvoBridgeEnv;
    `);
    // A wrong token returns false and delivers nothing, so a page that guesses learns only that it
    // failed.
    expect(page.evaluate('__control("guess", "deliver", "relayed-event", [1])')).toBe(false);
    expect(page.evaluate('got.length')).toBe(0);
    // The array is spread, so the subscriber gets 1 and 2 as separate arguments.
    expect(page.evaluate('__control("secret", "deliver", "relayed-event", [1, 2])')).toBe(true);
    // The channel given as sdkEventChannel goes to the onSdkEvent listener, with the event name as
    // its first argument.
    page.evaluate('__control("secret", "deliver", "sdk-event", ["OnKickedOffline", 7])');
    // The subscriber is removed before the third delivery, so 3 must be missing from the list
    // compared next.
    page.evaluate('drop(); __control("secret", "deliver", "relayed-event", [3])');
    expect(page.evaluate('JSON.stringify(got)')).toBe('[["relayed",1,2],["sdk","OnKickedOffline",7]]');
    expect(page.evaluate('Object.isFrozen(env) && env.platform')).toBe('linux');
    // In sloppy mode, deleting a property that cannot be removed fails silently, so the type is
    // read afterwards to show it is still there.
    expect(page.evaluate('delete globalThis.__control; typeof __control')).toBe('function');
    // Not being writable stops a plain assignment from putting a page function in its place.
    expect(page.evaluate('Object.getOwnPropertyDescriptor(globalThis, "__control").writable')).toBe(false);
  });

  it('takes replies and notifications sent as text, and fails a request whose reply text is broken', async () => {
    const page = run(`
      globalThis.bridgeInvoke = (channel) => lirvoBridgeTransport.invoke(channel);
      globalThis.got = [];
      lirvoBridgeTransport.onSdkEvent((...args) => got.push(args));
    `);
    // The `ex` key holds undefined, which plain JSON would drop, and the content has characters
    // outside ASCII. The text form has to carry both.
    const data = { messageList: [{ clientMsgID: 'a', ex: undefined, textElem: { content: '你好 👋' } }] };
    page.replies.push(encodePageText({ ok: true, value: { errCode: 0, data } }));
    const reply = (await page.evaluate('bridgeInvoke("sdk-call")')) as { data: typeof data };
    expect(reply).toEqual({ errCode: 0, data });
    // Checked apart because toEqual treats an undefined property and a missing one as equal.
    expect(Object.hasOwn(reply.data.messageList[0]!, 'ex')).toBe(true);
    page.replies.push(encodePageText({ ok: false, message: 'bad configuration', errCode: 10006 }));
    await expect(page.evaluate('bridgeInvoke("sdk-call")')).rejects.toMatchObject({ errCode: 10006 });
    // Text cut off in the middle must reject the request; otherwise its caller would wait forever.
    page.replies.push('[[{"ok":tr');
    await expect(page.evaluate('bridgeInvoke("sdk-call")')).rejects.toThrow('invalid reply');

    // The text is handed over as a global, so it needs no quoting inside the evaluated code.
    page.context.text = encodePageText(['OnRecvNewMessages', data]);
    expect(page.evaluate('__control("secret", "deliver", "sdk-event", text)')).toBe(true);
    expect(page.evaluate('got.length === 1 && Object.hasOwn(got[0][1].messageList[0], "ex")')).toBe(true);
    expect(page.evaluate('got[0][1].messageList[0].textElem.content')).toBe('你好 👋');

    // The size of an event's arguments goes beside them where the host knows it, and only then.
    const sized = encodePageTextSized(['OnRecvNewMessages', [{ seq: 1 }, { seq: 2 }]])!;
    page.context.sized = sized.text;
    // With a known size the listener gets one more argument after the data, the byte count.
    page.evaluate(`__control("secret", "deliver", "sdk-event", sized, ${sized.bytes})`);
    // A negative size counts as unknown, so the listener gets the data alone.
    page.evaluate('__control("secret", "deliver", "sdk-event", sized, -1)');
    // Arguments sent as an array and not as text get no size, so the 40 does not reach the
    // listener.
    page.evaluate('__control("secret", "deliver", "sdk-event", ["OnKickedOffline", 1, 2], 40)');
    // The slice skips the notification delivered earlier in this test.
    expect(page.evaluate('JSON.stringify(got.slice(1))')).toBe(
      JSON.stringify([
        ['OnRecvNewMessages', [{ seq: 1 }, { seq: 2 }], sized.bytes],
        ['OnRecvNewMessages', [{ seq: 1 }, { seq: 2 }]],
        ['OnKickedOffline', 1, 2],
      ]),
    );
  });

  it('answers synchronous requests from the host address, failing with the host message', () => {
    const page = run('globalThis.bridgeSync = (channel) => lirvoBridgeTransport.sendSync(channel, "key");');
    // The reply has to be queued before the call, since the request is sent and read within the
    // one evaluate.
    FakeXhr.replies.push(JSON.stringify({ ok: true, value: 'main' }));
    expect(page.evaluate('bridgeSync("read-window-role-now")')).toBe('main');
    FakeXhr.replies.push(JSON.stringify({ ok: false, message: "No handler registered for 'x'" }));
    expect(() => page.evaluate('bridgeSync("x")')).toThrow("No handler registered for 'x'");
    // A body that is not JSON carries no host message, so a general one is thrown in place of the
    // parser's error.
    FakeXhr.replies.push('<html>not json</html>');
    expect(() => page.evaluate('bridgeSync("x")')).toThrow('synchronous request failed');
    // The failed requests were sent as well, which is why channel x appears twice.
    expect(FakeXhr.sent).toEqual([
      { channel: 'read-window-role-now', args: ['key'] },
      { channel: 'x', args: ['key'] },
      { channel: 'x', args: ['key'] },
    ]);
  });

  it('runs the bridge only where there is one, and nothing at all in a page without the binding', () => {
    // Without a bridge the control is still installed, so it depends on the binding and not on the
    // bridge source.
    expect(run(null).evaluate('typeof __control')).toBe('function');
    expect(run('globalThis.ran = true;').evaluate('globalThis.ran')).toBe(true);
    const foreign = run('globalThis.ran = true;', { binding: false });
    // Two typeof results are joined, so this one string shows that neither the control nor the
    // bridge came into being.
    expect(foreign.evaluate('typeof __control + typeof globalThis.ran')).toBe('undefinedundefined');
  });

  it("cancels the browser's own keys, context menu and wheel zoom in every frame, and nothing else", () => {
    // The page without the binding is included because the key, menu and wheel handling must also
    // work in frames that get no bridge.
    for (const page of [run(null), run('', { binding: false })]) {
      // Modifiers are off unless a case turns them on, as the given fields are spread last.
      const key = (key: string, fields: Record<string, unknown> = {}) =>
        page.fire('keydown', { key, code: '', ctrlKey: false, metaKey: false, altKey: false, ...fields });
      const ctrl = { ctrlKey: true };
      // Reload, find, print and zoom are covered, with Shift held, from the numeric keypad and
      // with the Meta key. The length in the expected array has to follow the number of cases.
      expect([
        key('F5'),
        key('r', ctrl),
        key('R', { ...ctrl, shiftKey: true }),
        key('f', ctrl),
        key('F3'),
        key('g', ctrl),
        key('p', ctrl),
        key('=', ctrl),
        key('-', ctrl),
        key('0', ctrl),
        key('Add', { ...ctrl, code: 'NumpadAdd' }),
        key('p', { metaKey: true }),
      ]).toEqual(Array(12).fill(true));
      // These must reach the page: plain typing, copy, paste and Ctrl+Enter. Ctrl+Alt+F also
      // passes, although Ctrl+F is cancelled, so Alt turns the shortcut off.
      expect([
        key('r'),
        key('c', ctrl),
        key('v', ctrl),
        key('Enter', ctrl),
        key('f', { ...ctrl, altKey: true }),
        key('0'),
      ]).toEqual(Array(6).fill(false));
      expect(page.fire('contextmenu')).toBe(true);
      // The wheel zooms only while Ctrl is held; cancelling it without Ctrl would stop ordinary
      // scrolling.
      expect([page.fire('wheel', { ctrlKey: true }), page.fire('wheel', { ctrlKey: false })]).toEqual([
        true,
        false,
      ]);
    }
  });
});
