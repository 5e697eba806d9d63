import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumPage } from './chromium-page';
import { PAGE_TEXT_DECODER_SOURCE } from './page-text';

const CONTROL = '__lirvoTestControl';
const decoders = new Function(
  'parse',
  `${PAGE_TEXT_DECODER_SOURCE}\nreturn { decodePageText, decodePageTexts };`,
)(JSON.parse) as {
  decodePageText: (text: string) => unknown[];
  decodePageTexts: (text: string) => [string, unknown[]][];
};

/**
 * A browser page whose script runs in this process: what each crossing (an automation evaluation
 * or a raw session's expression) delivered. A crossing settles when `settle` says so.
 */
function fakePage(options: { session?: boolean } = {}) {
  const calls: [channel: string, values: unknown[]][][] = [];
  const expressions: string[] = [];
  let delivering: [string, unknown[]][] = [];
  let hold: Promise<void> | null = null;
  (globalThis as Record<string, unknown>)[CONTROL] = (
    token: string,
    operation: string,
    first: string,
    values: unknown[] | string,
  ) => {
    if (token !== 'secret') return false;
    // As the page script does: the arguments come as text or as a structured copy, or the
    // whole delivery as one text.
    if (operation === 'deliver')
      delivering.push([first, typeof values === 'string' ? decoders.decodePageText(values) : values]);
    if (operation === 'deliver-all')
      for (const [channel, args] of decoders.decodePageTexts(first)) delivering.push([channel, args]);
    return true;
  };
  const crossing = async (run: () => void) => {
    delivering = [];
    run();
    calls.push(delivering);
    await hold;
  };
  const session = {
    async send(method: string, params: { expression: string }) {
      expect(method).toBe('Runtime.evaluate');
      expressions.push(params.expression);
      // Evaluated as the page would, at global scope.
      await crossing(() => (0, eval)(params.expression));
      return { result: { type: 'boolean', value: true } };
    },
  };
  const page = {
    on: () => undefined,
    isClosed: () => false,
    context: () => ({
      newCDPSession: async () => {
        if (options.session === false) throw new Error('no raw sessions here');
        return session;
      },
    }),
    async evaluate(fn: (arg: unknown) => unknown, arg: unknown) {
      // What the page receives went over the automation connection: a copy.
      await crossing(() => fn(structuredClone(arg)));
    },
  } as unknown as Page;
  let release = () => {};
  const settle = {
    holdCrossings() {
      hold = new Promise((resolve) => (release = resolve));
    },
    release: () => {
      hold = null;
      release();
    },
  };
  return { page, calls, expressions, settle };
}

