/*
 * Checks how a host page's notifications reach its browser page: batching, order, copying,
 * reported sizes and the secret they carry. The fake page runs the evaluated function in this
 * process, where it finds a control function on the global object under the bound name. That
 * function logs what it accepts, grouped by `evaluate` call, so a test can tell one delivery from
 * two.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumPage } from './chromium-page';
import { PAGE_TEXT_DECODER_SOURCE } from './page-text';

const CONTROL = '__lirvoTestControl';
/**
 * The decoder is exported as source text, so it is compiled here with `JSON.parse` passed in as
 * its `parse`.
 */
const decodePageText = new Function('parse', `${PAGE_TEXT_DECODER_SOURCE}\nreturn decodePageText;`)(
  JSON.parse,
) as (text: string) => unknown[];

/** A browser page whose script runs in this process: each `evaluate` call and what it delivered. */
function fakePage() {
  const calls: [channel: string, values: unknown[]][][] = [];
  const sizes: number[] = [];
  let delivering: [string, unknown[]][] = [];
  (globalThis as Record<string, unknown>)[CONTROL] = (
    token: string,
    operation: string,
    channel: string,
    values: unknown[] | string,
    bytes: number,
  ) => {
    // As the page script does: the arguments come as text or as a structured copy.
    if (token !== 'secret' || operation !== 'deliver') return;
    delivering.push([channel, typeof values === 'string' ? decodePageText(values) : values]);
    sizes.push(bytes);
  };
  const page = {
    on: () => undefined,
    isClosed: () => false,
    async evaluate(fn: (arg: unknown) => unknown, arg: unknown) {
      // A fresh list for each call; one whose notices are all refused is still logged, as an empty
      // list.
      delivering = [];
      // What the page receives went over the automation connection: a copy.
      fn(structuredClone(arg));
      calls.push(delivering);
    },
  } as unknown as Page;
  return { page, calls, sizes };
}

const core = { nextFrameId: () => 1, nextProcessId: () => 1 };
/**
 * Delivery is queued as a microtask by the first send, so it has run before this timer fires.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notifications to a page', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[CONTROL];
  });

  it('go out together when sent together, in order, each its own copy, whatever values they hold', async () => {
    const { page, calls, sizes } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    const record = { event: 'OnRecvNewMessages', data: [{ clientMsgID: 'a', isRead: false, seq: 1 }] };
    shell.send('sdk-event', record.event, record);
    // Changed after sending but before delivery: the page must still get `seq: 1`, as the copy is
    // taken inside `send`.
    record.data[0]!.seq = 2;
    // JSON would drop `gone` and turn `nan` into null, so these arguments travel as a structured
    // copy, with -1 for their size.
    const odd = { when: new Date(5), bytes: new Uint8Array([1, 2]), gone: undefined, zero: -0, nan: NaN };
    // An array with a hole, as `new Array` leaves it.
    const holed = [1, 2, 3];
    delete holed[1];
    shell.send('other', odd, holed);
    await turn();
    shell.send('later', 'x');
    await turn();

    // Three sends make two calls: the first two share one because nothing waited between them.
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
    // `toEqual` treats a missing key and an undefined value alike, so the key itself is checked
    // here.
    expect(Object.hasOwn(copy as object, 'gone')).toBe(true);
    expect(Object.is((copy as { zero: number }).zero, -0)).toBe(true);
    expect((copy as { when: Date }).when).toBeInstanceOf(Date);
    expect(calls[1]).toEqual([['later', ['x']]]);
    // Each goes with the size of its arguments' JSON text as they were sent, where JSON keeps them.
    expect(sizes).toEqual([
      Buffer.byteLength(
        JSON.stringify([
          'OnRecvNewMessages',
          { event: 'OnRecvNewMessages', data: [{ clientMsgID: 'a', isRead: false, seq: 1 }] },
        ]),
      ),
      -1,
      Buffer.byteLength('["x"]'),
    ]);
  });

  it('refuses what cannot be copied, at once', () => {
    const { page } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'secret', CONTROL);
    // A function fits neither JSON text nor a structured copy, so `send` throws before anything is
    // queued.
    expect(() => shell.send('other', { run: () => 1 })).toThrow();
  });

  it('sent before a new document keep the old secret, and the new document does not take them', async () => {
    const { page, calls } = fakePage();
    const shell = new ChromiumPage(core, 1, 'persist:main');
    shell.bind(page, 'old-secret', CONTROL);
    shell.send('stale', 1);
    // Binding again changes the token only for later sends; the queued notice keeps 'old-secret'.
    shell.bind(page, 'secret', CONTROL);
    shell.send('fresh', 2);
    await turn();
    // The differing tokens split the queue into two calls, `[]` and `[['fresh', [2]]]`; flattening
    // leaves just the accepted one.
    expect(calls.flat()).toEqual([['fresh', [2]]]);
  });
});
