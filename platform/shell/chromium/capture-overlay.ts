/*
 * The screen capture overlay of the chromium shell: a still frame of the screen (screen-frame.ts)
 * shown in a frameless full-screen window of the host, where the overlay page lets the user drag
 * an area and answers its PNG (Enter) or a cancel (Esc).
 *
 * One capture at a time. Its window is reported as soon as it exists; from then on every end is
 * an event: confirmed, cancelled (also `end`), window closed (the window went away under the
 * user's hand) or error. A start that cannot even begin (headless, no display) throws at once.
 */
import type { Page } from 'playwright-core';
import { Emitter } from '../emitter';
import type {
  CaptureOverlayOptions,
  ShellCaptureOverlay,
  ShellCaptureOverlayEvents,
  ShellWindow,
  WindowOptions,
} from '../interface';
import { APP_ORIGIN } from './app-origin';
import { frameGrabCommand, grabScreenFrame, isPng } from './screen-frame';

export const CAPTURE_OVERLAY_PAGE_URL = `${APP_ORIGIN}/client/media/capture/overlay.html`;

type OverlayAnswer = { kind: 'confirmed'; png: string } | { kind: 'cancelled' };

interface OverlayPageApi {
  lirvoCaptureOverlay?: {
    show(frame: string, label: string): Promise<void>;
    answer(): Promise<OverlayAnswer>;
  };
}

export interface ChromiumCaptureOverlayDeps {
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly ffmpegPath?: string;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  browserPageOf(window: ShellWindow): Page | null;
  /** The frame; the system's grabber by default (tests give their own). */
  grabFrame?: () => Promise<Uint8Array>;
}

interface Capture {
  window: ShellWindow | null;
  /** The overlay has been reported to the service. */
  shown: boolean;
  /** Set once the capture has reported its end; later events of the same capture are dropped. */
  ended: boolean;
}

export function createChromiumCaptureOverlay(
  deps: ChromiumCaptureOverlayDeps,
  options: CaptureOverlayOptions = {},
): ShellCaptureOverlay {
  const events = new Emitter<ShellCaptureOverlayEvents>();
  let current: Capture | null = null;

  function end(capture: Capture, report: () => void): void {
    if (capture.ended) return;
    capture.ended = true;
    if (current === capture) current = null;
    const window = capture.window;
    if (window && !window.isDestroyed()) window.destroy();
    report();
  }

  async function open(capture: Capture, frame: Uint8Array): Promise<void> {
    const window = await deps.createWindow({
      frame: false,
      resizable: false,
      skipTaskbar: true,
      backgroundColor: '#000000',
      title: 'capture',
      page: options.partition ? { partition: options.partition } : {},
    });
    capture.window = window;
    if (capture.ended) {
      window.destroy();
      return;
    }
    window.on('closed', () => end(capture, () => events.emit('window-closed')));
    window.setFullScreen(true);
    window.show();
    window.focus();
    await window.page.loadURL(CAPTURE_OVERLAY_PAGE_URL);
    const page = deps.browserPageOf(window);
    if (!page) throw new Error('the capture overlay window has no page');
    const label = options.positionLabel?.() ?? '';
    await page.evaluate(
      ([framePng, text]) => (window as unknown as OverlayPageApi).lirvoCaptureOverlay!.show(framePng!, text!),
      [Buffer.from(frame).toString('base64'), label],
    );
    if (capture.ended) return;
    capture.shown = true;
    events.emit('window-created', window);
    void page
      .evaluate(() => (window as unknown as OverlayPageApi).lirvoCaptureOverlay!.answer())
      .then((answer) => {
        if (answer.kind === 'cancelled') {
          end(capture, () => events.emit('cancelled'));
          return;
        }
        const png = new Uint8Array(Buffer.from(answer.png, 'base64'));
        if (!isPng(png)) throw new Error('the capture overlay answered no PNG image');
        end(capture, () => events.emit('confirmed', png));
      })
      // A page closed under the question is the window's close, reported by the window itself.
      .catch((error: unknown) => {
        if (!capture.ended && !window.isDestroyed()) end(capture, () => events.emit('error', error));
      });
  }

  return {
    start(): Promise<void> {
      if (deps.headless) throw new Error('screen capture needs a display; the shell runs headless');
      if (current) throw new Error('a screen capture is already showing');
      // The grabber's own checks (a display to grab) fail the start at once.
      if (deps.platform !== 'darwin')
        frameGrabCommand({ platform: deps.platform, env: deps.env, ffmpegPath: deps.ffmpegPath });
      const capture: Capture = { window: null, shown: false, ended: false };
      current = capture;
      const grab =
        deps.grabFrame ??
        (() => grabScreenFrame({ platform: deps.platform, env: deps.env, ffmpegPath: deps.ffmpegPath }));
      return grab()
        .then((frame) => open(capture, frame))
        .catch((error: unknown) => {
          if (capture.ended) return;
          // Before the overlay showed, the start itself failed; afterwards it is the capture's error.
          const shown = capture.shown;
          end(capture, () => {
            if (shown) events.emit('error', error);
          });
          if (!shown) throw error;
        });
    },
    end(): void {
      if (current) end(current, () => events.emit('cancelled'));
    },
    on: (event, listener) => events.on(event, listener),
  };
}