const core = { nextFrameId: () => 1, nextProcessId: () => 1 };
const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('notifications to a page', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[CONTROL];
  });

  it('go out together when sent together, in order, each its own copy, whatever values they hold', async () => {
    const { page, calls } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    const record = { event: 'OnRecvNewMessages', data: [{ clientMsgID: 'a', isRead: false, seq: 1 }] };
    shell.send('sdk-event', record.event, record);
    record.data[0]!.seq = 2;
    const odd = { when: new Date(5), bytes: new Uint8Array([1, 2]), gone: undefined, zero: -0, nan: NaN };
    // An array with a hole, as `new Array` leaves it.
    const holed = [1, 2, 3];
    delete holed[1];
    shell.send('other', odd, holed);
    await turn();
    shell.send('later', 'x');
    await turn();

    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual([
      [
        'sdk-event',
        [
          'OnRecvNewMessages',
          { event: 'OnRecvNewMessages', data: [{ clientMsgID: 'a', isRead: false, seq: 1 }] },
        ],
      ],
      ['other', [odd, [1, undefined, 3]]],
    ]);
    const [, [copy]] = calls[0]![1]!;
    expect(Object.hasOwn(copy as object, 'gone')).toBe(true);
    expect(Object.is((copy as { zero: number }).zero, -0)).toBe(true);
    expect((copy as { when: Date }).when).toBeInstanceOf(Date);
    expect(calls[1]).toEqual([['later', ['x']]]);
  });

  it('refuses what cannot be copied, at once', () => {
    const { page } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    expect(() => shell.send('other', { run: () => 1 })).toThrow();
  });

  it('sent before a new document keep the old secret, and the new document does not take them', async () => {
    const { page, calls } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'old-secret', CONTROL);
    shell.send('stale', 1);
    shell.bind(page, 'secret', CONTROL);
    shell.send('fresh', 2);
    await turn();
    expect(calls.flat()).toEqual([['fresh', [2]]]);
  });

  it('follow each other without waiting, in order, and an answer waits for the page to have run those before it', async () => {
    const { page, calls, expressions, settle } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    settle.holdCrossings();
    shell.send('sdk-event', 'OnConnectSuccess', { seq: 1 });
    await turn();
    const first = shell.noticesDelivered();
    for (let seq = 2; seq <= 4; seq += 1) shell.send('sdk-event', 'OnRecvNewMessages', { seq });
    const second = shell.noticesDelivered();
    let settled = 0;
    void first.then(() => (settled += 1));
    void second.then(() => (settled += 1));
    await turn();
    // Both crossings are out while the page still holds the first; nothing has settled.
    expect(calls).toEqual([
      [['sdk-event', ['OnConnectSuccess', { seq: 1 }]]],
      [2, 3, 4].map((seq) => ['sdk-event', ['OnRecvNewMessages', { seq }]]),
    ]);
    expect(settled).toBe(0);
    settle.release();
    await Promise.all([first, second]);
    // Plain data crossed as one text per crossing, over the raw session.
    expect(expressions).toHaveLength(2);
    await expect(shell.noticesDelivered()).resolves.toBeUndefined();
  });

  it('that only a structured copy carries wait for the crossings before them, and the later ones for them', async () => {
    const { page, calls, settle } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    settle.holdCrossings();
    shell.send('sdk-event', 'OnRecvNewMessages', { seq: 1 });
    await turn();
    shell.send('relayed-event', { at: new Date(5) });
    await turn();
    shell.send('sdk-event', 'OnRecvNewMessages', { seq: 3 });
    await turn();
    expect(calls).toHaveLength(1);
    settle.release();
    await shell.noticesDelivered();
    expect(calls.map((crossing) => crossing.map(([channel]) => channel))).toEqual([
      ['sdk-event'],
      ['relayed-event'],
      ['sdk-event'],
    ]);
  });

  it('to a browser page that went away hold up neither the answers nor the notifications of its successor', async () => {
    const gone = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(gone.page, 'secret', CONTROL);
    gone.settle.holdCrossings();
    shell.send('sdk-event', 'OnConnectSuccess', 1);
    await turn();
    expect(gone.calls).toHaveLength(1);
    // The crashed page's crossing never comes back; a new browser page takes its place.
    const next = fakePage();
    shell.bind(next.page, 'secret', CONTROL);
    await shell.noticesDelivered();
    shell.send('sdk-event', 'OnConnectSuccess', 2);
    await shell.noticesDelivered();
    expect(next.calls).toEqual([[['sdk-event', ['OnConnectSuccess', 2]]]]);
  });

  it('carry texts that look like code as texts: the expression only ever calls the control', async () => {
    const { page, calls, expressions } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    const hostile = {
      text: '"),globalThis.pwned=1,("',
      line: 'a\u2028b\u2029c </script> \\" \ud800 `${x}`',
      ['__proto__']: 'kept',
    };
    shell.send('sdk-event', 'OnRecvNewMessages', JSON.parse(JSON.stringify(hostile)));
    await turn();
    expect((globalThis as Record<string, unknown>).pwned).toBeUndefined();
    const [channel, [event, data]] = calls[0]![0]!;
    expect([channel, event]).toEqual(['sdk-event', 'OnRecvNewMessages']);
    expect(JSON.stringify(data)).toBe(JSON.stringify(JSON.parse(JSON.stringify(hostile))));
    expect(expressions[0]!.startsWith(`${CONTROL}("secret","deliver-all","`)).toBe(true);
  });

  it('cross by the automation evaluation where no raw session can be had', async () => {
    const { page, calls, expressions } = fakePage({ session: false });
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    shell.send('sdk-event', 'OnKickedOffline', { reason: 1 });
    shell.send('relayed-event', 'x', undefined);
    await shell.noticesDelivered();
    expect(expressions).toEqual([]);
    expect(calls).toEqual([
      [
        ['sdk-event', ['OnKickedOffline', { reason: 1 }]],
        ['relayed-event', ['x', undefined]],
      ],
    ]);
  });
});
