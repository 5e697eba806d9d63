/*
 * Drives the slide captcha through a fake dialog and hand-made window messages in place of those a
 * widget frame would send. The harness mounts the dialog content at once, so with an accepted
 * service base the frame exists as soon as openSlideCaptcha returns; a test then speaks as that
 * frame and checks how the promise settles. Fake timers make the 10 s and 30 s limits exact to the
 * millisecond. The last group checks sending behind the captcha with stubbed open and send
 * functions, and the failure handling with stubbed toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAPTCHA_FRAME_CHANNEL,
  CaptchaError,
  createSlideCaptcha,
  sendWithCaptcha,
  toCaptchaLanguage,
  type CaptchaDialogRequest,
} from './slide-captcha';
import { handleCaptchaSendError } from './captcha-send';

/**
 * The dialog field is one object that openDialog fills in later: request stays undefined until a
 * captcha opens, and destroyed counts the destroy calls, so a double destroy would show as 2.
 */
interface Harness {
  captcha: ReturnType<typeof createSlideCaptcha>;
  dialog: { request?: CaptchaDialogRequest; destroyed: number };
  container: HTMLElement;
  frame(): HTMLIFrameElement;
  say(message: Record<string, unknown>, attempt?: number): void;
  setLanguage(language: string): void;
}

/**
 * Each call builds its own captcha with its own open flag, so one test's open captcha cannot make
 * another test's "busy".
 */
function harness(serviceBase = 'http://127.0.0.1:9/captcha'): Harness {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const dialog: Harness['dialog'] = { destroyed: 0 };
  let language = 'en-US';
  const languageListeners = new Set<(language: string) => void>();
  const captcha = createSlideCaptcha({
    openDialog: (request) => {
      dialog.request = request;
      // Mounting inside openDialog means the first render runs before the captcha holds its dialog
      // handle. The promise is not awaited because it settles only once the widget has mounted or
      // the captcha has ended.
      void request.mount(container);
      return { destroy: () => (dialog.destroyed += 1) };
    },
    window,
    serviceBase,
    frameUrl: () => '',
    language: () => language,
    onLanguageChange: (listener) => {
      languageListeners.add(listener);
      return () => languageListeners.delete(listener);
    },
    // Echoes language and key, so an assertion such as "en-US:captcha.idle" proves both which text
    // was looked up and in which language.
    translate: (key, lng) => `${lng}:${key}`,
    // The wrapper looks up setTimeout at call time, so it picks up the fake timers installed in
    // beforeEach.
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as number),
  });
  // Queried anew on each call because a language change replaces the frame. Once the captcha has
  // ended the result is null, whatever the cast says, and tests rely on that.
  const frame = () => container.querySelector('iframe') as HTMLIFrameElement;
  return {
    captcha,
    dialog,
    container,
    frame,
    // Speaks as the current frame: the source must be its contentWindow or the page drops the
    // message. Without an explicit attempt the frame's data-attempt is used, or else 1, the number
    // of the first render.
    say(message, attempt) {
      const current = Number(frame().dataset.attempt ?? attempt ?? 1);
      window.dispatchEvent(
        new MessageEvent('message', {
          data: { channel: CAPTCHA_FRAME_CHANNEL, attempt: attempt ?? current, ...message },
          source: frame().contentWindow,
        }),
      );
    },
    // The variable changes before the listeners run, because render reads the language through
    // language() and not from the listener's argument.
    setLanguage(next) {
      language = next;
      for (const listener of languageListeners) listener(next);
    },
  };
}

/**
 * Turns a rejection into a value at once, so a captcha that fails while the timers are being
 * advanced does not count as an unhandled rejection.
 */
