// The Mine page's settings panes in a real host process against the sandbox, signed in as Alice
// and later as Dave: the theme (by keyboard), the media cache (size, clearing, a new folder from
// the desktop's folder dialog, the expiry), the legal documents and the log upload of About, the
// privacy switches over a new sign-in, the blacklist, a second device listed online and removed,
// all history cleared on Alice's window and her phone, the password change (a wrong one, then a
// quiet sign-out, the new password working and the old one not, the lock-out), and binding a
// phone after the e-mail's code with the captcha solved by keys. Every pane is reached through the
// Mine menu's visible texts; every toast that is checked is one that appeared after the action.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SentVerificationCode } from '../sandbox/context';
import type { SandboxHandle } from '../sandbox/server';
import { DAVE } from '../sandbox/testing/harness';
import { DEFAULT_DEMO_PASSWORD, clientPasswordDigest } from '../sandbox/store/seed';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { removeDataDirs, startEngine, type TestEngine } from '../sandbox/testing/engines';
import { ALICE_BOB, ALICE, BOB, until } from './engine-pages';
import { bridgeInvoke, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { startXDisplay, type XDisplay } from './x-display';
import { HostProcesses, type HostProcess } from './host-processes';
import { chatSettled, mineMenuSettled, openChatAt, openConversation, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { toastAfter, toasts, watchToasts } from './toasts';

/**
 * Every picture of this suite lands here: the named ones from shot, the desktop grab of the folder
 * dialog and those taken after a failed test.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'settings-panes');
/**
 * Once the password change test has run, this is Alice's password for the rest of the run, so
 * later sign-ins of Alice must use it. Dave's stays DEFAULT_DEMO_PASSWORD throughout.
 */
const NEW_PASSWORD = 'Changed2026x';
// The folder dialog is zenity on a display of the test's own, answered by xdotool as a user typing
// a path would.
const DIALOG_TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/zenity', '/usr/bin/xdotool'];
/**
 * Worked out while the module loads, because it.skipIf reads it when the tests are collected,
 * before beforeAll has run.
 */
const missingTools = DIALOG_TOOLS.filter((tool) => !existsSync(tool));
/**
 * The promise rejects on a non-zero exit or a timeout, so a helper program that fails also fails
 * the test that started it.
 */
const run = promisify(execFile);

async function shot(page: Page, name: string): Promise<void> {
  // Modals, menus and toasts open with a short motion; the picture waits until none is moving,
  // and the pointer rests off the pane so no hover tooltip covers it.
  await page.mouse.move(1, 400);
  // This wait is best effort. An animation that never ends, such as a spinner, uses up the 10
  // seconds, the timeout is swallowed, and the picture is taken anyway.
  await page
    .waitForFunction(
      () =>
        document.querySelector('[class*="-enter"], [class*="-appear"], [class*="-leave"]') === null &&
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
}

/** Opens the Mine tab and one of its panes through the menu. */
async function openPane(page: Page, menuText: string, title = menuText): Promise<void> {
  // The tab is clicked only when the window is elsewhere. From one pane to another the menu is
  // already on screen, so the entry can be clicked at once.
  if (!(await page.evaluate(() => location.hash.startsWith('#/mine')))) {
    await page.locator('.nav-bar-item', { hasText: 'Mine' }).click();
    await mineMenuSettled(page);
  }
  // The menu entry by its visible text alone, whatever element the Mine page draws it with.
  await page.getByText(menuText, { exact: true }).filter({ visible: true }).first().click();
  // A pane counts as open once a region with its title as accessible name is visible. The title
  // defaults to the menu text, so callers pass it only where the two differ.
  await page.getByRole('region', { name: title }).waitFor({ timeout: 30_000 });
}

/**
 * This returns a lazy locator that is looked up afresh on each use, so one kept in a variable
 * still works after the pane has been redrawn.
 */
const pane = (page: Page, title: string) => page.getByRole('region', { name: title });

/**
 * Picks the last button, not one by its text, so the step works in any interface language. Waiting
 * for the dialog to leave the DOM keeps a later call from matching this one while it is still
 * closing.
 */
async function confirmDialog(page: Page, name?: string): Promise<void> {
  await page.waitForSelector('.ant-modal-confirm', { timeout: 20_000 });
  if (name) await shot(page, name);
  await page.locator('.ant-modal-confirm-btns .ant-btn').last().click();
  await page.waitForSelector('.ant-modal-confirm', { state: 'detached', timeout: 20_000 });
}

/**
 * Calls the sandbox's chat API with a session token, outside the window. A refusal comes back as a
 * non-zero errCode in the body and does not throw, so callers have to check errCode themselves.
 */
async function chatPost(sandbox: SandboxHandle, route: string, token: string, body: unknown) {
  const response = await fetch(`${sandbox.url}/chat${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, operationID: `op-${Math.random()}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { errCode: number; data?: Record<string, unknown> };
}

/** A password sign-in of Alice at the sandbox's API, as a device of its own. */
async function apiLogin(
  sandbox: SandboxHandle,
  password: string,
  device: { deviceID: string; platform: number; deviceModel: string },
): Promise<{ errCode: number; data?: { chatToken?: string; imToken?: string } }> {
  // The password goes out as the client's digest, not as typed. Spreading the device last puts
  // deviceID, platform and deviceModel at the top level of the body, beside the account fields.
  const response = await fetch(`${sandbox.url}/chat/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `op-${Math.random()}` },
    body: JSON.stringify({
      phoneNumber: '',
      email: ALICE.email,
      areaCode: '+86',
      password: clientPasswordDigest(password),
      verifyCode: '',
      version: 2,
      ...device,
    }),
  });
  return (await response.json()) as { errCode: number; data?: { chatToken?: string; imToken?: string } };
}

/**
 * Reduces a sign-in to its errCode: 0 means the password was accepted, anything else that it was
 * refused. A success opens a real session for this device ID.
 */
const passwordLogin = async (sandbox: SandboxHandle, password: string) =>
  (
    await apiLogin(sandbox, password, {
      deviceID: 'settings-password-check',
      platform: 1,
      deviceModel: 'iPhone',
    })
  ).errCode;

// The tests share one window and one sandbox and build on each other in the order written. The
// first leaves the dark theme and an empty cache, the password change leaves the window signed out
// with NEW_PASSWORD in force, and the last three run as Dave. Moving a test or running one alone
// can break what it expects to find.
describe('the settings panes', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  // Belongs to an API session separate from the window's. It is used to read Alice's profile from
  // the server, so the check does not depend on what the window shows.
  let aliceChatToken = '';
  // Engines are added as tests start them, so that afterAll can log them out even when the test
  // that started one has failed.
  const engines: TestEngine[] = [];
  // Filled by the sandbox's onVerificationCode callback in sending order. codeCount and newCode
  // depend on that order to tell a fresh code from an earlier one.
  const codes: SentVerificationCode[] = [];
  // Stays undefined when a dialog tool is missing. The one test that needs it is then skipped,
  // which is why that test may use display! without a check.
  let display: XDisplay | undefined;

  beforeAll(async () => {
    if (missingTools.length === 0) {
      display = await startXDisplay(640);
      // The host inherits it: zenity shows there, Chromium stays headless.
      process.env.DISPLAY = display.name;
    }
    // The parentheses make this an assignment to the variables declared above; a bare opening
    // brace would start a block. It has to follow the DISPLAY setting, because a child process
    // gets its environment when it is started.
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-settings-panes-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'settings-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
      sandbox: { onVerificationCode: (sent) => codes.push(sent) },
    }));
    aliceChatToken = (await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'settings-api', platform: 1 }))
      .chatToken;
    // The toast watch is started once the page has loaded. Tests that load the page again call
    // watchToasts again before they check a toast.
    await openChatAt(alice.page, windowLook('en-US', 'light'));
    await watchToasts(alice.page);
  }, 300_000);

  // The order matters: engines log out while the sandbox can still answer, the hosts stop before
  // the server they talk to, and the display goes last because the host was started on it. The
  // optional calls cover a beforeAll that failed halfway, and the catches keep one failed step
  // from skipping the rest.
  afterAll(async () => {
    for (const engine of engines) await engine.call('logout').catch(() => undefined);
    await removeDataDirs().catch(() => undefined);
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
    display?.stop();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    // Each run of characters other than letters, digits and underscores becomes one hyphen, and
    // the name is cut at 40 characters. The first test gives
    // "switches-to-the-dark-theme-by-keyboard-i".
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    await alice?.page
      .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}.png`) })
      .catch(() => undefined);
  });

  it('switches to the dark theme by keyboard, in every open window, and clears the media cache after asking', async () => {
    const page = alice.page;
    // A second window of the app: the theme it shows comes from the storage the windows share.
    await bridgeInvoke(page, 'open-child-window', {
      arg: 'third/media-preview',
      key: 'media-preview',
      options: { width: 720, height: 560 },
    });
    // The new window turns up some time after the bridge call, and possibly in another browser
    // context, so all contexts are searched repeatedly. The main page is excluded by identity.
    const preview = await until(
      () =>
        alice.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate !== page && candidate.url().includes('media-preview')),
      'the preview window',
    );
    // The second window must have finished loading in the light theme first. Otherwise it could
    // simply start up dark, and the check below would not show that an open window follows the
    // change.
    await preview.waitForSelector('html[data-lirvo-ready="true"]', { timeout: 60_000 });
    await openPane(page, 'General');
    const general = pane(page, 'General');
    await shot(page, 'general-en-US-light');
    // The theme row by keyboard: focus, Enter opens its menu, the first option has the focus.
    await general.getByRole('button', { name: /^Theme/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitemradio', { name: 'Dark' }).waitFor();
    await shot(page, 'theme-menu-en-US-light');
    await page.getByRole('menuitemradio', { name: 'Dark' }).focus();
    await page.keyboard.press('Enter');
    await until(
      async () => (await page.evaluate(() => document.documentElement.getAttribute('data-theme'))) === 'dark',
      'the dark theme',
    );
    await until(
      async () =>
        (await preview.evaluate(() => document.documentElement.getAttribute('data-theme'))) === 'dark',
      'the dark theme in the other window',
    );
    // Choosing a fixed theme has to do two things: stop following the system and store the mode.
    // Local storage holds strings, hence '0' and not a number.
    expect(
      await page.evaluate(() => [localStorage.IM_FOLLOW_SYSTEM_APPEARANCE, localStorage.IM_FIXED_THEME_MODE]),
    ).toEqual(['0', 'dark']);
    // The row's label may be redrawn later than the data-theme attribute, so it is polled and not
    // read once.
    await expect.poll(() => general.getByRole('button', { name: /^Theme/ }).textContent()).toContain('Dark');
    await shot(page, 'general-en-US-dark');

    // The cache size row: its size once read; a click asks, and OK clears.
    const sizeRow = general.getByRole('button', { name: /^Current Cache/ });
    // The row is there before its size has been read, so the click waits until its text contains a
    // digit.
    await until(async () => /\d/.test((await sizeRow.textContent()) ?? ''), 'the cache size');
    await sizeRow.click();
    await toastAfter(page, 'Cache cleared', () => confirmDialog(page, 'cache-clear-confirm-en-US-dark'));
    // Read once, without polling: by the time the toast is up, the row must already show zero.
    expect(await sizeRow.textContent()).toMatch(/^Current Cache\s*0\s*B/);

    // The expiry: its menu, 7 days chosen, kept in the profile's ex.
    const expiry = general.getByRole('button', { name: /^Cache Expiration/ });
    await expiry.click();
    await page.getByRole('menuitemradio', { name: '7 days' }).click();
    // The new label alone is not enough. The spinner inside the row must be gone as well, so that
    // the change is no longer in progress when the server is asked.
    await until(
      async () =>
        /7 days/.test((await expiry.textContent()) ?? '') && !(await expiry.locator('.ant-spin').count()),
      'the new expiry',
    );
    // The profile's ex is a JSON text inside the reply. Returning undefined while the key is
    // absent makes until ask again, so a late write is tolerated.
    const ex = await until(async () => {
      const reply = await chatPost(sandbox, '/user/find/full', aliceChatToken, { userIDs: [ALICE.userID] });
      const stored = String((reply.data?.users as { ex?: string }[] | undefined)?.[0]?.ex ?? '');
      return stored.includes('cacheExpireDays') ? stored : undefined;
    }, 'the expiry on the server');
    // toMatchObject compares only the expiry, so other settings kept in the same JSON do not
    // disturb the test.
    expect(JSON.parse(ex)).toMatchObject({ clientSettings: { cacheExpireDays: 7 } });
  }, 120_000);

  it.skipIf(missingTools.length > 0)(
    'shows the cache size, and moves the cache to a folder chosen in the folder dialog',
    async () => {
      const page = alice.page;
      const layout = (await bridgeInvoke(page, 'read-cache-directory', { userID: ALICE.userID })) as {
        value?: string;
      };
      // The bridge reports the root of the cache; the pictures of an account lie under its user
      // ID. For Alice the file goes to the root, then her user ID, then imageCache.
      const pictures = path.join(layout.value!, ALICE.userID, 'imageCache');
      mkdirSync(pictures, { recursive: true });
      // 300 * 1024 is 307,200 bytes, which the row must show as 300 KB. That exact figure relies
      // on the cache being otherwise empty, as the clearing in the test before left it.
      writeFileSync(path.join(pictures, 'picture.bin'), Buffer.alloc(300 * 1024, 7));
      // The pane reads the size each time it opens.
      await openPane(page, 'About Us');
      await openPane(page, 'General');
      const general = pane(page, 'General');
      const sizeRow = general.getByRole('button', { name: /^Current Cache/ });
      await until(
        async () => /300\s*KB/.test((await sizeRow.textContent()) ?? ''),
        'the size of the picture',
      );

      const chosen = path.join(hosts.dataHome, 'moved-cache');
      // Made without the recursive option, so a folder left from before raises an error and is not
      // silently reused.
      mkdirSync(chosen);
      // Each call names the test's own display, so the keys cannot go to a desktop the tests
      // happen to be run from. The timeout matters because the --sync options would otherwise wait
      // without end for a window that never comes.
      const xdotool = (...args: string[]) =>
        run('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display!.name }, timeout: 30_000 });
      // The whole handling of the dialog is the action here, because the toast can come only after
      // the folder has been accepted with Return.
      await toastAfter(page, 'Cache directory updated', async () => {
        await general.getByRole('button', { name: /^Current cache directory/ }).click();
        // --sync blocks until a visible zenity window exists, so no separate wait is needed. The
        // window IDs are printed one per line, and the first is used.
        const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity');
        const windowID = stdout.trim().split('\n')[0]!;
        await xdotool('windowactivate', '--sync', windowID);
        // The dialog is a desktop window and not part of the page, so a page screenshot would not
        // contain it. One frame of the whole X display is grabbed instead.
        const grab = ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1280x800', '-i', display!.name];
        await run(
          '/usr/bin/ffmpeg',
          [...grab, '-frames:v', '1', path.join(EVIDENCE_DIR, 'folder-dialog-en-US.png')],
          {
            timeout: 30_000,
          },
        );
        // Ctrl+L opens the path field of the GTK file chooser. The typing that follows names no
        // window and so goes to the one with the focus, which is why the dialog was activated
        // first.
        await xdotool('key', '--window', windowID, 'ctrl+l');
        await xdotool('type', '--delay', '20', `${chosen}/`);
        await xdotool('key', 'Return');
      });
      await until(
        async () =>
          (await general.getByRole('button', { name: /^Current cache directory/ }).textContent())?.includes(
            chosen,
          ),
        'the new folder shown',
      );
      // The row's text could change without the host having switched, so the host is asked as
      // well. toContain leaves room for a subfolder below the chosen one.
      expect(
        ((await bridgeInvoke(page, 'read-cache-directory', { userID: ALICE.userID })) as { value?: string })
          .value,
      ).toContain(chosen);
      await shot(page, 'cache-moved-en-US-dark');
    },
    120_000,
  );

  it('opens both legal documents from About, and uploads the logs with the progress shown', async () => {
    const page = alice.page;
    await openPane(page, 'About Us');
    const about = pane(page, 'About Us');
    await shot(page, 'about-en-US-dark');
    for (const title of ['Privacy Policy', 'User Agreement']) {
      // The name is matched at its start only, so extra text within the row does not matter.
      await about.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      const modal = page.locator('.policy-modal');
      await modal.waitFor();
      expect(await modal.textContent()).toContain(title);
      // The title becomes a file name, so "Privacy Policy" gives
      // "policy-privacy-policy-en-US-dark".
      await shot(page, `policy-${title.replace(' ', '-').toLowerCase()}-en-US-dark`);
      await page.keyboard.press('Escape');
      // Both documents use the same modal class, so the first must be out of the DOM before the
      // second opens, or the locator would match two elements.
      await modal.waitFor({ state: 'detached', timeout: 20_000 });
    }

    // Counted beforehand so that the check below is for exactly one new upload, whatever the
    // sandbox already held.
    const before = sandbox.logUploads.kept().length;
    await toastAfter(page, 'Upload successful', async () => {
      await about.getByRole('button', { name: /^Upload Logs/ }).click();
      // The percentage exists only while the upload runs, so it has to be caught inside the
      // action, before the success toast. A failed read counts as empty text and is tried again.
      await until(
        async () =>
          /^\d+%$/.test(
            (
              (await page
                .locator('.ant-spin-description')
                .textContent()
                .catch(() => '')) ?? ''
            ).trim(),
          ),
        'the upload percentage',
      );
      await shot(page, 'log-upload-progress-en-US-dark');
    });
    const kept = sandbox.logUploads.kept();
    expect(kept).toHaveLength(before + 1);
    const copy = kept.at(-1)!;
    expect(copy.userID).toBe(ALICE.userID);
    const zip = sandbox.logUploads.zipOf(copy.uploadID);
    // Hashing the stored zip again and comparing it with the recorded sum shows that the bytes
    // kept are the bytes the record describes.
    expect(createHash('sha256').update(zip).digest('hex')).toBe(copy.sha256);
  }, 180_000);

  it('keeps the privacy switches over a new sign-in', async () => {
    const page = alice.page;
    await openPane(page, 'Account Setup');
    const account = pane(page, 'Account Setup');
    const dnd = account.getByRole('switch', { name: 'Do Not Disturb Mode' });
    const strangers = account.getByRole('switch', { name: 'Allow messages from strangers' });
    await dnd.waitFor({ timeout: 30_000 });
    const phone = account.getByRole('switch', { name: 'Show my phone number' });
    // The starting value is remembered, not assumed: the test needs only that the switch turns and
    // that the turned value is what comes back.
    const strangersBefore = await strangers.getAttribute('aria-checked');
    expect(await phone.getAttribute('aria-checked')).toBe('true');
    await phone.click();
    // Waits for the new value and for the switch to be usable again, so the next one is not
    // touched while this change is still pending.
    await until(
      async () => (await phone.getAttribute('aria-checked')) === 'false' && !(await phone.isDisabled()),
      'the phone hidden',
    );
    await dnd.click();
    await until(async () => (await dnd.getAttribute('aria-checked')) === 'true', 'do not disturb on');
    // Turned with the space bar, not a click, so that keyboard use of a switch is covered too.
    await strangers.press('Space');
    await until(
      async () =>
        (await strangers.getAttribute('aria-checked')) !== strangersBefore && !(await strangers.isDisabled()),
      'the strangers switch turned',
    );
    await shot(page, 'account-switches-en-US-dark');

    // Signed out and in again: the values come back from the servers.
    await page.evaluate(() =>
      (window as unknown as { __lirvoAppEvents__: { emit(name: string): void } }).__lirvoAppEvents__.emit(
        'USER_LOGOUT',
      ),
    );
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/login'),
      'the login screen',
      60_000,
    );
    // A fresh session is stored for the same device ID, and the app is then loaded with the dark
    // look. The pictures that follow carry "dark" in their names and depend on it.
    await storeDemoSignIn(page, sandbox.url, ALICE, { deviceID: 'settings-alice' });
    await openChatAt(page, windowLook('en-US', 'dark'));
    await watchToasts(page);
    await openPane(page, 'Account Setup');
    await pane(page, 'Account Setup')
      .getByRole('switch', { name: 'Do Not Disturb Mode' })
      .waitFor({ timeout: 30_000 });
    const again = pane(page, 'Account Setup');
    await until(
      async () =>
        (await again.getByRole('switch', { name: 'Do Not Disturb Mode' }).getAttribute('aria-checked')) ===
        'true',
      'do not disturb kept',
    );
    // Compared with the value before the change, since the sign-in in between must not have put it
    // back.
    expect(
      await again.getByRole('switch', { name: 'Allow messages from strangers' }).getAttribute('aria-checked'),
    ).not.toBe(strangersBefore);
    expect(
      await again.getByRole('switch', { name: 'Show my phone number' }).getAttribute('aria-checked'),
    ).toBe('false');
    // Back as it was, so the other tests meet the defaults.
    await again.getByRole('switch', { name: 'Do Not Disturb Mode' }).click();
    await until(
      async () =>
        (await again.getByRole('switch', { name: 'Do Not Disturb Mode' }).getAttribute('aria-checked')) ===
        'false',
      'do not disturb off',
    );
  }, 240_000);

  it('blacklists Bob from the friend settings and takes him off the blacklist again', async () => {
    const page = alice.page;
    await page.locator('.nav-bar-item', { hasText: 'Chat' }).click();
    await chatSettled(page);
    await openConversation(page, ALICE_BOB);
    // The header tools are found by position: the second one opens the friend settings. A
    // reordering of the header would break this step.
    await page.locator('.chat-header__tool').nth(1).click();
    const drawer = page.locator('.chat-drawer--friend-settings .friend-settings');
    await drawer.waitFor();
    // Also by position: the third switch of the drawer is the blacklist one. It asks for
    // confirmation, and the drawer closes once that is given.
    await drawer.locator('.ant-switch').nth(2).click();
    await confirmDialog(page);
    await drawer.waitFor({ state: 'detached', timeout: 20_000 });

    await openPane(page, 'Account Setup');
    await pane(page, 'Account Setup')
      .getByRole('button', { name: /^Contacts Blacklist/ })
      .click();
    const modal = page.getByRole('dialog', { name: 'Contacts Blacklist' });
    // The button's name includes the contact's, so finding it also proves that Bob is the one
    // listed.
    const remove = modal.getByRole('button', { name: /^Remove Bob/ });
    await remove.waitFor({ state: 'visible', timeout: 30_000 });
    await shot(page, 'blacklist-en-US-dark');
    await remove.click();
    // The empty state appears only when no entry is left, which shows that Bob was removed from
    // the list and not just hidden from the button's locator.
    await modal.locator('.app-empty').waitFor({ timeout: 30_000 });
    await shot(page, 'blacklist-empty-en-US-dark');
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);

  it('lists a second device signed in through the API, removes it, and its token is refused', async () => {
    const page = alice.page;
    const login = await apiLogin(sandbox, DEFAULT_DEMO_PASSWORD, {
      deviceID: 'settings-second-tablet',
      platform: 8,
      deviceModel: 'Galaxy Tab',
    });
    const secondToken = login.data?.chatToken ?? '';
    // The token must work now. Without this check, the refusal after the removal could come from a
    // token that was never valid.
    expect((await chatPost(sandbox, '/user/devices', secondToken, {})).errCode).toBe(0);
    // The tablet's own engine signs in with the session, so the device is online.
    const tablet = await startEngine(sandbox, ALICE, { token: login.data?.imToken ?? '', platform: 8 });
    engines.push(tablet);
    await openPane(page, 'Devices');
    const devices = pane(page, 'Devices');
    await toastAfter(page, 'Refreshed successfully', () =>
      devices.getByRole('button', { name: 'Refresh' }).click(),
    );
    const row = devices.getByLabel('Galaxy Tab', { exact: true });
    await row.waitFor({ timeout: 30_000 });
    // Each round looks at the row and, if the tablet is not yet online, refreshes the list. It
    // then waits until Refresh is enabled again, so that the next round reads the new answer.
    // Returning false asks for another round.
    await until(async () => {
      if ((await row.textContent())?.includes('Online')) return true;
      await devices.getByRole('button', { name: 'Refresh' }).click();
      await until(
        async () => !(await devices.getByRole('button', { name: 'Refresh' }).isDisabled()),
        'the refresh',
      );
      return false;
    }, 'the tablet online');
    await shot(page, 'devices-en-US-dark');
    // Searched for within the tablet's row, so the Remove button of another device cannot be hit.
    await row.getByRole('button', { name: 'Remove' }).click();
    await toastAfter(page, 'Device removed', () => confirmDialog(page, 'device-remove-confirm-en-US-dark'));
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    // The same request that returned 0 before the removal now has to fail; only the device's
    // standing has changed in between.
    const refused = await chatPost(sandbox, '/user/devices', secondToken, {});
    expect(refused.errCode).not.toBe(0);
    // The engine may learn of the end as a kick or as an invalid token, and either one is
    // accepted.
    await tablet.waitFor(
      () =>
        tablet.events.some(
          (event) => event.event === 'OnKickedOffline' || event.event === 'OnUserTokenInvalid',
        ),
      "the tablet's session ended",
    );
  }, 120_000);

  it("clears all chat history on Alice's window and on her phone, and Bob keeps his", async () => {
    const page = alice.page;
    const phone = await startEngine(sandbox, ALICE, { deviceID: 'settings-alice-phone', platform: 2 });
    const bob = await startEngine(sandbox, BOB, { deviceID: 'settings-bob' });
    engines.push(phone, bob);
    // Counts at most 40 messages, which is enough because the test only tells none from some.
    const history = async (engine: TestEngine) => {
      const reply = await engine.call('getAdvancedHistoryMessageList', {
        conversationID: ALICE_BOB,
        count: 40,
        startClientMsgID: '',
        lastMinSeq: 0,
      });
      return (reply.data as { messageList: unknown[] }).messageList.length;
    };
    // Both engines must hold messages first. An empty history at the end would prove nothing if it
    // had been empty from the start.
    await phone.waitFor(async () => (await history(phone)) > 0, "the phone's history");
    await bob.waitFor(async () => (await history(bob)) > 0, "Bob's history");

    await openPane(page, 'Account Setup');
    await pane(page, 'Account Setup')
      .getByRole('button', { name: /^Clear Chat History/ })
      .click();
    await confirmDialog(page, 'clear-history-confirm-en-US-dark');
    await phone.waitFor(async () => (await history(phone)) === 0, "the phone's history cleared");
    // Asks the SDK instance the window itself uses, not the drawn list. The function runs inside
    // the page and cannot see variables of this file, so the conversation ID is passed in as an
    // argument.
    const windowHistory = () =>
      page.evaluate(async (conversationID) => {
        const sdk = (
          window as unknown as {
            __lirvoVivaDURendererRuntime__: {
              instance: Record<string, (param: unknown) => Promise<{ data: { messageList: unknown[] } }>>;
            };
          }
        ).__lirvoVivaDURendererRuntime__.instance;
        const reply = await sdk.getAdvancedHistoryMessageList!({
          conversationID,
          count: 40,
          startClientMsgID: '',
          lastMinSeq: 0,
        });
        return reply.data.messageList.length;
      }, ALICE_BOB);
    await until(async () => (await windowHistory()) === 0, "the window's history cleared");
    // Checked only after both of Alice's histories are empty, so a clearing that reached Bob as
    // well has had that long to show.
    expect(await history(bob)).toBeGreaterThan(0);
    await page.locator('.nav-bar-item', { hasText: 'Chat' }).click();
    await chatSettled(page);
    await openConversation(page, ALICE_BOB);
    await shot(page, 'history-cleared-en-US-dark');
  }, 180_000);

  it('refuses a wrong current password, then changes it and signs out without a kick toast', async () => {
    const page = alice.page;
    await openPane(page, 'Account Setup');
    await pane(page, 'Account Setup')
      .getByRole('button', { name: /^Change Password/ })
      .click();
    const modal = page.getByRole('dialog', { name: 'Change Password' });
    await modal.waitFor();
    // Fills all three fields but does not submit. The new password is entered the same way twice,
    // so only the old one can be the cause of a refusal.
    const fill = async (oldPassword: string) => {
      await modal.getByPlaceholder('Please Enter Old Password').fill(oldPassword);
      await modal.getByPlaceholder('Please enter password').fill(NEW_PASSWORD);
      await modal.getByPlaceholder('Please enter the password again').fill(NEW_PASSWORD);
    };
    await fill('Wrong1234');
    await shot(page, 'password-form-en-US-dark');
    await toastAfter(page, 'Original password is incorrect', () =>
      modal.getByRole('button', { name: 'Confirm' }).click(),
    );
    expect(await modal.isVisible()).toBe(true);

    // Only the old password is replaced; the two new ones must still be in the form after the
    // refusal.
    await modal.getByPlaceholder('Please Enter Old Password').fill(DEFAULT_DEMO_PASSWORD);
    const before = (await toasts(page)).length;
    await toastAfter(page, 'Password changed successfully', () =>
      modal.getByRole('button', { name: 'Confirm' }).click(),
    );
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/login'),
      'the login screen',
      60_000,
    );
    // Cutting at the earlier count leaves only the toasts that appeared since the accepted change,
    // without the "incorrect" one from the first try.
    const shown = (await toasts(page)).slice(before);
    // The old session's end, however it shows (a kick, a refused token, a failed connect), is not told.
    expect(shown.filter((toast) => !toast.includes('Password changed successfully'))).toEqual([]);
    await shot(page, 'signed-out-en-US-dark');

    expect(await passwordLogin(sandbox, NEW_PASSWORD)).toBe(0);
    expect(await passwordLogin(sandbox, DEFAULT_DEMO_PASSWORD)).not.toBe(0);
  }, 180_000);

  it('signed in again within 30 s of the change, a removal of the device still signs out', async () => {
    const page = alice.page;
    // Starts from the login screen the password change left behind, and signs in below with the
    // changed password.
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/login'),
      'the login screen',
    );
    await page.getByRole('tab', { name: 'Email' }).click();
    await page.getByPlaceholder('Please enter your email').fill(ALICE.email);
    await page.getByPlaceholder('Please enter password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForSelector('.home-layout #chat-container', { timeout: 60_000 });
    const api = await apiLogin(sandbox, NEW_PASSWORD, {
      deviceID: 'settings-remover',
      platform: 1,
      deviceModel: 'iPhone',
    });
    const token = api.data?.chatToken ?? '';
    const listed = await chatPost(sandbox, '/user/devices', token, {});
    // The device that does the removing is left out, because removing it would end the session
    // whose token the loop still needs.
    const others = ((listed.data?.devices ?? []) as { deviceID: string; isCurrent?: boolean }[]).filter(
      (device) => !device.isCurrent,
    );
    // An empty list would let the loop below pass without removing anything.
    expect(others.length).toBeGreaterThan(0);
    const before = (await toasts(page)).length;
    // The window's device is not singled out: all others are removed one after another, and each
    // removal must succeed on its own.
    for (const device of others)
      expect(
        (await chatPost(sandbox, '/user/devices/remove', token, { device_id: device.deviceID })).errCode,
      ).toBe(0);
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/login'),
      'signed out',
      60_000,
    );
    await page.getByRole('tab', { name: 'Email' }).waitFor();
    // The hold is one value that the next kick clears: whether this kick still finds it depends on
    // whether the old session's own kick reached the window before its logout ended it. Either
    // way the window signs out, and nothing but the removal's own reason is told.
    const told = (await toasts(page)).slice(before);
    expect(told.filter((toast) => toast !== 'Current device has been logged out remotely.')).toEqual([]);
  }, 180_000);

  /** Solves the open captcha by its keys: the notch's place is read from the sandbox's store. */
  async function solveCaptchaByKeys(page: Page): Promise<void> {
    // The captcha lives in an iframe, so its controls are reached through the frame's own document
    // and not through the page.
    const frameElement = await page.waitForSelector('.captcha-dialog iframe.captcha-frame', {
      timeout: 20_000,
    });
    const frame = (await frameElement.contentFrame()) as Frame;
    // Gives null while the widget cannot be read, which the wait below takes as "not yet" and not
    // as an error.
    const state = () =>
      frame
        .locator('.vdx-captcha')
        .getAttribute('data-state')
        .catch(() => null);
    await until(async () => (await state()) === 'idle', 'the captcha challenge');
    // The newest row is the challenge just opened. This holds as long as nothing else asks for a
    // captcha between its opening and this read.
    const { target } = sandbox.context.db
      .prepare('SELECT target FROM captcha_challenges ORDER BY rowid DESC LIMIT 1')
      .get() as { target: number };
    // The keys reach the piece only while its handle has the focus. The target is a fraction of
    // the track: 0.5 gives 0.5 / 0.02 = 25 presses, and rounding leaves the piece at most half a
    // step, or 0.01, off.
    await frame.locator('.vdx-captcha__handle').focus();
    // Each arrow key moves the piece by a fiftieth of the track.
    for (let step = 0; step < Math.round(target / 0.02); step += 1) await page.keyboard.press('ArrowRight');
    // Enter submits the position, and the dialog's disappearance is taken as the sign that it was
    // accepted.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.captcha-dialog', { state: 'detached', timeout: 20_000 });
  }

  const codeCount = (address: string) => codes.filter((entry) => entry.address === address).length;
  // The count taken beforehand doubles as the index of the next code: with two codes already sent,
  // index 2 is the third, so an older code is never returned.
  const newCode = (address: string, before: number) =>
    until(() => codes.filter((entry) => entry.address === address)[before]?.code, `a code for ${address}`);

  it('binds a phone for Dave after his e-mail code, refusing a malformed number and a code of the other step', async () => {
    const page = alice.page;
    // The test before left the window signed out of Alice's account; storing Dave's session and
    // reloading the page turns it into his.
    await storeDemoSignIn(page, sandbox.url, DAVE, { deviceID: 'settings-dave' });
    // Dave has no chats yet: the home layout itself is what is waited for.
    await page.evaluate(
      (values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        location.hash = '#/chat';
        location.reload();
      },
      windowLook('en-US', 'light'),
    );
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    await page.waitForSelector('.home-layout #chat-container', { timeout: 90_000 });
    await chatSettled(page);
    await watchToasts(page);
    // The Mine page's phone row emits this event; the overlay host opens the dialog.
    await page.evaluate(() =>
      (
        window as unknown as { __lirvoAppEvents__: { emit(name: string, payload: string): void } }
      ).__lirvoAppEvents__.emit('OPEN_BIND_CONTACT', 'phone'),
    );
    const dialog = page.getByRole('dialog', { name: 'Bind Phone' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(DAVE.email);
    await shot(page, 'bind-verify-en-US-light');

    // Counted before the button is pressed, because newCode needs the number of codes that existed
    // before this request.
    const emailCodes = codeCount(DAVE.email);
    // Pressing the button only opens the captcha. The code goes out once that is solved, so both
    // steps belong to the action the toast must follow.
    await toastAfter(page, 'Sent Successfully', async () => {
      await dialog.getByRole('button', { name: 'Get Verification Code' }).click();
      await solveCaptchaByKeys(page);
    });
    const emailCode = await newCode(DAVE.email, emailCodes);
    await dialog.getByPlaceholder('Please enter your verification code').fill(emailCode);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // The phone field belongs to the second step, so its appearance shows that the e-mail's code
    // was accepted.
    const phoneField = dialog.getByPlaceholder('Please enter phone number');
    await phoneField.waitFor({ timeout: 30_000 });

    // A number the rule refuses keeps the code button disabled.
    await phoneField.fill('0123');
    // Taken as the last of its kind, like the code field further down, so that it is the phone
    // step's button even if the dialog holds an earlier one.
    const sendNew = dialog.locator('.input-suffix-button').last();
    await until(
      async () => (await sendNew.getAttribute('aria-disabled')) === 'true',
      'the send button disabled',
    );
    await phoneField.fill('13900000004');
    await until(
      async () => (await sendNew.getAttribute('aria-disabled')) === 'false',
      'the send button enabled',
    );
    // Codes are looked up by the address the sandbox reports, which for a phone is the area code,
    // a space and the number.
    const address = '+86 13900000004';
    const phoneCodes = codeCount(address);
    await sendNew.click();
    await solveCaptchaByKeys(page);
    // The same toast as for the e-mail's code may still be up: the button's countdown is what shows the send.
    await until(async () => /second/.test((await sendNew.textContent()) ?? ''), 'the resend countdown');
    const phoneCode = await newCode(address, phoneCodes);
    // While the countdown runs, the button must refuse another request, although the number itself
    // is valid.
    expect(await sendNew.getAttribute('aria-disabled')).toBe('true');
    await shot(page, 'bind-target-en-US-light');

    // The e-mail's code is not the phone's: refused, nothing bound, the dialog stays.
    const codeField = dialog.getByPlaceholder('Please enter your verification code').last();
    // The two codes could be equal by chance, and the e-mail's would then be the right one for the
    // phone. Another value is typed in that case.
    await codeField.fill(emailCode === phoneCode ? '000000' : emailCode);
    const before = (await toasts(page)).length;
    await dialog.getByRole('button', { name: 'Bind' }).click();
    // Any new toast ends this wait; its wording is not checked. What counts is that the dialog is
    // still open and the server has no number.
    await until(async () => (await toasts(page)).length > before, 'the refusal');
    expect(await dialog.isVisible()).toBe(true);
    // A session of Dave's own at the API, so that the stored profile is read from the server and
    // not from the window.
    const daveToken = (
      await loginDemoAccount(sandbox.url, DAVE, { deviceID: 'settings-dave-api', platform: 1 })
    ).chatToken;
    const unbound = await chatPost(sandbox, '/user/find/full', daveToken, { userIDs: [DAVE.userID] });
    expect((unbound.data?.users as { phoneNumber?: string }[])[0]?.phoneNumber ?? '').toBe('');

    // The right code is entered in the same dialog without asking for a new one, so the refused
    // attempt must not have used it up.
    await codeField.fill(phoneCode);
    await toastAfter(page, 'Operation successful!', () =>
      dialog.getByRole('button', { name: 'Bind' }).click(),
    );
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });

    // Signing in with the phone number and no e-mail address works only if the number is really
    // bound to an account. The request is written out here because apiLogin always sends Alice's
    // e-mail address.
    const byPhone = await fetch(`${sandbox.url}/chat/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', operationID: `op-${Math.random()}` },
      body: JSON.stringify({
        phoneNumber: '13900000004',
        email: '',
        areaCode: '+86',
        password: clientPasswordDigest(DEFAULT_DEMO_PASSWORD),
        verifyCode: '',
        platform: 1,
        version: 2,
        deviceID: 'settings-dave-phone-login',
        deviceModel: 'iPhone',
      }),
    });
    expect(((await byPhone.json()) as { errCode: number }).errCode).toBe(0);
  }, 240_000);

  it('draws the panes in Simplified Chinese in the light theme', async () => {
    const page = alice.page;
    // Language, theme and route are set before the reload, so the app starts with them. The
    // session in storage is left alone, and the window stays signed in as Dave.
    await page.evaluate(
      (values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        location.hash = '#/mine';
        location.reload();
      },
      windowLook('zh-CN', 'light'),
    );
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    await chatSettled(page);
    await watchToasts(page);
    // The first text is both the menu entry and the pane's title; the second is only used in the
    // picture's file name.
    for (const [menu, name] of [
      ['账号设置', 'account'],
      ['设备管理', 'devices'],
      ['通用', 'general'],
      ['关于我们', 'about'],
    ] as const) {
      await openPane(page, menu);
      await shot(page, `${name}-zh-CN-light`);
    }
  }, 120_000);

  it('shows the wrong current password, then the lock-out, and keeps the user signed in', async () => {
    const page = alice.page;
    await openPane(page, '账号设置');
    await pane(page, '账号设置')
      .getByRole('button', { name: /^修改密码/ })
      .click();
    const modal = page.getByRole('dialog', { name: '修改密码' });
    await modal.waitFor();
    await modal.getByPlaceholder('请输入旧密码').fill('Wrong1234');
    await modal.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await modal.getByPlaceholder('请再次输入密码').fill(NEW_PASSWORD);
    // Reads Dave's counters straight from the sandbox's database, so each attempt can be confirmed
    // even when no toast marks it.
    const attempts = () =>
      sandbox.context.db
        .prepare('SELECT failed_logins, locked_until FROM users WHERE user_id = ?')
        .get(DAVE.userID) as {
        failed_logins: number;
        locked_until: number;
      };
    // This is the first wrong password, which is why the loop below starts at 2: four more make
    // five.
    await toastAfter(page, '原密码错误', () => modal.getByRole('button', { name: '确定' }).click());
    // The sandbox locks the account at the fifth wrong password in a row.
    await toastAfter(page, '账号已锁定', async () => {
      for (let attempt = 2; attempt <= 5; attempt += 1) {
        // A button still marked as loading would ignore the click, and that attempt would never be
        // counted.
        await until(
          async () =>
            !((await modal.getByRole('button', { name: '确定' }).getAttribute('class')) ?? '').includes(
              'loading',
            ),
          'the form ready',
        );
        // An error toast is not shown over another: the lock-out's waits until the last one is gone.
        if (attempt === 5)
          await until(
            async () => (await page.locator('.ant-message-notice').count()) === 0,
            'the toasts gone',
          );
        await modal.getByRole('button', { name: '确定' }).click();
        // Each attempt must be counted before the next is made. On the fifth, a set lock is
        // enough, so the wait does not depend on the counter still showing 5.
        await until(
          () => attempts().failed_logins === attempt || attempts().locked_until > 0,
          `wrong password ${attempt} counted`,
        );
      }
    });
    await shot(page, 'password-locked-zh-CN-light');
    expect(await modal.isVisible()).toBe(true);
    // The route is still the one the Chinese pane test loaded, so the lock-out has not sent the
    // window to the login screen.
    expect(await page.evaluate(() => location.hash)).toBe('#/mine');
  }, 120_000);
});
