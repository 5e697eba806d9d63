/*
 * Drives the capture service alone, with fakes for the overlay, lock, windows and clock. Every
 * fake that matters writes to one list, seen, so a test checks the order across all of them and
 * not just that each was called. A test sends a request, raises overlay events through emit or
 * moves the clock with advance, then compares a slice of the list. Slices start after the entries
 * that the earlier steps are known to have written.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_OVERALL_LIMIT_MS,
  createScreenCaptureService,
  type CaptureOverlayEvents,
  type CaptureOverlayWindow,
  type CaptureTimers,
} from './screen-capture-service';

/**
 * A clock that moves only through advance, so limits of seconds or minutes are tested without
 * waiting.
 */
class FakeTimers implements CaptureTimers {
  now = 0;
  private due: { at: number; run: () => void; handle: object }[] = [];
  set(run: () => void, ms: number) {
    // A fresh object is unique by identity, so clear removes exactly this timer and ignores a
    // handle that has already run.
    const handle = {};
    this.due.push({ at: this.now + ms, run, handle });
    return handle;
  }
  clear(handle: unknown) {
    this.due = this.due.filter((timer) => timer.handle !== handle);
  }
  /**
   * Runs due timers in time order, the end of the span included. The list is read again each
   * round, so a timer set by a callback also runs if it falls within the span: with one due at 4
   * that sets another for 5 ms later, advance(10) runs them at 4 and 9, then leaves the clock at
   * 10.
   */
  async advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      const next = this.due.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // Removed before it runs, or the loop would pick the same timer forever.
      this.clear(next.handle);
      // Set to the timer's own due time, so that a delay started in its callback counts from there
      // and not from the end of the span.
      this.now = next.at;
      next.run();
      // Lets promise reactions queued by the callback start before the next timer is chosen.
      await Promise.resolve();
    }
    this.now = until;
  }
}

function setUp(
  options: { platform?: NodeJS.Platform; lockFree?: boolean; start?: () => void | Promise<void> } = {},
) {
  const timers = new FakeTimers();
  const listeners: Partial<{ [E in keyof CaptureOverlayEvents]: CaptureOverlayEvents[E] }> = {};
  const seen: string[] = [];
  let held = false;
  const service = createScreenCaptureService({
    overlay: {
      start: options.start ?? (() => void seen.push('overlay:start')),
      end: () => void seen.push('overlay:end'),
      // Keeps one listener per event; a second registration would replace the first.
      on: (event, listener) => void (listeners[event] = listener as never),
    },
    lock: {
      acquire: async () => {
        // lockFree: false plays another instance holding the lock; held covers this service's own
        // hold.
        if (options.lockFree === false || held) return false;
        held = true;
        return true;
      },
      // There is no await in the body, so the entry is written during the call itself. That is why
      // the tests can expect "lock:release" at an exact place right after an emit.
      release: async () => {
        held = false;
        seen.push('lock:release');
      },
    },
    platform: options.platform ?? 'linux',
    // The reason wins over the ID: "status:finished:ok", but "status:accepted:1" where there is no
    // reason.
    sendStatus: (event) =>
      seen.push(`status:${String(event.phase)}:${String(event.reason ?? event.captureId)}`),
    sendResult: (result) => seen.push(result ? `result:${result.bytes.length}` : 'result:none'),
    sendDebugLog: () => undefined,
    writeImagePng: (png) => seen.push(`clipboard:${png.length}`),
    shortcuts: { register: () => true, unregister: () => undefined },
    mainWindow: {
      showWindow: () => void seen.push('main:show'),
      hideWindow: () => void seen.push('main:hide'),
      toggleWindowVisible: (visible) => void seen.push(`main:opacity:${visible ? 1 : 0}`),
      isShowMainWindow: () => false,
    },
    console: { error: () => undefined, warn: () => undefined, info: () => undefined },
    now: () => timers.now,
    timers,
  });
  const overlayWindow: CaptureOverlayWindow = {
    onFocus: () => undefined,
    onBlur: () => undefined,
    isFocused: () => true,
  };
  // Calls the service's listeners directly and synchronously; the service must have subscribed by
  // then, or the call throws.
  const emit = {
    created: () => listeners['window-created']!(overlayWindow),
    confirmed: (bytes: number) => listeners.confirmed!(new Uint8Array(bytes)),
    cancelled: () => listeners.cancelled!(),
    error: () => listeners.error!(new Error('grab failed')),
  };
  return { service, timers, seen, emit, isHeld: () => held };
}

