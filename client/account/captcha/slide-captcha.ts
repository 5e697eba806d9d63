/*
 * The slide captcha in front of every verification-code request.
 *
 * The widget is outside code, so it never runs in the page: each attempt makes a sandboxed frame
 * (scripts only: an opaque origin, no storage, no bridge, no access to the page) from the app's
 * own frame document, which loads the service's stylesheet and script from the configured base
 * and builds the widget. The frame reports its steps by message and hands back the token; the
 * page accepts messages only from its current frame and attempt, and only in the shapes below.
 *
 * Timers run here, on the page's clock: each resource must load within 10 s of the attempt, and
 * the widget must mount within 30 s of being created. One captcha is open per window; it ends
 * exactly once (success, failure or cancel), and every callback of an older attempt is ignored.
 */
import { isAllowedServiceBase } from '../../../common/build-settings';
import { getAppTextLookup } from '../../core/ui/translate';
import { onLanguageChanged } from '../../texts/lookup';
import { isValidCaptchaToken } from '../account-requests';
import { captchaServiceBase } from '../service-settings';

export const captchaAppId = 'tamsel-im';
export const CAPTCHA_SCENE = 'login';
export const CAPTCHA_MODE = 'embed';
/**
 * Counted separately for the stylesheet and the script, from the moment an attempt is rendered.
 */
export const CAPTCHA_RESOURCE_TIMEOUT_MS = 10_000;
/**
 * Counted from the frame's "created" message, so slow resource loading does not use up this time.
 */
export const CAPTCHA_MOUNT_TIMEOUT_MS = 30_000;
/**
 * Marks messages in both directions; a message without it is dropped before its other fields are
 * read.
 */
export const CAPTCHA_FRAME_CHANNEL = 'lirvo-captcha';
export const CAPTCHA_FRAME_PATH = 'captcha/frame.html';
/**
 * Each key is looked up as "captcha." plus the key, for example "captcha.idle", and sent to the
 * frame with the render order. "idle" and "loading" are also used on the container outside the
 * frame.
 */
export const CAPTCHA_MESSAGE_KEYS = [
  'idle',
  'loading',
  'dragging',
  'verifying',
  'success',
  'fail',
  'error',
  'retry',
] as const;

export type CaptchaErrorCode =
  'invalid_options' | 'canceled' | 'busy' | 'load_failed' | 'verify_failed' | 'invalid_result';
export type CaptchaResourceKind = 'script' | 'style';

/**
 * Callers branch on the code, not the message: handleCaptchaSendError stays silent for "canceled"
 * and shows one text for the rest. The cause holds the original error when a foreign one was
 * wrapped.
 */
export class CaptchaError extends Error {
  readonly code: CaptchaErrorCode;
  override readonly cause?: unknown;

  constructor(code: CaptchaErrorCode, message: string, cause?: unknown) {
    super(message);
    this.name = 'CaptchaError';
    this.code = code;
    if (cause !== undefined) this.cause = cause;
  }
}

export function isCaptchaError(error: unknown): error is CaptchaError {
  return error instanceof CaptchaError;
}

/**
 * Only the prefix counts, in any letter case: "ZH-tw" gives "zh-CN", while "fr" and undefined fall
 * back to "en-US". The result goes to the widget; the app's own texts use the unmapped language.
 */
export function toCaptchaLanguage(language: string | undefined): 'zh-CN' | 'en-US' {
  return /^zh/i.test(language ?? '') ? 'zh-CN' : 'en-US';
}

/**
 * A given locale fixes the language for the whole captcha, so later language changes are not
 * followed. Aborting the signal ends the captcha as "canceled".
 */
export interface OpenSlideCaptchaOptions {
  appId?: string;
  scene: string;
  locale?: string;
  signal?: AbortSignal;
}

/** The dialog the captcha shows in: it mounts the content and can be destroyed. */
export interface CaptchaDialogHandle {
  destroy(): void;
}

export interface CaptchaDialogRequest {
  /** Called with the container once the dialog's content exists. */
  mount: (container: HTMLElement) => Promise<void>;
  /** The user closed the dialog (close button or Escape), or it closed by itself. */
  onCancel: () => void;
}

/**
 * What the captcha needs from its surroundings, passed in so that tests can replace it.
 * onLanguageChange must return the function that unsubscribes; the timers default to the global
 * ones.
 */
