import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../memory/memory-shell';
import type { ShellWindow } from '../interface';
import { createChromiumCaptureOverlay } from './capture-overlay';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The overlay over the memory shell's windows, its page answering as the test decides. */
function setUp(
  options: { headless?: boolean; env?: Record<string, string>; grab?: () => Promise<Uint8Array> } = {},
) {
  const shell = createMemoryShell();
  const seen: string[] = [];
  let answer!: { resolve(value: unknown): void; reject(error: Error): void };
  const asked: unknown[] = [];
  const page = {
    evaluate: (_fn: unknown, arg?: unknown) => {
      // The overlay asks the page twice: first to show the frame, with `[frame, label]` as
      // argument, then for the answer, with no argument. The argument alone tells the two apart
      // here.
      if (arg !== undefined) {
        asked.push(arg);
        return Promise.resolve();
      }
      return new Promise((resolve, reject) => (answer = { resolve, reject }));
    },
  } as unknown as Page;
  let window: ShellWindow | null = null;
  const overlay = createChromiumCaptureOverlay(
    {
      headless: options.headless ?? false,
      platform: 'linux',
      env: options.env ?? { DISPLAY: ':5' },
      // The window is kept so that tests can destroy it or look at it after the overlay has ended.
      createWindow: async (windowOptions) => (window = await shell.windows.create(windowOptions)),
      browserPageOf: () => page,
      grabFrame: options.grab ?? (async () => new Uint8Array(PNG)),
    },
    { partition: 'persist:part1', positionLabel: () => 'Position' },
  );
  overlay.on('window-created', (created) => seen.push(`created:${created.isFullScreen()}`));
  overlay.on('window-closed', () => seen.push('closed'));
  overlay.on('cancelled', () => seen.push('cancelled'));
  overlay.on('confirmed', (png) => seen.push(`confirmed:${png.length}`));
  overlay.on('error', (error) => seen.push(`error:${(error as Error).message}`));
  // `answer` and `window` are handed out as functions because both are still unset when `setUp`
  // returns; they get their values during `start`.
  return { overlay, seen, asked, answer: () => answer, window: () => window! };
}

/**
 * A timer runs after the promise callbacks already queued, so the overlay's handling of an answer
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the chromium capture overlay', () => {
  it('shows the frame full-screen and answers the confirmed area, then closes its window', async () => {
    const t = setUp();
    await t.overlay.start();
    expect(t.seen).toEqual(['created:true']);
    // Only the show question is logged; the label comes from calling `positionLabel`.
    expect(t.asked).toEqual([[PNG.toString('base64'), 'Position']]);
    expect(t.window().page.partition).toBe('persist:part1');
    t.answer().resolve({ kind: 'confirmed', png: PNG.toString('base64') });
    await settle();
    expect(t.seen).toEqual(['created:true', `confirmed:${PNG.length}`]);
    expect(t.window().isDestroyed()).toBe(true);
  });

  // Each row ends a showing capture another way. 'AAAA' decodes to three zero bytes, which fail
  // the PNG check and so take the error path.
  it.each([
    [
      'the page cancels',
      (t: ReturnType<typeof setUp>) => t.answer().resolve({ kind: 'cancelled' }),
      'cancelled',
    ],
    ['the host ends it', (t: ReturnType<typeof setUp>) => t.overlay.end(), 'cancelled'],
    ['the user closes the window', (t: ReturnType<typeof setUp>) => t.window().destroy(), 'closed'],
    [
      'the page answers no picture',
      (t: ReturnType<typeof setUp>) => t.answer().resolve({ kind: 'confirmed', png: 'AAAA' }),
      'error:the capture overlay answered no PNG image',
    ],
  ])('ends once when %s', async (_name, act, event) => {
    const t = setUp();
    await t.overlay.start();
    act(t);
    await settle();
    // Whatever follows the end (the page's question failing as its window goes) reports nothing.
    t.answer().reject(new Error('page closed'));
    t.overlay.end();
    await settle();
    expect(t.seen).toEqual(['created:true', event]);
    expect(t.window().isDestroyed()).toBe(true);
  });

  it.each([
    ['headless', { headless: true }, 'the shell runs headless'],
    ['without a display', { env: {} }, 'DISPLAY is not set'],
  ])('refuses to start %s, at once', (_name, options, message) => {
    const t = setUp(options);
    // The refusal is thrown by the call itself rather than through a rejected promise, hence the
    // wrapping function.
    expect(() => t.overlay.start()).toThrow(message);
  });

  it('rejects the start when no frame can be taken, and takes the next one', async () => {
    let fail = true;
    const t = setUp({
      grab: async () => {
        if (fail) throw new Error('the screen frame could not be taken (exit 1)');
        return new Uint8Array(PNG);
      },
    });
    await expect(t.overlay.start()).rejects.toThrow('could not be taken');
    // A failure before the overlay showed is told by the rejection alone, with no event.
    expect(t.seen).toEqual([]);
    fail = false;
    // This works only if the failed start gave up its place as the current capture.
    await t.overlay.start();
    expect(t.seen).toEqual(['created:true']);
    expect(() => t.overlay.start()).toThrow('already showing');
  });
});