const settle = <T,>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('the slide captcha', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('runs the widget in a scripts-only sandboxed frame and resolves with the token it hands back', async () => {
    const h = harness();
    const result = h.captcha.openSlideCaptcha({ scene: 'login' });
    const frame = h.frame();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(h.container.getAttribute('lang')).toBe('en-US');
    // The double quotes belong to the value: the text is stored as a quoted string for the
    // stylesheet.
    expect(h.container.style.getPropertyValue('--captcha-slider-hint')).toBe('"en-US:captcha.idle"');
    h.say({ type: 'resource', kind: 'style', ok: true });
    h.say({ type: 'resource', kind: 'script', ok: true });
    h.say({ type: 'created' });
    h.say({ type: 'mounted' });
    // A message from any other window is ignored, even in the right shape.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { channel: CAPTCHA_FRAME_CHANNEL, attempt: 1, type: 'success', captchaToken: 'forged' },
        source: window,
      }),
    );
    // If the message from the page's own window had been accepted, the promise would already hold
    // "forged" and this token would come too late.
    h.say({ type: 'success', captchaToken: 'token-1' });
    await expect(result).resolves.toEqual({ captchaToken: 'token-1' });
    expect(h.frame()).toBeNull();
    expect(h.dialog.destroyed).toBe(1);
    expect(h.captcha.isOpen()).toBe(false);
  });

  it.each([
    ['script', 'Captcha script failed to load'],
    ['style', 'Captcha style failed to load'],
  ])('fails with load_failed when the %s does not load within 10 s', async (kind, message) => {
    const h = harness();
    const result = settle(h.captcha.openSlideCaptcha({ scene: 'login' }));
    // The other resource reports success, which stops its timer, so the error must name the one
    // that is missing.
    h.say({ type: 'resource', kind: kind === 'script' ? 'style' : 'script', ok: true });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.captcha.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = (await result) as { error: CaptchaError };
    expect(error).toBeInstanceOf(CaptchaError);
    expect([error.code, error.message]).toEqual(['load_failed', message]);
    expect(h.frame()).toBeNull();
  });

  it('fails after 30 s when the widget never mounts, and not before', async () => {
    const h = harness();
    const result = settle(h.captcha.openSlideCaptcha({ scene: 'login' }));
    h.say({ type: 'resource', kind: 'style', ok: true });
    h.say({ type: 'resource', kind: 'script', ok: true });
    // Shows that the 30 s count from "created" and not from opening: the captcha is still open at
    // 34,999 ms and fails at 35,000 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    h.say({ type: 'created' });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.captcha.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = (await result) as { error: CaptchaError };
    expect([error.code, error.message]).toEqual(['load_failed', 'Captcha initialization timed out']);
  });

  it('refuses a second captcha while one is open with "busy"', async () => {
    const h = harness();
    const first = settle(h.captcha.openSlideCaptcha({ scene: 'login' }));
    const second = await settle(h.captcha.openSlideCaptcha({ scene: 'login' }));
    expect((second as { error: CaptchaError }).error.code).toBe('busy');
    // The refused second call must leave the first one running, so the first can still be
    // cancelled here and end with its own code.
    h.dialog.request!.onCancel();
    expect(((await first) as { error: CaptchaError }).error.code).toBe('canceled');
    // Once ended, a new one may open.
    void settle(h.captcha.openSlideCaptcha({ scene: 'login' }));
    expect(h.captcha.isOpen()).toBe(true);
  });

  // All four triggers end in the same cancel function, hence one expected code and message.
  it.each<[string, (h: Harness, controller: AbortController) => void]>([
    ['the dialog closes', (h) => h.dialog.request!.onCancel()],
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide'))],
    ['the address hash changes', () => window.dispatchEvent(new Event('hashchange'))],
    ['the caller aborts', (_h, controller) => controller.abort()],
  ])('is cancelled when %s', async (_case, trigger) => {
    const h = harness();
    const controller = new AbortController();
    const result = settle(h.captcha.openSlideCaptcha({ scene: 'login', signal: controller.signal }));
    trigger(h, controller);
    const { error } = (await result) as { error: CaptchaError };
    expect([error.code, error.message]).toEqual(['canceled', 'Captcha verification canceled']);
  });

  it.each([
    [{ scene: ' ' }, 'invalid_options'],
    [{ scene: 'login', appId: '' }, 'invalid_options'],
  ])('refuses bad options %j', async (options, code) => {
    const h = harness();
    const { error } = (await settle(h.captcha.openSlideCaptcha(options))) as { error: CaptchaError };
    expect(error.code).toBe(code);
    expect(h.captcha.isOpen()).toBe(false);
  });

  // Every case sends a single message right after opening, so each of them has to end the captcha
  // by itself, without "created" or "mounted" before it.
  it.each([
    ['a padded token', { type: 'success', captchaToken: ' padded ' }, 'invalid_result'],
    ['an oversized token', { type: 'success', captchaToken: 'x'.repeat(8193) }, 'invalid_result'],
    ['no token', { type: 'success' }, 'invalid_result'],
    ['a script without the global', { type: 'unavailable' }, 'load_failed'],
    ['a widget error', { type: 'widget-error', message: 'boom' }, 'verify_failed'],
    ['a failed script', { type: 'resource', kind: 'script', ok: false }, 'load_failed'],
  ])('ends on %s with %s', async (_case, message, code) => {
    const h = harness();
    const result = settle(h.captcha.openSlideCaptcha({ scene: 'login' }));
    h.say(message);
    expect(((await result) as { error: CaptchaError }).error.code).toBe(code);
  });

  it('rebuilds the widget in the same dialog on a language change and ignores the old attempt', async () => {
    const h = harness();
    const result = h.captcha.openSlideCaptcha({ scene: 'login' });
    const first = h.frame();
    // The second render raises the attempt to 2 and puts a new frame into the same container.
    h.setLanguage('zh-CN');
    expect(h.frame()).not.toBe(first);
    expect(h.container.getAttribute('lang')).toBe('zh-CN');
    // Sent from the new frame's window, so the source check passes and only the attempt number, 1
    // against 2, gets it dropped.
    h.say({ type: 'success', captchaToken: 'stale' }, 1);
    expect(h.captcha.isOpen()).toBe(true);
    h.say({ type: 'success', captchaToken: 'fresh' }, 2);
    await expect(result).resolves.toEqual({ captchaToken: 'fresh' });
    expect(h.dialog.destroyed).toBe(1);
  });

  // The service base is refused during mount, before a frame is made, so the failure arrives while
  // openDialog is still running.
  it('loads nothing from a plain-http service off the local machine', async () => {
    const h = harness('http://captcha.example.com');
    const { error } = (await settle(h.captcha.openSlideCaptcha({ scene: 'login' }))) as {
      error: CaptchaError;
    };
    expect(error.code).toBe('load_failed');
  });

  it.each([
    ['zh', 'zh-CN'],
    ['ZH-tw', 'zh-CN'],
    ['en', 'en-US'],
    [undefined, 'en-US'],
  ])('maps language %j to %s', (language, expected) => {
    expect(toCaptchaLanguage(language)).toBe(expected);
  });
});