export interface SlideCaptchaDeps {
  openDialog: (request: CaptchaDialogRequest) => CaptchaDialogHandle;
  window: Window;
  serviceBase: string;
  frameUrl: () => string;
  language: () => string;
  onLanguageChange: (listener: (language: string) => void) => () => void;
  translate: (key: string, language: string) => string;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** What the frame may tell the page; anything else is dropped. */
type FrameMessage =
  | { type: 'ready' }
  | { type: 'resource'; kind: CaptchaResourceKind; ok: boolean }
  | { type: 'unavailable' }
  | { type: 'created' }
  | { type: 'mounted' }
  | { type: 'mount-failed'; message: string }
  | { type: 'widget-error'; message: string }
  | { type: 'success'; captchaToken: unknown };

/**
 * Builds a fresh message from checked fields instead of passing the frame's object on. Wrong
 * channel, unknown type or another attempt gives undefined, which the listener ignores.
 */
function readFrameMessage(data: unknown, attempt: number): FrameMessage | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const record = data as Record<string, unknown>;
  if (record.channel !== CAPTCHA_FRAME_CHANNEL) return undefined;
  // The frame only learns its attempt with the render order; "ready" comes before it.
  if (record.type !== 'ready' && record.attempt !== attempt) return undefined;
  // Outside text is cut to 500 characters, and a value that is not a string becomes an empty text.
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 500) : '');
  switch (record.type) {
    case 'ready':
    case 'unavailable':
    case 'created':
    case 'mounted':
      return { type: record.type };
    case 'resource':
      if (record.kind !== 'script' && record.kind !== 'style') return undefined;
      // Anything but a real true counts as a failed load.
      return { type: 'resource', kind: record.kind, ok: record.ok === true };
    case 'mount-failed':
    case 'widget-error':
      return { type: record.type, message: text(record.message) };
    case 'success':
      // Passed on unchecked as unknown, so that a bad token ends the captcha with "invalid_result"
      // instead of being dropped like a malformed message.
      return { type: 'success', captchaToken: record.captchaToken };
    default:
      return undefined;
  }
}

/**
 * The open flag lives in this closure, so "one at a time" holds per created captcha; the app
 * shares a single one through windowSlideCaptcha.
 */