describe('the screen capture service', () => {
  it('runs a confirmed capture in order, the clipboard before the result, with rising IDs', async () => {
    const { service, seen, emit, isHeld } = setUp();
    await expect(service.handleCaptureRequest()).resolves.toEqual({ accepted: true, captureId: 1 });
    emit.created();
    emit.confirmed(4);
    // The lock is freed before the picture is delivered, and the window is shown before it
    // receives the result.
    expect(seen).toEqual([
      'status:accepted:1',
      'status:preparing:1',
      'overlay:start',
      'status:overlay-ready:1',
      'status:finished:ok',
      'lock:release',
      'clipboard:4',
      'main:show',
      'result:4',
    ]);
    expect(isHeld()).toBe(false);
    await expect(service.handleCaptureRequest()).resolves.toEqual({ accepted: true, captureId: 2 });
  });

  it('answers busy locally and for another instance', async () => {
    const local = setUp();
    await local.service.handleCaptureRequest();
    await expect(local.service.handleCaptureRequest()).resolves.toEqual({ accepted: false, reason: 'busy' });
    expect(local.seen).toContain('status:busy:busy-local');
    const global = setUp({ lockFree: false });
    await expect(global.service.handleCaptureRequest()).resolves.toEqual({ accepted: false, reason: 'busy' });
    // The whole list is compared: a capture refused by the lock sends no "accepted" and never
    // starts the overlay.
    expect(global.seen).toEqual(['status:busy:busy-global']);
  });

  it('fails a start that never shows the overlay after 7 s; a late confirmation still reaches the window', async () => {
    const { service, timers, seen, emit } = setUp();
    await service.handleCaptureRequest();
    await timers.advance(6_999);
    expect(seen).not.toContain('status:failed:watchdog-timeout');
    await timers.advance(1);
    // Skips "accepted", "preparing" and "overlay:start". No "overlay:end" follows, unlike the
    // timeout after the overlay has appeared.
    expect(seen.slice(3)).toEqual([
      'status:failed:watchdog-timeout',
      'status:finished:error',
      'lock:release',
      'main:show',
      'result:none',
    ]);
    emit.confirmed(3);
    // Three entries plus the five above make 8. The late picture is delivered without another
    // status or lock release.
    expect(seen.slice(8)).toEqual(['clipboard:3', 'main:show', 'result:3']);
  });

  it("does not count the user's selection against the start watchdog, but caps the whole capture", async () => {
    const { service, timers, seen, emit } = setUp();
    await service.handleCaptureRequest();
    await timers.advance(3_000);
    emit.created();
    // 63 s have now passed since the request, far beyond the 7 s allowed for the start.
    await timers.advance(60_000);
    expect(seen).not.toContain('status:failed:watchdog-timeout');
    // A full limit on top of the time already spent, so the cap is passed whether it counts from
    // the request or from the overlay's appearance.
    await timers.advance(CAPTURE_OVERALL_LIMIT_MS);
    expect(seen.slice(4)).toEqual([
      'status:failed:watchdog-timeout',
      'status:finished:error',
      'lock:release',
      'overlay:end',
      'main:show',
      'result:none',
    ]);
  });

  // A throw is known before the reply, which therefore refuses; a rejection arrives after the
  // request was accepted, so only the statuses and the empty result report it.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no display');
      },
      { accepted: false, reason: 'startCapture-throw' },
      'startCapture-throw',
    ],
    [
      'rejects',
      () => Promise.reject(new Error('no display')),
      { accepted: true, captureId: 1 },
      'startCapture-rejected',
    ],
  ] as const)(
    'ends a start that %s with "failed" then "finished" "error" and an empty result',
    async (_name, start, reply, reason) => {
      const { service, seen, isHeld } = setUp({ start });
      await expect(service.handleCaptureRequest()).resolves.toEqual(reply);
      await Promise.resolve();
      // Two entries are skipped, not three: the start given here replaces the one that logs
      // "overlay:start".
      expect(seen.slice(2)).toEqual([
        `status:failed:${reason}`,
        'status:finished:error',
        'lock:release',
        'main:show',
        'result:none',
      ]);
      expect(isHeld()).toBe(false);
    },
  );

  it.each([
    ['linux', ['main:hide'], 'main:show'],
    ['win32', ['main:opacity:0'], 'main:opacity:1'],
  ] as const)(
    'hides the main window on %s for a hidden capture and brings it back on cancel',
    async (platform, hide, restore) => {
      const { service, timers, seen, emit } = setUp({ platform });
      // Not awaited yet: a pause on the fake timers would never end before advance is called.
      const reply = service.handleCaptureRequest(true);
      // A real turn of the event loop lets the pending promise steps, such as taking the lock,
      // finish before the clock moves.
      await new Promise((resolve) => setImmediate(resolve));
      await timers.advance(220);
      await reply;
      expect(seen.slice(2, 4)).toEqual([...hide, 'overlay:start']);
      emit.cancelled();
      // The window comes back the way it was hidden, by show or by opacity, before the empty
      // result is sent.
      expect(seen.slice(-4)).toEqual(['status:finished:cancel', 'lock:release', restore, 'result:none']);
    },
  );
});
