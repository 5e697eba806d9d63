/*
 * Installs the bridge into a fake window whose document is still loading, and checks when a
 * synchronous read of the language takes the answer fetched at install and when it goes to the
 * host. The fake transport answers from a `stored` record that the tests change after the install,
 * so the value read shows which of the two paths served it. The early read is asynchronous, so a
 * test has to let it settle before it reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../common/channels';
import { installWindowBridge, type WindowBridgeEnv, type WindowBridgeTransport } from './window-bridge';

const ENV: WindowBridgeEnv = {
  version: 'v20.11.1',
  platform: 'linux',
  arch: 'x64',
  localIPAddress: '127.0.0.1',
  systemVersion: '6.1',
  isProduction: true,
};
const READ_ASYNC = CHANNELS['read-host-setting'].channel;
const READ_NOW = CHANNELS['read-host-setting-now'].channel;

/** A top window whose document is still loading, over a host that answers settings from `stored`. */
function loadingWindow(options: { early?: 'answers' | 'fails' | 'late' } = {}) {
  const stored: Record<string, unknown> = { language: 'en-US', closeAction: 'quit' };
  // Does nothing until a 'late' read replaces it, so the cases without a pending read can call it
  // too.
  let answerLate: () => void = () => undefined;
  const invoke = vi.fn((channel: string, query?: { key: string }) => {
    if (channel !== READ_ASYNC) return Promise.resolve(undefined);
    if (options.early === 'fails') return Promise.reject(new Error('refused'));
    // Taken when the read arrives, not when its promise resolves: a late answer still carries
    // 'en-US' after a test has changed `stored`.
    const value = stored[query!.key];
    if (options.early === 'late') return new Promise((resolve) => (answerLate = () => resolve(value)));
    return Promise.resolve(value);
  });
  const sendSync = vi.fn((_channel: string, query: { key: string }) => stored[query.key]);
  const transport: WindowBridgeTransport = {
    invoke,
    sendSync,
    subscribe: () => undefined,
    unsubscribe: () => undefined,
    onSdkEvent: () => undefined,
    postToOwnWindow: () => undefined,
  };
  const loaded: (() => void)[] = [];
  const scope: Record<string, unknown> = {
    document: { readyState: 'loading' },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'DOMContentLoaded') loaded.push(listener);
    },
  };
  // A window that is its own `top` is a top-level one, as in a browser.
  scope.top = scope;
  installWindowBridge(scope, transport, ENV);
  const bridge = scope.desktopBridge as {
    ipcSendSync(label: string, query: { key: string }): unknown;
    ipcInvoke(label: string, ...args: unknown[]): Promise<unknown>;
  };
  return {
    stored,
    bridge,
    sendSync,
    answerLate: () => answerLate(),
    contentLoaded: () => loaded.forEach((listener) => listener()),
    readLanguage: () => bridge.ipcSendSync('read-host-setting-now', { key: 'language' }),
  };
}

/**
 * A zero timer runs after the pending promise callbacks, so an early answer or failure has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the window language asked as the bridge installs', () => {
  it('answers the first read without holding the page, and every later read from the host', async () => {
    const window = loadingWindow();
    await settle();
    expect(window.readLanguage()).toBe('en-US');
    expect(window.sendSync).not.toHaveBeenCalled();
    // Changed after the early answer was kept, so 'zh-TW' can come from the host alone.
    window.stored.language = 'zh-TW';
    expect(window.readLanguage()).toBe('zh-TW');
    expect(window.sendSync).toHaveBeenCalledWith(READ_NOW, { key: 'language' });
  });

  it.each([
    ['its answer has not come yet', { early: 'late' as const }, () => undefined],
    ['its read failed', { early: 'fails' as const }, () => undefined],
    ['the document has loaded', {}, (w: ReturnType<typeof loadingWindow>) => w.contentLoaded()],
    [
      'the page wrote a host setting',
      {},
      (w: ReturnType<typeof loadingWindow>) => void w.bridge.ipcInvoke('write-host-setting', { key: 'x' }),
    ],
  ])('asks the host when %s', async (_case, options, before) => {
    const window = loadingWindow(options);
    await settle();
    before(window);
    window.stored.language = 'zh-CN';
    expect(window.readLanguage()).toBe('zh-CN');
    expect(window.sendSync).toHaveBeenCalledTimes(1);
    // A late answer is no use to a read after one that asked the host.
    window.answerLate();
    await settle();
    // The late answer was 'en-US'. Reading 'zh-TW' now shows it was discarded on arrival, because
    // the earlier read had already dropped the early answer.
    window.stored.language = 'zh-TW';
    expect(window.readLanguage()).toBe('zh-TW');
  });

  it('leaves reads of other settings to the host, and keeps the answer for the language', async () => {
    const window = loadingWindow();
    await settle();
    expect(window.bridge.ipcSendSync('read-host-setting-now', { key: 'closeAction' })).toBe('quit');
    // A read of another key returns before the early answer is dropped. The single synchronous
    // call counted below is therefore the one for closeAction.
    expect(window.readLanguage()).toBe('en-US');
    expect(window.sendSync).toHaveBeenCalledTimes(1);
  });
});