export function createSlideCaptcha(deps: SlideCaptchaDeps) {
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as number));
  let openCaptcha = false;

  function openSlideCaptcha(options: OpenSlideCaptchaOptions): Promise<{ captchaToken: string }> {
    // These three refusals come before the flag is set, so a refused call never blocks or ends a
    // running captcha. A scene of blanks counts as missing, but a missing app ID is allowed and
    // gets the default later.
    if (!options.scene?.trim() || (options.appId !== undefined && !options.appId.trim())) {
      return Promise.reject(new CaptchaError('invalid_options', 'Captcha app id and scene are required'));
    }
    // A signal that is already aborted fires no further abort event, so the listener added below
    // would never see it.
    if (options.signal?.aborted) {
      return Promise.reject(new CaptchaError('canceled', 'Captcha verification canceled'));
    }
    if (openCaptcha) {
      return Promise.reject(new CaptchaError('busy', 'Captcha verification is already open'));
    }
    openCaptcha = true;

    return new Promise((resolve, reject) => {
      const win = deps.window;
      let ended = false;
      // Zero means nothing has been rendered. Each render adds one, and so does the end, which
      // leaves older timers with a number that no longer matches.
      let attempt = 0;
      let container: HTMLElement | undefined;
      let mountPromise: Promise<void> | undefined;
      let renderedLanguage = '';
      let frame: HTMLIFrameElement | undefined;
      let dialog: CaptchaDialogHandle | undefined;
      const timers = new Set<unknown>();
      let initTimer: unknown;
      let settleMount: (() => void) | undefined;

      const cancel = () => end({ error: new CaptchaError('canceled', 'Captcha verification canceled') });
      const onAbort = () => cancel();
      // The source check ties a message to the frame now in place; a removed frame or another
      // window fails it even with the right channel and attempt.
      const onMessage = (event: MessageEvent) => {
        if (!frame || event.source !== frame.contentWindow) return;
        const message = readFrameMessage(event.data, attempt);
        if (message) onFrameMessage(message, attempt);
      };
      // Renders again only when a container exists and the language really differs. A change
      // before mounting needs nothing, as the first render reads the current language.
      const stopLanguage = options.locale
        ? undefined
        : deps.onLanguageChange((language) => {
            if (!ended && container && language !== renderedLanguage) render();
          });

      options.signal?.addEventListener('abort', onAbort, { once: true });
      win.addEventListener('pagehide', cancel, { once: true });
      win.addEventListener('hashchange', cancel, { once: true });
      win.addEventListener('message', onMessage);

      // The mount timer is kept outside the set because "created" and "mounted" replace or stop it
      // by itself, so it is cleared separately here.
      function clearTimers(): void {
        for (const timer of timers) clearTimer(timer);
        timers.clear();
        if (initTimer !== undefined) clearTimer(initTimer);
        initTimer = undefined;
      }

      function later(ms: number, run: () => void): unknown {
        const timer = setTimer(() => {
          timers.delete(timer);
          run();
        }, ms);
        timers.add(timer);
        return timer;
      }

      function removeFrame(): void {
        frame?.remove();
        frame = undefined;
      }

      // The single way out for success, failure and cancel. The ended flag is set first because
      // destroying the dialog can call onCancel again, and that second call must do nothing. The
      // open flag is released before the promise settles, so a caller may open a new captcha as
      // soon as it sees the result.
      function end(outcome: { token: string } | { error: unknown }): void {
        if (ended) return;
        ended = true;
        attempt += 1;
        clearTimers();
        stopLanguage?.();
        options.signal?.removeEventListener('abort', onAbort);
        win.removeEventListener('pagehide', cancel);
        win.removeEventListener('hashchange', cancel);
        win.removeEventListener('message', onMessage);
        openCaptcha = false;
        try {
          removeFrame();
        } catch {
          // The frame may already be gone with its dialog.
        }
        try {
          dialog?.destroy();
        } catch {
          // A dialog that is already closed has nothing left to destroy.
        }
        // Also releases whoever waits for the mount, so the dialog's spinner does not wait for a
        // widget that will not come.
        settleMount?.();
        if ('token' in outcome) resolve({ captchaToken: outcome.token });
        else if (outcome.error instanceof CaptchaError) reject(outcome.error);
        else reject(new CaptchaError('verify_failed', 'Captcha verification failed', outcome.error));
      }

      // An error that is not a CaptchaError leaves end as "verify_failed" with the original as its
      // cause; a widget error "boom" takes that path.
      const fail = (error: unknown) => end({ error });

      function onFrameMessage(message: FrameMessage, current: number): void {
        const loaded = pendingResources.get(current);
        switch (message.type) {
          // The frame's document has loaded and can listen, so this is the moment to send the
          // render order; posted earlier, it could be lost.
          case 'ready':
            postRender(current);
            return;
          case 'resource':
            if (!message.ok) {
              fail(new CaptchaError('load_failed', `Captcha ${message.kind} failed to load`));
              return;
            }
            // Removing the kind from the pending set makes its timeout harmless even if the timer
            // still fired.
            loaded?.delete(message.kind);
            clearTimer(resourceTimers.get(`${current}:${message.kind}`));
            return;
          case 'unavailable':
            fail(new CaptchaError('load_failed', 'Captcha SDK is unavailable after loading'));
            return;
          case 'created':
            // A repeated "created" replaces the running timer, so no forgotten one can end the
            // captcha later.
            if (initTimer !== undefined) clearTimer(initTimer);
            initTimer = setTimer(
              () => fail(new CaptchaError('load_failed', 'Captcha initialization timed out')),
              CAPTCHA_MOUNT_TIMEOUT_MS,
            );
            return;
          case 'mounted':
            if (initTimer !== undefined) clearTimer(initTimer);
            initTimer = undefined;
            settleMount?.();
            return;
          case 'mount-failed':
          case 'widget-error':
            fail(new Error(message.message || 'Captcha widget error'));
            return;
          case 'success':
            // The token comes from outside code, so its form is checked here before it can reach a
            // request.
            if (isValidCaptchaToken(message.captchaToken)) end({ token: message.captchaToken });
            else fail(new CaptchaError('invalid_result', 'Captcha result contains an invalid token'));
            return;
        }
      }

      const pendingResources = new Map<number, Set<CaptchaResourceKind>>();
      const resourceTimers = new Map<string, unknown>();

      // Reads renderedLanguage and not the app's current language, so the frame's texts match
      // those that render put on the container.
      function postRender(current: number): void {
        const target = frame?.contentWindow;
        if (!target) return;
        const messages = Object.fromEntries(
          CAPTCHA_MESSAGE_KEYS.map((key) => [key, deps.translate(`captcha.${key}`, renderedLanguage)]),
        );
        // The frame's origin is opaque, so no narrower target exists; nothing here is secret.
        target.postMessage(
          {
            channel: CAPTCHA_FRAME_CHANNEL,
            type: 'render',
            attempt: current,
            options: {
              appId: options.appId ?? captchaAppId,
              endpoint: deps.serviceBase,
              scene: options.scene,
              locale: toCaptchaLanguage(renderedLanguage),
              mode: CAPTCHA_MODE,
              messages,
            },
          },
          '*',
        );
      }

      // Starts a new attempt in the same container. Raising the number, clearing the timers and
      // removing the old frame come first, so nothing from the previous attempt can end the new
      // one.
      function render(): void {
        if (ended || !container) return;
        attempt += 1;
        const current = attempt;
        renderedLanguage = options.locale ?? deps.language();
        clearTimers();
        removeFrame();
        // Checked before a frame exists, so a refused base loads nothing at all.
        if (!isAllowedServiceBase(deps.serviceBase)) {
          fail(new CaptchaError('load_failed', 'Captcha script failed to load'));
          return;
        }
        const messages = (key: string) => deps.translate(`captcha.${key}`, renderedLanguage);
        container.setAttribute('lang', renderedLanguage);
        // JSON.stringify adds the quotes and escapes that make the text usable as a string value
        // in CSS.
        container.style.setProperty('--captcha-slider-hint', JSON.stringify(messages('idle')));
        container.style.setProperty('--captcha-loading-text', JSON.stringify(messages('loading')));
        pendingResources.set(current, new Set(['style', 'script']));
        for (const kind of ['style', 'script'] as const) {
          resourceTimers.set(
            `${current}:${kind}`,
            later(CAPTCHA_RESOURCE_TIMEOUT_MS, () => {
              if (current === attempt && pendingResources.get(current)?.has(kind))
                fail(new CaptchaError('load_failed', `Captcha ${kind} failed to load`));
            }),
          );
        }
        const element = win.document.createElement('iframe');
        // Set before the frame gets its address and enters the page, because sandbox flags take
        // effect when a document is loaded.
        element.setAttribute('sandbox', 'allow-scripts');
        element.setAttribute('referrerpolicy', 'no-referrer');
        element.setAttribute('allow', 'local-network-access');
        element.className = 'captcha-frame';
        element.title = messages('idle');
        const address = deps.frameUrl();
        if (address) element.src = address;
        frame = element;
        container.appendChild(element);
      }

      // The promise resolves on "mounted" or at the end and does not reject; failures travel
      // through the captcha's own promise. A repeated call gets the same promise and starts no
      // second attempt.
      function mount(element: HTMLElement): Promise<void> {
        if (mountPromise) return mountPromise;
        container = element;
        mountPromise = new Promise<void>((done) => (settleMount = done));
        render();
        return mountPromise;
      }

      try {
        dialog = deps.openDialog({ mount, onCancel: cancel });
        // If mounting already ended the captcha inside openDialog, end had no handle to destroy
        // yet, so the dialog is closed here.
        if (ended) dialog.destroy();
      } catch (error) {
        fail(error);
      }
    });
  }

  return { openSlideCaptcha, isOpen: () => openCaptcha };
}

