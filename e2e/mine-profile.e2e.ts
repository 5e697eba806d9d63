// The Mine tab through the real host and sandbox, as Alice: the nickname refused and saved, the
// gender and birthday set (the wheel offers no day after today), a non-picture refused as avatar
// and a picture cropped and uploaded, all still shown after a new sign-in; the QR card saved
// through the desktop save dialog (zenity on an Xvfb display of the test's own, answered by
// xdotool); Bob's QR code and his remark in the friend settings; and the global search overlay
// driven by the keyboard.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { removeDataDirs, startEngine } from '../sandbox/testing/engines';
import { openChatAt, openConversation, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { readQrCode } from './qr-read';
import { startXDisplay, type XDisplay } from './x-display';

const run = promisify(execFile);
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'mine-profile');
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/zenity', '/usr/bin/xdotool', '/usr/bin/ffmpeg'];
const missingTools = TOOLS.filter((tool) => !existsSync(tool));

const user = (sandbox: SandboxHandle, userID: string) =>
  sandbox.context.db
    .prepare('SELECT nickname, gender, birth, face_url FROM users WHERE user_id = ?')
    .get(userID) as {
    nickname: string;
    gender: number;
    birth: number;
    face_url: string;
  };

const infoRow = (page: Page, title: string) => page.locator('.mine-info-row', { hasText: title });
const rowValue = (page: Page, title: string) =>
  infoRow(page, title)
    .locator('.mine-info-row__value')
    .textContent()
    .then((text) => text?.trim() ?? '');
const toastText = (page: Page) =>
  page.evaluate(() => document.querySelector('.ant-message')?.textContent ?? '');

async function shot(page: Page, name: string): Promise<void> {
  // Dialogs and toasts end their opening animation first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
}

async function openMine(page: Page): Promise<void> {
  await page.locator('.nav-bar-item', { hasText: 'Mine' }).click();
  await until(async () => (await page.evaluate(() => location.hash)) === '#/mine', 'the Mine route');
  await page.waitForSelector('.mine-content');
  await until(
    async () => (await page.locator('.mine-profile-card .mine-id').textContent())?.includes(ALICE.userID),
    'the own ID',
  );
}

/**
 * Escape closes a search window while the key is down, so the key's release may find the page
 * gone: that release is no failure, only a window still open afterwards is.
 */
async function closeByEscape(target: Page): Promise<void> {
  const pressed = await target.keyboard.press('Escape').then(
    () => null,
    (error: unknown) => error,
  );
  await until(() => target.isClosed(), 'the window closed by Esc', 60_000).catch((timeout: unknown) => {
    throw pressed ?? timeout;
  });
}

