// The sign-in screens end to end: real host processes (headless Chromium shell) against a
// sandbox started here, with the captcha widget solved in its sandboxed frame and the codes taken
// from the sandbox's verification-code hook. Each scenario runs on a fresh data folder, so it
// starts on the login screen of a machine of its own.
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SentVerificationCode } from '../sandbox/context';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { DEFAULT_DEMO_PASSWORD } from '../sandbox/store/seed';
import { buildPages, RESULTS_DIR, until, type BuiltPages, storeDemoSignIn } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

/**
 * The tests share one sandbox, so each account keeps what an earlier test did to it: Carol ends up
 * locked out and Dave gets a new password, while Alice and Bob keep theirs. A new test that needs
 * a plain password sign-in should not reuse Carol or Dave.
 */
const ALICE = { userID: '1000000001', phoneNumber: '13800000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };
const CAROL = { email: 'carol@lirvo.test' };
const DAVE = { userID: '1000000004', email: 'dave@lirvo.test' };

describe('the sign-in screens', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  // Filled by the sandbox's hook in the order the codes are sent and not cleared between tests.
  // Lookups therefore go by address, and the order decides which code counts as the latest.
  const codes: SentVerificationCode[] = [];
  // The hosts of the running test; loginScreen and the QR test add to it, afterEach empties it.
  const machines: HostProcesses[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The number is known only once the sandbox runs, and
    // the pages are built with it, so the build has to come second.
    sandbox = await startSandbox({
      port: 0,
      log: () => undefined,
      onVerificationCode: (sent) => codes.push(sent),
    });
    pages = await buildPages({ VITE_SANDBOX_PORT: String(sandbox.port) });
    await mkdir(RESULTS_DIR, { recursive: true });
  }, 180_000);

  afterEach(async () => {
    // splice(0) hands over the machines and empties the list in one go, so the next test's cleanup
    // does not stop the same ones again.
    for (const machine of machines.splice(0)) await machine.stopAll();
  });

  afterAll(async () => {
    // If beforeAll fails early, these are still undefined; the optional calls keep the cleanup
    // from adding an error of its own.
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  /** A fresh machine's host, its window on the login screen in the given language and theme. */
  async function loginScreen(
    options: { locale?: string; theme?: 'light' | 'dark' } = {},
  ): Promise<HostProcess> {
    const machine = new HostProcesses();
    // Registered before prepare and start, so that a machine that fails half-way through starting
    // is still stopped by afterEach.
    machines.push(machine);
    await machine.prepare('lirvo-login-', pages);
    const host = await machine.start({ VITE_SANDBOX_PORT: String(sandbox.port) });
    const { page } = host;
    // The app has to reach the login route by itself first: that shows it runs on the fresh data
    // folder, and only then are its settings changed.
    await until(async () => (await page.evaluate(() => location.hash)) === '#/login', 'the login route');
    await page.evaluate(
      ({ locale, theme }) => {
        // The look is written to storage and then picked up by a reload. Following the system is
        // switched off along with it, so the screenshots do not depend on the theme of the machine
        // running the tests.
        localStorage.setItem('IM_LOCALE', locale);
        localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
        localStorage.setItem('IM_FIXED_THEME_MODE', theme);
        location.reload();
      },
      { locale: options.locale ?? 'en-US', theme: options.theme ?? 'light' },
    );
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    await page.waitForSelector('.auth-form');
    return host;
  }

  const shot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(RESULTS_DIR, `login-${name}.png`) });

  async function toast(page: Page): Promise<string> {
    // The last notice is the newest when several are open. On a timeout a screenshot is kept and
    // the error is thrown again, so the test still fails with the original reason.
    const notice = page.locator('.ant-message-notice').last();
    await notice.waitFor({ state: 'visible', timeout: 15_000 }).catch(async (error: unknown) => {
      await shot(page, 'no-toast');
      throw error;
    });
    return (await notice.innerText()).trim();
  }

  /** Waits until no toast is open, so the next one is shown (one error toast at a time). */
  async function toastsGone(page: Page): Promise<void> {
    // The locator is looked up afresh while waiting, so it is met only when no notice is left, not
    // when the first one closes. A timeout is swallowed here: a toast that stays open shows up in
    // the caller's next check instead.
    await page
      .locator('.ant-message-notice')
      .first()
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => undefined);
  }

  // Signed in means both the chat route and a login status of 3 from the runtime; the route alone
  // would say nothing about the engine. An evaluate that fails, for example because the page is
  // navigating, counts as "not yet" and is polled again for up to a minute.
  const signedIn = (page: Page) =>
    until(
      async () =>
        (await page.evaluate(() => location.hash).catch(() => '')) === '#/chat' &&
        (await page
          .evaluate(async () => {
            const runtime = (
              window as unknown as {
                __lirvoVivaDURendererRuntime__?: {
                  instance: Record<string, () => Promise<{ data: unknown }>>;
                };
              }
            ).__lirvoVivaDURendererRuntime__;
            // A runtime that is not there yet makes the call throw, which reads as 0 and keeps the
            // poll going.
            try {
              return (await runtime!.instance.getLoginStatus!()).data;
            } catch {
              return 0;
            }
          })
          .catch(() => 0)) === 3,
      'signed in',
      60_000,
    );

  async function tab(page: Page, label: string) {
    await page.getByRole('tab', { name: label }).click();
  }

  // The placeholder is matched exactly because some contain others: "Please enter password" would
  // also match "Please enter password again" on the register form. The scope matters for the
  // recovery dialog, whose fields share placeholders with the login form, such as "Please enter
  // your email".
  async function fill(
    page: Page,
    placeholder: string,
    value: string,
    scope = page.locator('.login-page__panel'),
  ) {
    const input = scope.getByPlaceholder(placeholder, { exact: true });
    await input.fill('');
    await input.fill(value);
  }

  /** Solves the open captcha in its frame: the notch's place is read from the sandbox's store. */
  async function solveCaptcha(page: Page): Promise<void> {
    const frameElement = await page.waitForSelector('.captcha-dialog iframe.captcha-frame', {
      timeout: 15_000,
    });
    // Scripts are allowed but the same origin is not, which gives the frame an opaque origin.
    // Adding allow-same-origin would change what the isolation check in the e-mail test sees.
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts');
    const frame = (await frameElement.contentFrame()) as Frame;
    const handle = frame.locator('.vdx-captcha__handle');
    // Reads null while the frame or the widget is not available, so the poll below waits on
    // instead of failing.
    const state = () =>
      frame
        .locator('.vdx-captcha')
        .getAttribute('data-state')
        .catch(() => null);
    // A slide that misses loads a fresh challenge; a few tries cover an unlucky drag.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // The target is read only once the widget is idle, because a missed slide brings a new
      // challenge with a new target.
      await until(async () => (await state()) === 'idle', 'the captcha challenge');
      // The newest row is taken as the challenge on screen, which holds only while a single
      // captcha is open on this sandbox.
      const row = sandbox.context.db
        .prepare('SELECT target FROM captcha_challenges ORDER BY rowid DESC LIMIT 1')
        .get() as { target: number };
      const handleBox = (await handle.boundingBox())!;
      const trackBox = (await frame.locator('.vdx-captcha__track').boundingBox())!;
      const startX = handleBox.x + handleBox.width / 2;
      const y = handleBox.y + handleBox.height / 2;
      // The handle can move by the track's width less its own, and the target is a fraction of
      // that distance. With a 300 px track, a 40 px handle and a target of 0.5, the travel is 260
      // px and the mouse is released 130 px to the right of its start.
      const travel = trackBox.width - handleBox.width;
      await page.mouse.move(startX, y);
      await page.mouse.down();
      // The drag goes half-way first and then to the target, five steps each, so the widget gets a
      // run of ten mouse moves rather than one jump.
      await page.mouse.move(startX + travel * row.target * 0.5, y, { steps: 5 });
      await page.mouse.move(startX + travel * row.target, y, { steps: 5 });
      await page.mouse.up();
      // The dialog closing is the sign of success. If it is still there after 5 seconds, the slide
      // counts as a miss and the next attempt begins.
      const closed = await page
        .waitForSelector('.captcha-dialog', { state: 'detached', timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
      if (closed) return;
    }
    throw new Error('the captcha was not solved');
  }

  // Takes the newest code for the address and throws when there is none, so a test fails with the
  // address named rather than typing "undefined" into a field.
  const lastCode = (address: string) => {
    const sent = codes.filter((entry) => entry.address === address).at(-1);
    if (!sent) throw new Error(`no code for ${address}`);
    return sent.code;
  };

  it('signs in by phone and password, after showing the wrong-password and lock-out texts', async () => {
    const { page } = await loginScreen({ locale: 'zh-CN' });
    await shot(page, 'phone-password-zh-light');
    // Only the language and the theme change here; following the system is still off from
    // loginScreen.
    await page.evaluate(() => {
      localStorage.setItem('IM_LOCALE', 'en-US');
      localStorage.setItem('IM_FIXED_THEME_MODE', 'dark');
      location.reload();
    });
    await page.waitForSelector('.auth-form');
    await shot(page, 'phone-password-en-dark');
    await page.evaluate(() => {
      localStorage.setItem('IM_FIXED_THEME_MODE', 'light');
      location.reload();
    });
    await page.waitForSelector('.auth-form');

    // Five wrong passwords lock an account: the fifth reply names the minutes.
    await tab(page, 'Email');
    await fill(page, 'Please enter your email', CAROL.email);
    // The e-mail stays in the form, so only the password is typed again. Attempts 1 to 4 expect
    // the wrong-password text, attempt 5 the lock-out text.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await fill(page, 'Please enter password', `wrong${attempt}x`);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const text = await toast(page);
      expect(text).toBe(
        attempt < 5 ? 'The password is wrong' : 'Account locked. Please try again in 15 minutes.',
      );
      if (attempt === 5) await shot(page, 'locked-out');
      // Without this wait, the next toast() could read the notice of the previous attempt, whose
      // text is the same for the first four, and pass without a new reply.
      await toastsGone(page);
    }

    // Carol is locked by now, so the successful sign-in uses Alice. Her single wrong password
    // stays below the five that lock an account.
    await tab(page, 'Phone Number');
    await fill(page, 'Please enter your phone number', ALICE.phoneNumber);
    await fill(page, 'Please enter password', 'wrong123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect(await toast(page)).toBe('The password is wrong');
    await shot(page, 'wrong-password');
    await toastsGone(page);
    await fill(page, 'Please enter password', DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await signedIn(page);
    // A phone sign-in leaves the area code and the number in the page's storage.
    expect(await page.evaluate(() => localStorage.getItem('IM_AREA_CODE'))).toBe('+86');
    expect(await page.evaluate(() => localStorage.getItem('IM_PHONE_NUM'))).toBe(ALICE.phoneNumber);
    await shot(page, 'phone-password-signed-in');
  }, 240_000);

  it('signs in by e-mail and code through the captcha; a used code and a cancelled captcha show their texts', async () => {
    const first = await loginScreen();
    await tab(first.page, 'Email');
    await fill(first.page, 'Please enter your email', BOB.email);
    await first.page.getByText('Verification Code Login').click();
    await first.page.locator('.login-page__panel .auth-form__send-code').click();
    await first.page.waitForSelector('.captcha-dialog iframe.captcha-frame');
    // A frame that is missing or still loading gives undefined or null, neither of which is
    // "idle", so the poll simply goes on.
    await until(async () => {
      const frame = await (await first.page.$('.captcha-dialog iframe'))?.contentFrame();
      return (
        (await frame
          ?.locator('.vdx-captcha')
          .getAttribute('data-state')
          .catch(() => null)) === 'idle'
      );
    }, 'the captcha widget');
    // The dialog's opening animation ends before the pictures are taken.
    await first.page.waitForTimeout(500);
    await shot(first.page, 'captcha');
    // The widget's frame has an opaque origin and cannot reach the host.
    const widgetFrame = (await (await first.page.$('.captcha-dialog iframe'))!.contentFrame())!;
    // Runs inside the widget's frame. An opaque origin reports itself as the string "null", and
    // touching localStorage there throws, which is caught and counted as no storage.
    expect(
      await widgetFrame.evaluate(async () => {
        // With no bridge in the frame the optional call gives undefined, so reached stays false; a
        // bridge that refuses by throwing ends the same way. Only a device ID that comes back as a
        // string would count as reached.
        const bridge = (window as unknown as { desktopBridge?: { getDeviceId(): Promise<string> } })
          .desktopBridge;
        let reached = false;
        try {
          reached = typeof (await bridge?.getDeviceId()) === 'string';
        } catch {
          reached = false;
        }
        return {
          origin: self.origin,
          storage: (() => {
            try {
              return !!localStorage;
            } catch {
              return false;
            }
          })(),
          reached,
        };
      }),
    ).toEqual({ origin: 'null', storage: false, reached: false });
    await solveCaptcha(first.page);
    const code = await until(() => codes.find((entry) => entry.address === BOB.email)?.code, 'the code');
    // The send button's label ends in "S" while it counts down the seconds to the next code.
    await until(
      async () =>
        (await first.page.locator('.login-page__panel .auth-form__send-code').innerText()).endsWith('S'),
      'the countdown',
    );
    await fill(first.page, 'Please enter your verification code', code);
    await shot(first.page, 'email-code');
    await first.page.getByRole('button', { name: 'Login', exact: true }).click();
    await signedIn(first.page);

    // The same code on another machine reads as used.
    const second = await loginScreen({ locale: 'zh-CN' });
    const { page } = second;
    await page.getByRole('tab', { name: '邮箱' }).click();
    await fill(page, '请输入邮箱', BOB.email);
    await page.getByText('验证码登录', { exact: true }).click();
    // The second machine asks for no code of its own: the latest one for Bob is still the one the
    // first machine signed in with.
    await fill(page, '请输入验证码', lastCode(BOB.email));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    expect(await toast(page)).toBe('验证码已失效，请重新获取');
    await shot(page, 'used-code-zh');
    await toastsGone(page);

    // A cancelled captcha sends nothing and shows nothing.
    const sentBefore = codes.length;
    await page.locator('.login-page__panel .auth-form__send-code').click();
    await page.waitForSelector('.captcha-dialog iframe.captcha-frame');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.captcha-dialog', { state: 'detached' });
    // Something that must not happen gives no event to wait for, so a fixed pause leaves a late
    // toast or code time to appear before the checks.
    await page.waitForTimeout(800);
    expect(await page.locator('.ant-message-notice').count()).toBe(0);
    expect(codes.length).toBe(sentBefore);
    // The button is not counting down, so the user can ask for a code again at once.
    expect(await page.locator('.login-page__panel .auth-form__send-code').getAttribute('aria-disabled')).toBe(
      'false',
    );
  }, 240_000);

  it('registers a new account and lands signed in', async () => {
    const { page } = await loginScreen();
    await page.getByRole('button', { name: 'Register now' }).click();
    await page.waitForSelector('.register-form');
    await tab(page, 'Email Register');
    const email = 'erin@lirvo.test';
    await fill(page, 'Please enter email address', email);
    await page.locator('.login-page__panel .auth-form__send-code').click();
    await solveCaptcha(page);
    const code = await until(() => codes.find((entry) => entry.address === email)?.code, 'the code');
    await fill(page, 'Please enter your verification code', code);
    await fill(page, 'Please enter your nickname', 'Erin');
    await fill(page, 'Please enter password', 'erin2024');
    await fill(page, 'Please enter password again', 'erin2024');
    const register = page.getByRole('button', { name: 'Register', exact: true });
    // The form enables the button only when it accepts the fields; waiting here also makes the
    // screenshot show it enabled.
    await until(() => register.isEnabled(), 'the register button');
    await shot(page, 'register');
    await register.click();
    await signedIn(page);
    // The area code is stored even though this account was registered by e-mail.
    expect(await page.evaluate(() => localStorage.getItem('IM_AREA_CODE'))).toBe('+86');
    await shot(page, 'register-signed-in');
  }, 240_000);

  it('recovers a password and signs in with the new one', async () => {
    const { page } = await loginScreen();
    await tab(page, 'Email');
    await page.getByText('Forgot Password?').click();
    const modal = page.locator('.recovery-modal');
    await modal.waitFor();
    await fill(page, 'Please enter your email', DAVE.email, modal);
    await modal.locator('.auth-form__send-code').click();
    await solveCaptcha(page);
    // Codes sent for signing in are passed over, so only one sent for another purpose, here the
    // recovery, is typed into the dialog.
    const code = await until(
      () => codes.find((entry) => entry.address === DAVE.email && entry.purpose !== 'login')?.code,
      'the code',
    );
    await fill(page, 'Please enter your verification code', code, modal);
    await fill(page, 'Please enter password', 'dave2025', modal);
    await fill(page, 'Please enter the password again', 'dave2025', modal);
    const done = modal.getByRole('button', { name: 'Done' });
    await until(() => done.isEnabled(), 'the finish button');
    await shot(page, 'recovery');
    await done.click();
    expect(await toast(page)).toBe('Changed Successfully');
    // The login form is filled only after the dialog is gone, as an open dialog could cover its
    // button.
    await modal.waitFor({ state: 'hidden' });
    await fill(page, 'Please enter your email', DAVE.email);
    // Signing in with the new password shows that the change reached the account, which the toast
    // alone would not.
    await fill(page, 'Please enter password', 'dave2025');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await signedIn(page);
  }, 240_000);

  it('signs in by QR code confirmed from a second signed-in instance', async () => {
    const desktop = await loginScreen({ theme: 'dark' });
    // The scanning side: another machine signed in as Alice.
    const phone = new HostProcesses();
    machines.push(phone);
    await phone.prepare('lirvo-login-scanner-', pages);
    const scanner = await phone.start({ VITE_SANDBOX_PORT: String(sandbox.port) });
    // The tokens are kept because the scan and the confirmation are sent as plain requests in
    // Alice's name, with no scanning screen involved.
    const tokens = await storeDemoSignIn(scanner.page, sandbox.url, ALICE, {
      deviceID: 'scanner-device',
      platform: 2,
    });
    await scanner.page.evaluate(() => {
      location.hash = '#/chat';
      location.reload();
    });
    await signedIn(scanner.page);

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick reply. The code's ID is then taken from that reply instead of being read out of the
    // picture.
    const ticket = desktop.page.waitForResponse((response) => response.url().endsWith('/chat/qr/code'));
    await desktop.page.getByText('QR login', { exact: true }).click();
    const qrCodeID = ((await (await ticket).json()) as { data: { qrCodeID: string } }).data.qrCodeID;
    await desktop.page
      .getByTestId('qr-status')
      .getByText(/Waiting for scan \(\d+ second\(s\)\)/)
      .waitFor();
    await shot(desktop.page, 'qr-dark');

    // Posts one step of the QR sign-in from the scanner's page, with Alice's chat token and a new
    // operation ID per call, and returns the reply's error code, where 0 means accepted.
    const post = (pathName: string) =>
      scanner.page.evaluate(
        async ({ url, token, body }) => {
          const reply = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token, operationID: crypto.randomUUID() },
            body: JSON.stringify(body),
          });
          return ((await reply.json()) as { errCode: number }).errCode;
        },
        { url: `${sandbox.url}/chat/qr/${pathName}`, token: tokens.chatToken, body: { qrCodeID } },
      );
    // The scan comes before the confirmation, and the desktop's text is checked between the two,
    // since that state is gone once the sign-in is confirmed.
    expect(await post('scan')).toBe(0);
    await desktop.page.getByTestId('qr-status').getByText('Scanned, confirm on mobile').waitFor();
    await shot(desktop.page, 'qr-scanned');
    expect(await post('confirm')).toBe(0);
    // The desktop signs in with nothing typed on it; the confirmation from the other machine is
    // what lets it through.
    await signedIn(desktop.page);
  }, 240_000);
});