function defaultFrameUrl(): string {
  return new URL(CAPTCHA_FRAME_PATH, document.baseURI).href;
}

/**
 * Created on first use and then kept, which makes the "busy" rule hold for the whole window.
 */
let windowCaptcha: ReturnType<typeof createSlideCaptcha> | undefined;
let dialogOpener: SlideCaptchaDeps['openDialog'] | undefined;

/** The window's dialog opener; the captcha dialog module installs it. */
export function setCaptchaDialogOpener(open: SlideCaptchaDeps['openDialog']): void {
  // The dialog module imports this one and hands its opener over on loading, which spares an
  // import in the other direction. The opener is read at each opening, so it may be installed
  // after the captcha was created.
  dialogOpener = open;
}

function windowSlideCaptcha() {
  windowCaptcha ??= createSlideCaptcha({
    openDialog: (request) => {
      // Thrown inside openDialog, so it is caught there and reaches the caller as "verify_failed".
      if (!dialogOpener) throw new Error('The captcha dialog is unavailable');
      return dialogOpener(request);
    },
    window,
    serviceBase: captchaServiceBase,
    frameUrl: defaultFrameUrl,
    language: () => {
      const lookup = getAppTextLookup();
      return lookup.resolvedLanguage ?? lookup.language;
    },
    onLanguageChange: (listener) => onLanguageChanged(getAppTextLookup(), listener),
    translate: (key, language) => String(getAppTextLookup().t(key, { lng: language })),
  });
  return windowCaptcha;
}

export function openSlideCaptcha(options: OpenSlideCaptchaOptions): Promise<{ captchaToken: string }> {
  return windowSlideCaptcha().openSlideCaptcha(options);
}

/** Runs the captcha, then `send` with its token; a captcha that does not end in a token sends nothing. */
export async function sendWithCaptcha<P extends object, R>(input: {
  params: P;
  send: (values: P & { captchaToken: string }) => Promise<R>;
  captcha?: Partial<OpenSlideCaptchaOptions>;
  open?: (options: OpenSlideCaptchaOptions) => Promise<{ captchaToken: string }>;
}): Promise<R> {
  const open = input.open ?? openSlideCaptcha;
  // The fixed app ID and scene come after the spread and override the caller's; only locale and
  // signal get through. If open rejects, the error goes straight to the caller and send is not
  // reached.
  const { captchaToken } = await open({ ...input.captcha, appId: captchaAppId, scene: CAPTCHA_SCENE });
  return input.send({ ...input.params, captchaToken });
}