const localDay = (date: Date) =>
  `${date.getFullYear()}/${String(date.getMonth() + 1).padStart(2, '0')}/${String(date.getDate()).padStart(2, '0')}`;

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe.skipIf(missingTools.length > 0)('the Mine tab', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  let display: XDisplay;
  let work: string;
  const xdotool = (...args: string[]) =>
    run('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 30_000 });

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-mine-'));
    display = await startXDisplay(760);
    // The host inherits this environment: zenity shows on the test's display, Chromium stays headless.
    process.env.DISPLAY = display.name;
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-mine-alice-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'mine-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
    }));
    page = alice.page;
    await openChatAt(page, windowLook('en-US', 'light'));
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
    display?.stop();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    await page?.screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}.png`) }).catch(() => undefined);
  });

  it('refuses "Li Ming", saves "爱丽丝", sets gender and birthday without offering tomorrow', async () => {
    await openMine(page);
    await shot(page, 'mine-en-US-light');

    await infoRow(page, 'Nickname').click();
    const input = page.locator('.ant-modal input');
    await input.waitFor();
    await input.fill('Li Ming');
    await page.getByText('Only supports Chinese, English letters, _, - and .').waitFor();
    expect(await page.locator('.ant-modal-footer .ant-btn-primary').isDisabled()).toBe(true);
    await shot(page, 'nickname-refused');
    await input.fill('爱丽丝');
    await input.press('Enter');
    await page.locator('.ant-modal input').waitFor({ state: 'detached', timeout: 30_000 });
    await until(async () => (await rowValue(page, 'Nickname')) === '爱丽丝', 'the new nickname in the row');
    expect(user(sandbox, ALICE.userID).nickname).toBe('爱丽丝');

    await infoRow(page, 'Gender').click();
    await page.locator('.gender-menu').waitFor();
    await shot(page, 'gender-menu');
    // By keyboard: the menu takes the focus; down to Female and Enter.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(async () => (await rowValue(page, 'Gender')) === 'Female', 'Female in the row');
    expect(user(sandbox, ALICE.userID).gender).toBe(2);

    await infoRow(page, 'Birthday').click();
    await page.locator('.birth-wheel').waitFor();
    const today = new Date();
    const lastOffered = async (column: string) =>
      page.locator(`.birth-wheel__column[data-column="${column}"] [role="option"]`).last().textContent();
    // With an English UI: month, day, year; the chosen month is this one, so its days end today.
    expect(
      await page.$$eval('.birth-wheel__column', (els) => els.map((el) => el.getAttribute('data-column'))),
    ).toEqual(['month', 'day', 'year']);
    expect(await lastOffered('day')).toBe(String(today.getDate()));
    expect(await lastOffered('year')).toBe(String(today.getFullYear()));
    // A step down on the day column cannot pass today.
    await page.locator('.birth-wheel__column[data-column="day"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.birth-wheel__row--chosen').nth(1).textContent()).toBe(
      String(today.getDate()),
    );
    await page.keyboard.press('ArrowUp');
    await shot(page, 'birthday-wheel');
    await page.locator('.ant-modal-footer .ant-btn-primary').click();
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    await until(async () => (await rowValue(page, 'Birthday')) !== 'Not Set', 'the birthday in the row');
    expect(await rowValue(page, 'Birthday')).toBe(
      today.getDate() === 1 ? localDay(today) : localDay(yesterday),
    );
  }, 180_000);

  it('refuses a file that is no picture, then crops and uploads a picture', async () => {
    const textFile = path.join(work, 'notes.txt');
    await writeFile(textFile, 'not a picture');
    const picture = path.join(work, 'me.png');
    await run('/usr/bin/ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=320x240',
      '-frames:v',
      '1',
      picture,
    ]);
    const before = user(sandbox, ALICE.userID).face_url;

    const fileInput = page.locator('.mine-profile-card input[type="file"]');
    await fileInput.setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: readFileSync(textFile),
    });
    await until(
      async () => (await toastText(page)).includes('Failed to update avatar!'),
      'the refusal toast',
    );
    expect(await page.locator('.avatar-crop').count()).toBe(0);
    expect(user(sandbox, ALICE.userID).face_url).toBe(before);

    await fileInput.setInputFiles(picture);
    await page
      .locator('.avatar-crop .reactEasyCrop_Image, .avatar-crop img')
      .first()
      .waitFor({ timeout: 30_000 });
    await shot(page, 'avatar-crop');
    await page.locator('.avatar-crop .ant-modal-footer .ant-btn-primary').click();
    await until(
      () => user(sandbox, ALICE.userID).face_url !== before,
      'the uploaded avatar on the server',
      60_000,
    );
    await page.locator('.avatar-crop .ant-modal-footer').waitFor({ state: 'hidden', timeout: 30_000 });
    expect(user(sandbox, ALICE.userID).face_url).toMatch(/^https?:\/\//);
  }, 180_000);

  it('shows the profile again after a new sign-in', async () => {
    await page.evaluate(() => location.reload());
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    await openMine(page);
    await until(
      async () => (await rowValue(page, 'Nickname')) === '爱丽丝',
      'the nickname after reload',
      60_000,
    );
    expect(await rowValue(page, 'Gender')).toBe('Female');
    expect(await rowValue(page, 'Birthday')).not.toBe('Not Set');
    await until(
      () =>
        page
          .locator('.mine-profile-card .mine-avatar img')
          .count()
          .then((n) => n > 0),
      'the avatar picture',
      60_000,
    );
    await shot(page, 'mine-after-reload');
    // Bob's side: his SDK reads Alice's new avatar from the server.
    const bob = await startEngine(sandbox, BOB, { deviceID: 'mine-profile-bob' });
    try {
      const face = await bob.waitFor(async () => {
        const reply = await bob.call('getUsersInfo', [ALICE.userID]);
        const info = (reply.data as { faceURL?: string }[] | undefined)?.[0];
        return info?.faceURL && info.faceURL === user(sandbox, ALICE.userID).face_url
          ? info.faceURL
          : undefined;
      }, "Alice's new avatar on Bob's side");
      expect(face).toMatch(/^https?:\/\//);
    } finally {
      bob.kill();
      await removeDataDirs();
    }
  }, 180_000);

  it('saves the QR card as a 950 x 1145 PNG through the save dialog', async () => {
    await page.locator('[data-testid="mine-qr-button"]').click();
    try {
      await saveCard('alice-card.png', [255, 255, 255, 255]);
    } finally {
      // A click on the mask closes the card, also after a failure, so the next tests can click.
      await page
        .locator('.qr-card-mask:not([hidden])')
        .click({ position: { x: 5, y: 5 } })
        .catch(() => undefined);
      await page.locator('.qr-card-mask[hidden]').waitFor({ state: 'attached' });
    }
  }, 120_000);

  /** Saves the open card under `name` and checks its size, its transparent band, a module and the card. */
  async function saveCard(name: string, cardColour: number[]): Promise<void> {
    await page.locator('.qr-card-mask:not([hidden]) canvas').waitFor();
    await shot(page, name.replace('.png', '-dialog'));
    const target = path.join(work, name);
    await page.locator('.qr-card .ant-btn-primary').click();
    const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity');
    const dialog = stdout.trim().split('\n')[0]!;
    await xdotool('windowactivate', '--sync', dialog);
    await xdotool('key', 'ctrl+a');
    await xdotool('type', '--delay', '20', target);
    await xdotool('key', 'Return');
    await until(() => existsSync(target) && readFileSync(target).length > 1000, 'the saved card', 30_000);
    await until(async () => /Download complete!|下载完成！/.test(await toastText(page)), 'the success toast');
    expect(pngSize(target)).toEqual({ width: 950, height: 1145 });
    // The band above the card stays transparent; the finder module at the top left takes the top
    // row's colour; the card is the light theme's background.
    const pixels = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
      return { corner: at(2, 2), module: at(216, 336), card: at(60, 700) };
    }, readFileSync(target).toString('base64'));
    expect(pixels.corner[3]).toBe(0);
    // The modules sit at a half pixel, so neighbouring rows blend a little.
    [155, 56, 148, 255].forEach((channel, i) =>
      expect(Math.abs(pixels.module[i]! - channel)).toBeLessThanOrEqual(3),
    );
    expect(pixels.card).toEqual(cardColour);
    expect(await readQrCode(page, readFileSync(target))).toBe(`io.lirvo.app/addFriend/${ALICE.userID}`);
  }

  it('shares the card as a picture to Bob and Carol', async () => {
    const modal = '.choose-modal-overlay .choose-modal';
    const sentPictures = () =>
      (
        sandbox.context.db
          .prepare('SELECT recv_id FROM messages WHERE send_id = ? AND content_type = 102 ORDER BY recv_id')
          .all(ALICE.userID) as { recv_id: string }[]
      ).map((row) => row.recv_id);
    expect(sentPictures()).toEqual([]);
    await page.locator('[data-testid="mine-qr-button"]').click();
    await page.locator('.qr-card-mask:not([hidden]) canvas').waitFor();
    await page.locator('.qr-card .ant-btn', { hasText: 'Share' }).click();
    // The card makes way for the choose modal, which waits for the choice.
    await page.locator('.qr-card-mask[hidden]').waitFor({ state: 'attached', timeout: 30_000 });
    try {
      await page.locator(`${modal} .choose-panel__header`).nth(1).click();
      // The search box narrows the friends to the one wanted, so the row clicked holds still.
      const search = page.locator(`${modal} .choose-panel__search input`);
      for (const [id, name] of [
        [BOB.userID, 'Bob'],
        ['1000000003', 'Carol'],
      ] as const) {
        await search.fill(name);
        const row = page.locator(`${modal} .choose-panel__list .contact-list-item[data-item-id="${id}"]`);
        await until(
          async () => (await page.locator(`${modal} .choose-panel__list .contact-list-item`).count()) === 1,
          `only ${name} listed`,
          90_000,
        );
        await row.click();
      }
      await until(
        async () => (await page.locator(`${modal} .choose-box__count-value`).textContent())?.startsWith('2'),
        'two chosen',
        60_000,
      );
      await shot(page, 'share-card-choose');
      await page.locator(`${modal} .choose-modal__buttons .ant-btn-primary`).click();
      await until(
        async () => (await toastText(page)).includes('Sent Successfully'),
        'the sent toast',
        150_000,
      );
      await until(() => sentPictures().length === 2, 'two pictures on the server', 150_000);
      expect(sentPictures()).toEqual([BOB.userID, '1000000003']);
    } finally {
      // A modal left open by a failure would cover what the next tests click.
      if ((await page.locator(modal).count()) > 0)
        await page
          .locator(`${modal} .choose-modal__buttons .ant-btn`)
          .first()
          .click()
          .catch(() => undefined);
    }
    await page.waitForSelector(modal, { state: 'detached', timeout: 30_000 });
  }, 420_000);

  it("shows Bob's QR code and saves his remark in the friend settings", async () => {
    await page.locator('.nav-bar-item', { hasText: 'Chats' }).click();
    await until(
      async () =>
        (await page.locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`).count()) === 1,
      "Bob's row",
    );
    await openConversation(page, ALICE_BOB);
    await page.locator('.chat-header__tool').nth(1).click();
    await page.waitForSelector('.chat-drawer--friend-settings .friend-settings');
    await page.locator('.friend-settings__qr').click();
    await page.locator('.qr-card-mask:not([hidden])').waitFor();
    expect(await page.locator('.qr-card').textContent()).toContain('Bob');
    await shot(page, 'friend-qr');
    await page.locator('.qr-card-mask').click({ position: { x: 5, y: 5 } });
    await page.locator('.qr-card-mask[hidden]').waitFor({ state: 'attached' });

    const remarkRow = page.locator('.friend-settings .setting-switch-row', { hasText: 'Set Remark' });
    const setRemark = async (text: string) => {
      await remarkRow.click();
      const field = page.locator('.ant-modal input');
      await field.waitFor();
      await field.fill(text);
      await page.locator('.ant-modal-footer .ant-btn-primary').click();
      await field.waitFor({ state: 'detached', timeout: 30_000 });
    };
    await setRemark('老鲍');
    await until(
      async () => (await remarkRow.textContent())?.includes('老鲍'),
      'the remark in the row',
      30_000,
    );
    await until(
      async () => (await page.locator('.conversation-item', { hasText: '老鲍' }).count()) > 0,
      'the remark in the list',
      30_000,
    );
    await until(
      async () => (await page.locator('.chat-header').textContent())?.includes('老鲍'),
      'the remark in the header',
      30_000,
    );
    await shot(page, 'friend-remark');
    await setRemark('');
    await until(
      async () => (await remarkRow.textContent())?.includes('-'),
      'the empty remark shown as "-"',
      30_000,
    );
    await page.locator('.chat-drawer .ant-drawer-close').first().click();
  }, 180_000);

  it('finds Bob by the keyboard in the global search and opens his chat', async () => {
    await openMine(page);
    await page.locator('.mine-search-pill').click();
    const input = page.locator('.global-search-overlay input');
    await input.waitFor();
    await input.pressSequentially('Bo');
    await page
      .locator('.global-search-overlay .search-row', { hasText: 'Bob' })
      .first()
      .waitFor({ timeout: 30_000 });
    await shot(page, 'global-search');
    await page.keyboard.press('ArrowRight');
    await page.locator('.global-search-overlay .ant-tabs-tab-active', { hasText: 'Cnot' }).waitFor();
    await page.locator('#friend-item-0').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(
      async () => (await page.evaluate(() => location.hash)) === `#/chat/${ALICE_BOB}`,
      "Bob's chat",
    );
    await page.locator('.global-search-overlay input').waitFor({ state: 'detached', timeout: 30_000 });
  }, 120_000);

  it('searches in its own window: Enter opens the group in the main window, Esc closes the window', async () => {
    const created = (await page.evaluate(
      (bob) =>
        (
          window as unknown as {
            __lirvoVivaDURendererRuntime__: {
              instance: { createGroup(p: unknown): Promise<{ errCode: number; data: { groupID: string } }> };
            };
          }
        ).__lirvoVivaDURendererRuntime__.instance.createGroup({
          groupInfo: { groupName: '周末', groupType: 2 },
          memberUserIDs: [bob],
          adminUserIDs: [],
        }),
      BOB.userID,
    )) as { errCode: number; data: { groupID: string } };
    expect(created.errCode).toBe(0);
    const groupChat = `#/chat/sg_${created.data.groupID}`;

    await openMine(page);
    await page.locator('.mine-search-pill').click();
    await page.locator('.global-search-overlay .global-search__window-button').click();
    const windowPage = await until(
      () =>
        alice.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes('global-search')),
      'the global-search window',
      60_000,
    );
    // The overlay makes way for the window, whose address carries no token.
    await page.locator('.global-search-overlay input').waitFor({ state: 'detached', timeout: 30_000 });
    expect(decodeURIComponent(decodeURIComponent(windowPage.url()))).not.toMatch(/token/i);
    const input = windowPage.locator('.global-search-window input');
    await input.waitFor({ timeout: 60_000 });
    await input.click();
    await input.pressSequentially('周末');
    const rowNames = windowPage.locator('[id^="dashboard-item-"] .search-row__name');
    await rowNames.filter({ hasText: /^周末$/ }).waitFor({ timeout: 30_000 });
    await windowPage.screenshot({ path: path.join(EVIDENCE_DIR, 'global-search-window.png') });
    // Other groups' names may hold the word too (a seeded "周末羽毛球"): down to the exact one.
    const names = (await rowNames.allTextContents()).map((name) => name.trim());
    for (let i = 0; i < names.indexOf('周末'); i += 1) await windowPage.keyboard.press('ArrowDown');
    await windowPage.keyboard.press('Enter');
    await until(
      async () => (await page.evaluate(() => location.hash)) === groupChat,
      'the group opened in the main window',
    );
    expect(windowPage.isClosed()).toBe(false);
    await closeByEscape(windowPage);
  }, 180_000);

  it('shows the empty search in a window opened with a malformed precheck', async () => {
    // A window left open by an earlier failure would be reused for the key: it goes first.
    await page.evaluate(() =>
      (
        window as unknown as { desktopBridge: { ipcInvoke(label: string, arg: unknown): Promise<unknown> } }
      ).desktopBridge.ipcInvoke('close-window', 'global-search'),
    );
    await until(
      () =>
        !alice.browser
          .contexts()
          .flatMap((context) => context.pages())
          .some((candidate) => !candidate.isClosed() && candidate.url().includes('global-search')),
      'no global-search window',
      30_000,
    );
    await page.evaluate(
      (request) =>
        (
          window as unknown as { desktopBridge: { ipcInvoke(label: string, arg: unknown): Promise<unknown> } }
        ).desktopBridge.ipcInvoke('open-child-window', request),
      {
        arg: 'third/global-search',
        key: 'global-search',
        search: '?precheck=%7Bnot-json',
        options: { width: 720, height: 640, frame: false },
      },
    );
    const windowPage = await until(
      () =>
        alice.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => !candidate.isClosed() && candidate.url().includes('global-search')),
      'the global-search window',
      60_000,
    );
    await windowPage.locator('.global-search-window .app-empty').waitFor({ timeout: 60_000 });
    await windowPage.locator('.global-search-window input').waitFor();
    await windowPage.screenshot({ path: path.join(EVIDENCE_DIR, 'global-search-window-empty.png') });
    await closeByEscape(windowPage);
  }, 120_000);

  it('reads in Chinese with the dark theme', async () => {
    await openChatAt(page, windowLook('zh-CN', 'dark'));
    await page.locator('.nav-bar-item').nth(3).click();
    await page.waitForSelector('.mine-content');
    await until(async () => (await rowValue(page, '昵称')) === '爱丽丝', 'the Chinese rows', 30_000);
    await shot(page, 'mine-zh-CN-dark');
    await infoRow(page, '生日').click();
    await page.locator('.birth-wheel').waitFor();
    expect(
      await page.$$eval('.birth-wheel__column', (els) => els.map((el) => el.getAttribute('data-column'))),
    ).toEqual(['year', 'month', 'day']);
    await shot(page, 'birthday-wheel-zh-CN-dark');
    await page.keyboard.press('Escape');
    await page.locator('.birth-wheel').waitFor({ state: 'hidden', timeout: 30_000 });
    await page.locator('[data-testid="mine-qr-button"]').click();
    try {
      // The dark card keeps dark modules on its white panel.
      await saveCard('alice-card-dark.png', [26, 30, 36, 255]);
    } finally {
      await page
        .locator('.qr-card-mask:not([hidden])')
        .click({ position: { x: 5, y: 5 } })
        .catch(() => undefined);
      await page.locator('.qr-card-mask[hidden]').waitFor({ state: 'attached' });
    }
  }, 180_000);
});