describe('sending behind the captcha', () => {
  // The caller passes another scene and app ID on purpose; the fixed ones must win. In the second
  // half the captcha rejects, and send stays at the one call from the first half.
  it('sends with the token under the fixed app ID and scene, and sends nothing when the captcha fails', async () => {
    const open = vi.fn().mockResolvedValueOnce({ captchaToken: 't' });
    const send = vi.fn().mockResolvedValue('sent');
    await expect(
      sendWithCaptcha({ params: { email: 'a@b.c' }, send, captcha: { scene: 'other', appId: 'x' }, open }),
    ).resolves.toBe('sent');
    expect(open).toHaveBeenCalledWith({ scene: 'login', appId: 'tamsel-im' });
    expect(send).toHaveBeenCalledWith({ email: 'a@b.c', captchaToken: 't' });
    open.mockRejectedValueOnce(new CaptchaError('canceled', 'Captcha verification canceled'));
    await expect(sendWithCaptcha({ params: {}, send, open })).rejects.toThrow('canceled');
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The columns are the error, the number of captcha toasts, the number of request-error toasts,
  // and the first value given to setCountdown. Only the "too frequent" code starts the countdown,
  // at 60, and it still shows its request error.
  it.each([
    [new CaptchaError('canceled', 'x'), 0, 0, undefined],
    [new CaptchaError('busy', 'x'), 1, 0, undefined],
    [{ errCode: 20005, errMsg: '', errDlt: '' }, 0, 1, 60],
    [{ errCode: 20006, errMsg: '', errDlt: '' }, 0, 1, undefined],
    [new Error('network'), 0, 1, undefined],
  ])('handles send failure %o', (error, toasts, requestToasts, countdown) => {
    const showToast = vi.fn();
    const showRequestError = vi.fn();
    const setCountdown = vi.fn();
    handleCaptchaSendError(error, setCountdown, { showToast, showRequestError });
    expect(showToast).toHaveBeenCalledTimes(toasts);
    if (toasts) expect(showToast.mock.calls[0]![0].msg).toBe('请求失败！');
    expect(showRequestError).toHaveBeenCalledTimes(requestToasts);
    expect(setCountdown.mock.calls[0]?.[0]).toBe(countdown);
  });
});
