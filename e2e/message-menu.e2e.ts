// The other bubbles, the message menu and multi-select through the real host on the Chromium
// shell, its IM engine and the sandbox. Bob's voice (an MP3 made by ffmpeg), card, location, merged
// forward of six, sticker, mass text and red-packet card are stored in the sandbox; Alice's window
// draws each (kept as screenshots in both languages and themes), plays the voice and keeps it
// played after a reload. A fresh own text offers Reply, Copy, Forward, Revoke, Select Multiple and
// Delete; Copy takes only the selection, Escape closes the menu, Revoke shows the own revoke
// notice and reaches Bob's engine. Multi-select leaves on Escape, warns with nothing checked, and
// a deletion of three of which the server refuses one shows the toast and leaves none of them
// after a reload. Signed in as Carol and as Bob, the group's menus follow the roles.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../common/app-origin';
import { SYSTEM_POST_PATH } from '../sandbox/im/system-post-routes';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { appendMessage, SessionType, singleConversationID } from '../sandbox/store/messages';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { removeDataDirs, startEngine, type TestEngine } from '../sandbox/testing/engines';
import { seedMessages } from '../sandbox/testing/bulk-messages';
import { storeObject } from '../sandbox/testing/store-object';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { untilSignedInAs } from './red-packet-pages';
import {
  buildPages,
  mainPageOf,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  storeDemoSignIn,
  type BuiltPages,
  type InProcessHost,
} from './harness';
import { FFMPEG, ffmpegInto } from './media-fixtures';

/**
 * Screenshots of this suite land here, those of failing tests included; beforeAll creates the
 * folder before anything is written to it.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'message-menu');
const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
const GROUP = '2000000001';
const LONG_TIMEOUT = 60_000;
/**
 * Holds the ffmpeg path when no file exists there, and is empty otherwise. A non-empty list skips
 * the suite, because beforeAll makes its voice and pictures with that tool.
 */
const missing = [FFMPEG].filter((tool) => !existsSync(tool));

type Bridge = { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } };

/**
 * Sends the jump through the page's desktop bridge, the way a relayed event reaches the main
 * window. It resolves when the invoke is answered, which does not mean the chat is open, so
 * callers poll for the result themselves. The session types used here are 1 for a person, 3 for
 * the group and 4 for the notices.
 */
function jumpTo(page: Page, sourceID: string, sessionType: number) {
  return page.evaluate(
    ({ sourceID, sessionType }) =>
      (window as unknown as Bridge).desktopBridge.ipcInvoke('relay-event', {
        event: 'JUMP_TO_SPECIFIED_CONVERSATION',
        args: { target: 'main', sourceID, sessionType },
      }),
    { sourceID, sessionType },
  );
}

/**
 * Matches by substring, so 'delete me' finds the rows of 'delete me one', 'two' and 'three'
 * together. A caller that clicks the row itself has to pass text that fits a single row, since
 * Playwright refuses to click an ambiguous locator.
 */
const rowWith = (page: Page, text: string) =>
  page.locator('#chat-main [id^="chat_"]', { has: page.locator('.text-bubble', { hasText: text }) });

/** The titles of the open message menu, once one is shown. */
async function menuTitles(page: Page): Promise<string[]> {
  // Waits for a visible menu first, so a caller may right-click and call this at once. It opens
  // nothing itself.
  await page.waitForSelector('.message-menu', { timeout: LONG_TIMEOUT });
  // Read and shown once the popover's opening motion has ended.
  await page.waitForFunction(
    () => {
      // A popover closed earlier can stay in the document with the hidden class, so it is
      // excluded. The motion counts as over when no appear or enter class is left, no animation
      // runs and opacity is 1. The null check comes first, which keeps the later assertions on the
      // popover from throwing.
      const popover = document.querySelector<HTMLElement>('.message-menu-popover:not(.ant-popover-hidden)');
      return (
        Boolean(popover) &&
        !/-(appear|enter)/.test(popover!.className) &&
        popover!.getAnimations().length === 0 &&
        getComputedStyle(popover!).opacity === '1'
      );
    },
    undefined,
    { timeout: LONG_TIMEOUT },
  );
  // Titles come back in document order, so a test can compare the whole list and thereby check the
  // order of the items too.
  return page.$$eval('.message-menu .message-menu__item', (items) =>
    items.map((item) => item.textContent ?? ''),
  );
}

/**
 * Right-clicks the bubble holding the text and returns the titles of the menu that opens. The row
 * must already be drawn: this waits for it but does not scroll the list, so openChat or revealRow
 * goes first.
 */
async function openMenu(page: Page, text: string): Promise<string[]> {
  // The menu belongs to the bubble, not to the whole row. The first match is taken because the
  // substring may fit more than one bubble.
  const bubble = rowWith(page, text).locator('.text-bubble').first();
  await bubble.waitFor({ timeout: LONG_TIMEOUT });
  await bubble.click({ button: 'right' });
  return menuTitles(page);
}

/**
 * Waits until the menu has left the document; otherwise the next openMenu could read the titles of
 * the one that is closing.
 */
async function closeMenu(page: Page) {
  await page.keyboard.press('Escape');
  await page.waitForSelector('.message-menu', { state: 'detached', timeout: LONG_TIMEOUT });
}

/** Runs a menu item and waits for the menu to be gone. */
async function chooseItem(page: Page, title: string) {
  // The title is matched as a substring and the click needs exactly one hit, so a title that is
  // part of another item's title would make this throw.
  await page.locator('.message-menu__item', { hasText: title }).click();
  await page.waitForSelector('.message-menu', { state: 'detached', timeout: LONG_TIMEOUT });
}

/** Scrolls the chat list up until the row is drawn, then brings it into view. */
async function revealRow(page: Page, row: Locator | string) {
  // Takes a selector or a ready locator. Either is looked up again on each poll, which matters
  // because the list draws and drops rows as it scrolls.
  const target = typeof row === 'string' ? page.locator(row) : row;
  await until(
    async () => {
      // Checked before scrolling, so a row that is already drawn does not move the list by an
      // extra step.
      if ((await target.count()) > 0) return true;
      await page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('#chat-main [data-virtuoso-scroller]');
        // Goes up 400 pixels a poll and stops at the top: from 1000 the positions are 600, 200 and
        // 0. It never goes down, so an undrawn row below the current position would end in the
        // timeout.
        if (scroller) scroller.scrollTop = Math.max(0, scroller.scrollTop - 400);
      });
      return false;
    },
    'the row drawn',
    LONG_TIMEOUT,
  );
  // Drawn is not the same as visible: the list may hold rows beyond the edge of its viewport, and
  // clicks and screenshots want the row inside it.
  await target.first().scrollIntoViewIfNeeded();
}

/** The texts of the toasts shown right now. */
const toasts = (page: Page) =>
  page.$$eval('.ant-message-notice', (notices) => notices.map((notice) => notice.textContent ?? ''));

/**
 * Switches language and theme by writing the stored settings and reloading. The reload also gives
 * the page a new window object, so anything a test has patched into the old one is lost and has to
 * be installed again.
 */
async function applyLook(page: Page, locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark') {
  await page.evaluate(
    ({ locale, theme }) => {
      localStorage.setItem('IM_LOCALE', locale);
      localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
      localStorage.setItem('IM_FIXED_THEME_MODE', theme);
      // Set before the reload, so that the page comes back on the chat route whatever route it was
      // on.
      location.hash = '#/chat';
      location.reload();
    },
    { locale, theme },
  );
  // Three stages in turn: the document's ready mark, the chat container, and then no spinner left
  // in the layout. The later stages have the longer limits of 90 and 120 seconds.
  await page.waitForSelector('html[data-lirvo-ready="true"]', { timeout: LONG_TIMEOUT });
  await page.waitForSelector('#chat-container', { timeout: 90_000 });
  await page.waitForSelector('.home-layout .ant-spin-spinning', { state: 'detached', timeout: 120_000 });
}

/**
 * Opens a conversation and brings the row with the marker text into view. The marker should lie at
 * or above the place where the chat opens, because revealRow scrolls upwards only. Rows around the
 * marker are then drawn for the test to use.
 */
async function openChat(page: Page, sourceID: string, sessionType: number, marker: string) {
  await until(
    async () => {
      // The jump is sent again on each poll, so one that came too early to have an effect is made
      // up for by the next.
      await jumpTo(page, sourceID, sessionType);
      // Both conditions are needed: the page carries a conversation ID that contains the source
      // ID, and at least one message row is drawn. Without the first, rows of the chat left behind
      // would pass.
      return page.evaluate(
        (sourceID) =>
          Boolean(
            document.querySelector<HTMLElement>('.chat-page')?.dataset.conversationId?.includes(sourceID) &&
            document.querySelector('#chat-main [id^="chat_"]'),
          ),
        sourceID,
      );
    },
    `the chat with ${sourceID}`,
    90_000,
  );
  await revealRow(page, rowWith(page, marker));
}

// The tests share one sandbox, one window and one message store, and they build on each other in
// file order: the voices must still be unplayed when the first one runs, and each later test
// inherits the account and the messages its predecessors left.
describe.skipIf(missing.length > 0)(
  'other bubbles, the message menu and multi-select on the real host',
  () => {
    let sandbox: SandboxHandle;
    // The handles from here on stay undefined until setup or a test reaches them, which is why
    // teardown uses optional calls: it has to work after a setup that stopped halfway.
    let running: InProcessHost | undefined;
    let pages: BuiltPages | undefined;
    let alicePhone: TestEngine | undefined;
    let bob: TestEngine | undefined;
    let fixtures = '';
    // A function rather than a constant, because the host does not exist yet when the suite body
    // runs; beforeAll starts it.
    const page = () => mainPageOf(running!);
    const deleteIDs: string[] = [];
    // Addresses the host asked to open in the system browser, recorded by the replaced opener in
    // beforeAll.
    const openedOutside: string[] = [];
    let noticePictureUrl = '';
    // The exact bytes of menu.png as uploaded. The picture test compares the downloaded and the
    // revealed file with them.
    let menuPicture = Buffer.alloc(0);
    // PNGs the host wrote to the shell's clipboard, newest last; the replaced read function
    // answers with the last one.
    const clipboardPngs: Uint8Array[] = [];
    const revealed: string[] = [];
    // The answer the replaced save dialog gives. It is read when the dialog is asked for, so a
    // test sets it before choosing Download.
    let savePath = '';
    // The account whose sign-in was stored last. Empty at first, so the first call to signIn goes
    // through.
    let signedInAs = '';
    let signIns = 0;
    /**
     * Stores a sign-in of the account for the window's next load, each on a device of its own: a
     * second sign-in of the window's own device would end the session the window still runs.
     */
    const signIn = async (account: { email: string }) => {
      // A repeated account keeps its stored sign-in and its device. Run from start to end, the
      // suite signs in Alice as menu-window-1, Carol as 2, Bob as 3 and Alice again as 4; the two
      // tests after that find Alice in place and store nothing.
      if (signedInAs === account.email) return;
      signIns += 1;
      await storeDemoSignIn(page(), sandbox.url, account, { deviceID: `menu-window-${signIns}` });
      // Noted only after storing has succeeded, so a failed attempt is not taken for a sign-in by
      // the next call.
      signedInAs = account.email;
    };
    /** The window reloaded in English and light as this account, once its engine holds that account. */
    const showAs = async (account: { email: string; userID: string }) => {
      // The order matters: the sign-in is stored first, the reload inside applyLook picks it up,
      // and only then can the wait for the account's user ID come true.
      await signIn(account);
      await applyLook(page(), 'en-US', 'light');
      await untilSignedInAs(page(), account.userID);
    };

    afterEach(async (context) => {
      // Nothing to photograph when the test passed or when the host never started.
      if (context.task.result?.state !== 'fail' || !running) return;
      // Makes the test name usable as a file name: each run of other characters becomes one dash
      // and the result is cut at 40. 'the group menu follows the roles: Carol and Bob' ends up as
      // 'the-group-menu-follows-the-roles-Carol-a'.
      const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
      // A screenshot that fails is swallowed, so it cannot cover up the failure that led to it.
      await page()
        .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}.png`) })
        .catch(() => undefined);
    });

    // The order is fixed by what each step needs: media files before uploads, the sandbox before
    // anything is stored in it, its port before the pages are built, and the messages before the
    // window first loads the chat.
    beforeAll(async () => {
      mkdirSync(EVIDENCE_DIR, { recursive: true });
      fixtures = await mkdtemp(path.join(os.tmpdir(), 'lirvo-menu-media-'));
      const { out, ffmpeg } = ffmpegInto(fixtures);
      // A tone of four seconds, the same length as the duration seeded with the voice messages,
      // and long enough to be caught playing before it ends.
      await ffmpeg(
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=4',
        '-c:a',
        'libmp3lame',
        out('voice.mp3'),
      );
      // The pictures differ in size so a test can tell them apart by width: 480 for the map, 160
      // for the sticker, 320 for the merged picture and, below, 400 for the one that gets copied
      // and downloaded.
      await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=480x240', '-frames:v', '1', out('map.png'));
      await ffmpeg('-f', 'lavfi', '-i', 'color=c=orange:size=160x120', '-frames:v', '1', out('face.png'));
      await ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', out('merged.png'));
      await ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=400x300', '-frames:v', '1', out('menu.png'));

      // The test flag gives the system post hook the official notices come through.
      sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
      // The uploads are made under Bob's account, on a device ID of their own, separate from the
      // engine Bob gets in a later test.
      const bobTokens = await loginDemoAccount(sandbox.url, BOB, {
        deviceID: 'menu-bob-upload',
        platform: 5,
      });
      // Uploads one generated file and keeps just its address, which the seeded messages refer to.
      const store = async (file: string, type: string) =>
        (await storeObject(sandbox.url, bobTokens.imToken, readFileSync(out(file)), type)).url;
      const voiceUrl = await store('voice.mp3', 'audio/mpeg');
      const mapUrl = await store('map.png', 'image/png');
      const faceUrl = await store('face.png', 'image/png');
      const pictureUrl = await store('merged.png', 'image/png');
      noticePictureUrl = mapUrl;
      menuPicture = readFileSync(out('menu.png'));
      const menuPictureUrl = await store('menu.png', 'image/png');

      const db = sandbox.context.db;
      // One base time for the whole seed. Every message is placed some minutes before it, so the
      // order in the chat follows from the minutes and not from how long seeding takes.
      const now = Date.now();
      // A larger number of minutes means an older message: 28.9 gives a send time 1,734,000 ms
      // before the base, just above the one seeded with 28.8.
      const fromBob = (contentType: number, content: Record<string, unknown>, minutesAgo: number) => ({
        sendID: BOB.userID,
        recvID: ALICE.userID,
        contentType,
        content,
        senderNickname: 'Bob',
        sendTime: now - minutesAgo * 60_000,
      });
      // Picture content as a sender would write it, with one address for all three sizes and a
      // path from the sender's own disk beside them. The default byte size is a filler; the
      // picture to copy passes its real length.
      const picture = (url: string, size = 1000, width = 320, height = 240) => ({
        sourcePath: '/home/bob/secret.png',
        sourcePicture: { url, width, height, type: 'image/png', size },
        bigPicture: { url, width, height },
        snapshotPicture: { url, width, height },
      });
      // Odd numbers are Bob's and even ones Alice's; 3 and 5 are pictures, the rest text. Send
      // times rise with the index, from 39 minutes ago for the first to 34 for the sixth.
      const merged = [1, 2, 3, 4, 5, 6].map((index) => ({
        clientMsgID: `merged-${index}`,
        sendID: index % 2 ? BOB.userID : ALICE.userID,
        senderNickname: index % 2 ? 'Bob' : 'Alice',
        sessionType: 1,
        sendTime: now - (40 - index) * 60_000,
        seq: index,
        ...(index === 3 || index === 5
          ? { contentType: 102, pictureElem: picture(pictureUrl) }
          : { contentType: 101, textElem: { content: `merged line ${index}` } }),
      }));
      // One message of each kind, a minute apart from top to bottom, under a text that serves as
      // the marker for openChat. Two of them share content type 110 and differ in the customType
      // inside their data, 903 and 1001, which the first test expects as two different bubbles.
      seedMessages(db, [
        fromBob(101, { content: 'bubbles start here' }, 30),
        fromBob(
          103,
          { sourceUrl: voiceUrl, soundPath: '/home/bob/voice.mp3', duration: 4, dataSize: 30000 },
          29,
        ),
        // Three more, played together.
        ...[28.9, 28.8, 28.7].map((minutes) =>
          fromBob(103, { sourceUrl: voiceUrl, duration: 4, dataSize: 30000 }, minutes),
        ),
        fromBob(108, { userID: CAROL.userID, nickname: 'Carol', faceURL: '' }, 28),
        fromBob(
          109,
          { description: JSON.stringify({ name: 'Old Bridge Cafe', addr: '12 River Road', url: mapUrl }) },
          27,
        ),
        fromBob(107, { title: 'chat history', multiMessage: merged }, 26),
        fromBob(
          115,
          { index: 0, data: JSON.stringify({ url: faceUrl, path: '/etc/passwd', width: 160, height: 120 }) },
          25,
        ),
        fromBob(
          110,
          {
            data: JSON.stringify({
              customType: 903,
              data: { textElem: { content: 'Mass text to everyone' } },
            }),
          },
          24,
        ),
        fromBob(
          110,
          {
            data: JSON.stringify({
              customType: 1001,
              data: {
                customType: 1001,
                kind: 'wallet.red_envelope.card',
                redEnvelopeNo: 'RP-1',
                senderUserId: BOB.userID,
              },
            }),
          },
          23,
        ),
      ]);
      // Three own texts to delete; the server refuses the one whose ID is longer than it takes.
      const own = (text: string, minutesAgo: number) => ({
        sendID: ALICE.userID,
        recvID: BOB.userID,
        contentType: 101,
        content: { content: text },
        senderNickname: 'Alice',
        sendTime: now - minutesAgo * 60_000,
      });
      deleteIDs.push(...seedMessages(db, [own('delete me one', 20), own('delete me two', 19)]));
      // The prefix has 8 characters, so the ID is 78 long. The message itself is stored normally
      // and shows in the chat; it is the later deletion that the server turns down.
      const refusedID = `refused-${'x'.repeat(70)}`;
      // Written through the store's own append rather than seedMessages, because here the test has
      // to choose the client message ID. The time of 18 minutes ago puts it right after 'delete me
      // two'.
      appendMessage(db, {
        conversation_id: singleConversationID(ALICE.userID, BOB.userID),
        server_msg_id: 'refused-server-id',
        client_msg_id: refusedID,
        session_type: SessionType.Single,
        send_id: ALICE.userID,
        recv_id: BOB.userID,
        group_id: '',
        content_type: 101,
        content: JSON.stringify({ content: 'delete me three' }),
        sender_platform_id: 7,
        sender_nickname: 'Alice',
        sender_face_url: '',
        ex: '',
        create_time: now - 18 * 60_000,
        send_time: now - 18 * 60_000,
      });
      deleteIDs.push(refusedID);
      // Sits one minute below the three texts to delete and survives them, so the multi-select
      // test can use it as the marker when it reopens the chat.
      seedMessages(db, [own('the newest seeded text', 17)]);
      // Six of Bob's to merge and forward to Carol, two of them pictures.
      seedMessages(db, [
        fromBob(101, { content: 'merge source 1' }, 16.5),
        fromBob(102, picture(pictureUrl), 16.4),
        fromBob(101, { content: 'merge source 2' }, 16.3),
        fromBob(102, picture(mapUrl), 16.2),
        fromBob(101, { content: 'merge source 3' }, 16.1),
        fromBob(101, { content: 'merge source 4' }, 16),
      ]);
      // The text is the marker and the picture follows it directly. At 15.8 minutes it is the
      // newest picture in the chat, which lets the picture test take the last one, and it comes
      // after the two merge pictures.
      seedMessages(db, [
        fromBob(101, { content: 'a picture to copy' }, 15.9),
        fromBob(102, picture(menuPictureUrl, menuPicture.length, 400, 300), 15.8),
      ]);
      // A group message carries the group's ID in place of a receiver. The texts name the role
      // each sender has in the group, which the role test relies on.
      const inGroup = (sendID: string, nickname: string, text: string, minutesAgo: number) => ({
        sendID,
        groupID: GROUP,
        contentType: 101,
        content: { content: text },
        senderNickname: nickname,
        sendTime: now - minutesAgo * 60_000,
      });
      seedMessages(db, [
        inGroup(ALICE.userID, 'Alice', 'owner Alice speaks', 15),
        inGroup(CAROL.userID, 'Carol', 'member Carol speaks', 14),
        inGroup(BOB.userID, 'Bob', 'admin Bob speaks', 13),
      ]);

      // Built only now because the sandbox was started on port 0 and so picks its own port; the
      // pages need the number it got.
      pages = await buildPages({ VITE_SANDBOX_PORT: String(sandbox.port) });
      // The host's media cache admits the sandbox's origin as a configured server: the same settings.
      running = await startInProcessHost({
        configPrefix: 'lirvo-menu-e2e-',
        headless: true,
        pages,
        hostEnv: { VITE_SANDBOX_PORT: String(sandbox.port) },
        // The system's browser is not the test's to open: the shell's opener records the address.
        beforeStart: (shell) => {
          // These replacements go in before the host starts, so the host never gets to use the
          // real functions.
          (shell.system as { openExternal: (url: string) => Promise<void> }).openExternal = async (url) =>
            void openedOutside.push(url);
          // Headless there is no display clipboard, save dialog or file manager: the shell's own
          // ends record what the host hands them.
          shell.clipboard.writeImagePng = (png) => void clipboardPngs.push(new Uint8Array(png));
          // Gives back the last PNG written, or null when none has been, so that reading agrees
          // with what the host wrote before.
          shell.clipboard.readImagePng = () => clipboardPngs.at(-1) ?? null;
          shell.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: savePath });
          shell.system.showItemInFolder = (item) => void revealed.push(item);
        },
      });
      await mainPageReady(running, { timeoutMs: LONG_TIMEOUT });
      // The copy test reads the text back with navigator.clipboard, which the browser allows only
      // with this permission. It is granted for the app's origin alone.
      await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await showAs(ALICE);
    }, 300_000);

    afterAll(async () => {
      // Clients go before the server: the engines and the host are stopped while the sandbox still
      // runs, and the folders are removed after that. The fixtures folder is skipped if its name
      // was never set.
      alicePhone?.engine.terminate();
      bob?.engine.terminate();
      await running?.stop('quit');
      await sandbox?.close();
      await removeDataDirs();
      await pages?.dispose();
      if (fixtures) await rm(fixtures, { recursive: true, force: true });
    }, 120_000);

    it('draws every bubble; the voice plays, greys and stays played after a reload', async () => {
      // Collects uncaught page errors for the whole test. The listener belongs to the Playwright
      // page, so it outlives the reloads; the list is checked at the very end.
      const errors: string[] = [];
      page().on('pageerror', (error) => errors.push(error.message));
      await page().evaluate(() => {
        const started: HTMLMediaElement[] = [];
        (window as unknown as { __playedAudio: HTMLMediaElement[] }).__playedAudio = started;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          started.push(this);
          return play.call(this);
        };
      });
      await openChat(page(), BOB.userID, 1, 'bubbles start here');
      // The first drawn row of a content type. The locator is evaluated anew on each use, so it
      // stays valid after a reload. For the voices it means the oldest one drawn.
      const row = (type: number) => page().locator(`#chat-main [data-content-type="${type}"]`).first();
      const voice = row(103);
      await revealRow(page(), voice);
      await voice.locator('.voice-bubble__dot').waitFor({ timeout: LONG_TIMEOUT });
      expect(await voice.locator('.voice-icon').getAttribute('data-readed')).toBe('false');
      // The seeded duration of 4, a space and a pair of curly quotes, written as escapes because
      // they are easily confused with straight ones.
      expect(await voice.textContent()).toContain('4 \u2018\u2019');

      // Each bubble as it should read.
      await revealRow(page(), row(108));
      expect(await row(108).textContent()).toMatch(/Carol.*ID: 1000000003.*Personal card/);
      expect(await row(109).textContent()).toContain('Old Bridge Cafe');
      expect(await row(109).textContent()).toContain('12 River Road');
      const merge = row(107);
      // The title counts the six merged messages while the bubble lists only the first four. The
      // separator after the nickname is the full-width colon, hence the escape.
      expect(await merge.locator('.merge-bubble__title').textContent()).toContain('6');
      expect(await merge.locator('.merge-bubble__line').count()).toBe(4);
      expect(await merge.locator('.merge-bubble__line').first().textContent()).toBe('Bob\uff1amerged line 1');
      expect(await page().locator('#chat-main .custom-text-bubble').textContent()).toBe(
        'Mass text to everyone',
      );
      // Just one of the two messages of type 110 is drawn with this bubble; the other is the mass
      // text checked right above.
      expect(await page().locator('#chat-main [data-content-type="110"] .catch-message-bubble').count()).toBe(
        1,
      );
      // A check with every() also holds for an empty list, so the sticker count is what keeps this
      // from passing before the sticker is drawn. A natural width above zero shows that an image
      // was decoded and did not merely finish loading with an error.
      await until(
        () =>
          page().evaluate(
            () =>
              [
                ...document.querySelectorAll<HTMLImageElement>(
                  '#chat-main .face-bubble img, #chat-main .location-bubble img',
                ),
              ].every((img) => img.complete && img.naturalWidth > 0) &&
              document.querySelectorAll('#chat-main .face-bubble img').length === 1,
          ),
        'the sticker and the map shown',
        LONG_TIMEOUT,
      );
      // The sticker's peer-written path is never the source.
      expect(await page().getAttribute('#chat-main .face-bubble img', 'src')).not.toContain('passwd');

      for (const [locale, theme] of [
        ['en-US', 'light'],
        ['zh-CN', 'dark'],
      ] as const) {
        // The window is already in English and light, so only the second look needs a reload and
        // the chat opened again.
        if (locale !== 'en-US') {
          await applyLook(page(), locale, theme);
          await openChat(page(), BOB.userID, 1, 'bubbles start here');
        }
        // The types in the order their messages stand in the chat, from top to bottom.
        for (const type of [103, 108, 109, 107, 115, 110]) {
          await revealRow(page(), row(type));
          await page().waitForTimeout(200);
          await page().screenshot({ path: path.join(EVIDENCE_DIR, `bubble-${type}-${locale}-${theme}.png`) });
        }
      }
      await applyLook(page(), 'en-US', 'light');
      await openChat(page(), BOB.userID, 1, 'bubbles start here');

      // A click plays the voice from its web address; the dot goes and the icon greys.
      await page().evaluate(() => {
        // Wraps play so that the elements it is called on can be inspected, even ones never
        // attached to the document. It is installed after the reload, in the window that is then
        // used. The wrapper keeps the element as its receiver and returns the original promise, so
        // playback is unchanged.
        const started: HTMLMediaElement[] = [];
        (window as unknown as { __playedAudio: HTMLMediaElement[] }).__playedAudio = started;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          started.push(this);
          return play.call(this);
        };
      });
      await revealRow(page(), row(103));
      // The unplayed dot must still be there after the reloads, since drawing a voice alone does
      // not count as playing it.
      await row(103).locator('.voice-bubble__dot').waitFor({ timeout: LONG_TIMEOUT });
      await row(103).locator('.voice-bubble').click();
      // A call to play would not prove sound: the position has to pass 0.2 seconds on an element
      // that is not muted.
      await until(
        () =>
          page().evaluate(() =>
            (window as unknown as { __playedAudio: HTMLMediaElement[] }).__playedAudio.some(
              (audio) => !audio.muted && audio.currentTime > 0.2,
            ),
          ),
        'the voice playing',
        LONG_TIMEOUT,
      );
      expect(await row(103).locator('.voice-bubble__dot').count()).toBe(0);
      expect(await row(103).locator('.voice-icon').getAttribute('data-readed')).toBe('true');
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'voice-playing.png') });
      // A second click pauses it.
      await row(103).locator('.voice-bubble').click();
      await until(
        async () => (await row(103).locator('.voice-bubble').getAttribute('data-playing')) === 'false',
        'the voice paused',
      );

      // The other three played within a few milliseconds of each other.
      const voices = page().locator('#chat-main [data-content-type="103"]');
      // Four voices were seeded and one has been played, which leaves three dots. This also makes
      // sure that all of them are drawn before the clicks.
      await until(async () => (await voices.locator('.voice-bubble__dot').count()) === 3, 'three unplayed');
      // The clicks are made inside the page in one go, because separate Playwright clicks would
      // lie too far apart. The slice from 1 to 4 skips the voice already played.
      const spread = await page().evaluate(() => {
        const started = performance.now();
        const bubbles = [
          ...document.querySelectorAll<HTMLElement>('#chat-main [data-content-type="103"] .voice-bubble'),
        ];
        for (const bubble of bubbles.slice(1, 4)) bubble.click();
        return performance.now() - started;
      });
      expect(spread).toBeLessThan(50);
      await until(async () => (await voices.locator('.voice-bubble__dot').count()) === 0, 'no dot left');
      // The played IDs are written in the background: the reload waits until all four are stored.
      await until(
        () =>
          page()
            .evaluate(
              (userID) =>
                new Promise<number>((resolve) => {
                  // Reads the stored list straight from the browser's database. A failed open or
                  // read counts as 0, so the poll simply tries again.
                  const open = indexedDB.open('栖语-Config');
                  open.onerror = () => resolve(0);
                  open.onsuccess = () => {
                    const db = open.result;
                    const get = db
                      .transaction('keyvaluepairs')
                      .objectStore('keyvaluepairs')
                      .get(`${userID}_playedVoiceIds`);
                    get.onsuccess = () => {
                      // Closed on each successful read, because the poll may open the database
                      // many times.
                      db.close();
                      // Before the first write there is no value under the key, and anything but
                      // an array counts as 0.
                      const value = get.result as unknown;
                      resolve(Array.isArray(value) ? value.length : 0);
                    };
                    get.onerror = () => resolve(0);
                  };
                }),
              ALICE.userID,
            )
            .then((count) => count >= 4),
        'the four played IDs stored',
      );

      // Reopened, all four stay played.
      await applyLook(page(), 'en-US', 'light');
      await openChat(page(), BOB.userID, 1, 'bubbles start here');
      await revealRow(page(), row(103));
      // Both numbers are needed: four voices drawn and four marked as read. Looking only for a
      // missing dot would pass while rows were still undrawn.
      await until(
        async () =>
          (await voices.count()) === 4 &&
          (await voices.locator('.voice-icon[data-readed="true"]').count()) === 4,
        'the four voices read after the reload',
      );
      expect(await voices.locator('.voice-bubble__dot').count()).toBe(0);

      // The merged history opens in a modal with all six, read-only.
      await row(107).locator('.merge-bubble').click();
      await page().waitForSelector('.merge-history-modal .merge-history__list [id^="chat_"]', {
        timeout: LONG_TIMEOUT,
      });
      // The modal holds all six messages although the bubble listed four, and none of its rows has
      // the message menu enabled.
      expect(await page().locator('.merge-history-modal .merge-history__list [id^="chat_"]').count()).toBe(6);
      expect(await page().locator('.merge-history-modal [data-menu-enabled="true"]').count()).toBe(0);
      // Shown once the modal's opening motion has ended.
      await page().waitForFunction(
        () => {
          const modal = document.querySelector('.merge-history-modal');
          return Boolean(modal) && modal!.getAnimations().length === 0;
        },
        undefined,
        { timeout: LONG_TIMEOUT },
      );
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'merge-history-modal.png') });
      await page().keyboard.press('Escape');
      await page().waitForSelector('.merge-history-modal', { state: 'detached', timeout: LONG_TIMEOUT });
      // Covers everything above, the reloads and the modal included.
      expect(errors).toEqual([]);
    }, 600_000);

    it('a fresh own text: the menu, Copy of the selection, Escape, and Revoke on both sides', async () => {
      // Two engines besides the window: Bob's, to see the revoke arrive, and a second device of
      // Alice's. The text is sent from that second device, so it reaches the window as her own
      // message and is recent enough for Revoke to be offered.
      bob = await startEngine(sandbox, BOB, { deviceID: 'menu-bob-engine' });
      alicePhone = await startEngine(sandbox, ALICE, { deviceID: 'menu-alice-phone', platform: 2 });
      const created = await alicePhone.call('createTextMessage', 'fresh words to take back');
      await alicePhone.call('sendMessage', { recvID: BOB.userID, groupID: '', message: created.data });
      await openChat(page(), BOB.userID, 1, 'fresh words to take back');
      // Compared as a whole, so an extra item, a missing one or a different order fails.
      expect(await openMenu(page(), 'fresh words to take back')).toEqual([
        'Reply',
        'Copy',
        'Forward',
        'Revoke',
        'Select Multiple',
        'Delete',
      ]);
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'menu-own-text.png') });
      await closeMenu(page());

      // Copy takes only the selected words.
      await rowWith(page(), 'fresh words to take back')
        .locator('.text-bubble')
        .first()
        .evaluate((bubble) => {
          // A range needs a text node, and the bubble may wrap its text in further elements, so
          // the walker looks for the node that contains the words.
          const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
          let node = walker.nextNode();
          while (node && !(node.textContent ?? '').includes('words')) node = walker.nextNode();
          const start = (node!.textContent ?? '').indexOf('words');
          const range = document.createRange();
          range.setStart(node!, start);
          // In 'fresh words to take back' the selection starts at 6 and is 13 characters long, so
          // it ends at 19, before ' back'.
          range.setEnd(node!, start + 'words to take'.length);
          const selection = window.getSelection()!;
          selection.removeAllRanges();
          selection.addRange(range);
        });
      // The right-click must leave the selection standing, since Copy takes its text from it.
      await openMenu(page(), 'fresh words to take back');
      await chooseItem(page(), 'Copy');
      // The toast is awaited first, so the clipboard is not read while the copy is still under
      // way.
      await until(
        async () => (await toasts(page())).some((text) => text.includes('Copied Successfully')),
        'the copy toast',
      );
      expect(await page().evaluate(() => navigator.clipboard.readText())).toBe('words to take');

      // Revoke: the own notice here, the revoke at Bob's.
      await openMenu(page(), 'fresh words to take back');
      await chooseItem(page(), 'Revoke');
      await until(
        async () =>
          (await page().locator('#chat-main .system-tip', { hasText: 'You revoked a message' }).count()) > 0,
        'the own revoke notice',
        LONG_TIMEOUT,
      );
      expect(await rowWith(page(), 'fresh words to take back').count()).toBe(0);
      // The revoke travels through the server, so Bob's history is asked again until it shows. The
      // message keeps its client message ID there and changes its content type to 2101, and both
      // are checked on the same entry.
      await until(
        async () => {
          const reply = await bob!.call('getAdvancedHistoryMessageList', {
            conversationID: ALICE_BOB,
            count: 20,
            startClientMsgID: '',
            lastMinSeq: 0,
          });
          const list =
            (reply.data as { messageList?: { clientMsgID: string; contentType: number }[] })?.messageList ??
            [];
          return list.some(
            (message) =>
              message.clientMsgID === (created.data as { clientMsgID: string }).clientMsgID &&
              message.contentType === 2101,
          );
        },
        "the revoke at Bob's",
        LONG_TIMEOUT,
      );
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'revoked.png') });
    }, 300_000);

    it('multi-select: Escape leaves, nothing checked warns, a deletion with one refusal leaves none after reopening', async () => {
      await openChat(page(), BOB.userID, 1, 'delete me one');
      await openMenu(page(), 'delete me one');
      await chooseItem(page(), 'Select Multiple');
      await page().waitForSelector('.multi-select-bar', { timeout: LONG_TIMEOUT });
      // The message whose menu started the mode is checked from the beginning.
      await until(
        async () => (await page().locator('#chat-main .chat-row--checked').count()) === 1,
        'one row checked',
      );
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'multi-select-bar.png') });
      await page().keyboard.press('Escape');
      await page().waitForSelector('.multi-select-bar', { state: 'detached', timeout: LONG_TIMEOUT });
      await page().waitForSelector('#chat-main .chat-row__check', {
        state: 'detached',
        timeout: LONG_TIMEOUT,
      });

      // Back in the mode with the one check taken off: nothing is checked.
      await openMenu(page(), 'delete me one');
      await chooseItem(page(), 'Select Multiple');
      await page().waitForSelector('.multi-select-bar', { timeout: LONG_TIMEOUT });
      // A click on a row toggles its check, so clicking the one checked row leaves the selection
      // empty.
      await rowWith(page(), 'delete me one').click();
      await until(
        async () => (await page().locator('#chat-main .chat-row--checked').count()) === 0,
        'no row checked',
      );
      await page().locator('.multi-select-bar__tile[data-action="merge"]').click();
      await until(
        async () => (await toasts(page())).some((text) => text.includes('Please select at least one item!')),
        'the warning',
      );
      // The warning does not end the mode, which is why the three rows can be checked next without
      // opening the menu again.
      expect(await page().locator('.multi-select-bar').count()).toBe(1);

      for (const text of ['delete me one', 'delete me two', 'delete me three']) {
        await rowWith(page(), text).click();
      }
      // Waits for all three checks before Delete is clicked; otherwise the deletion could start
      // with fewer messages.
      await until(
        async () => (await page().locator('#chat-main .chat-row--checked').count()) === 3,
        'three rows checked',
      );
      await page().locator('.multi-select-bar__tile[data-action="delete"]').click();
      // One refusal is enough for this toast, though the two other deletions are accepted. The
      // rows of all three leave the chat all the same.
      await until(
        async () => (await toasts(page())).some((text) => text.includes('Some messages failed to delete!')),
        'the deletion toast',
        LONG_TIMEOUT,
      );
      await page().waitForSelector('.multi-select-bar', { state: 'detached', timeout: LONG_TIMEOUT });
      await until(async () => (await rowWith(page(), 'delete me').count()) === 0, 'the three rows gone');
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'deleted-three.png') });

      await applyLook(page(), 'en-US', 'light');
      // The marker stands directly below where the three rows were, so they would be drawn near it
      // if the reload had brought them back.
      await openChat(page(), BOB.userID, 1, 'the newest seeded text');
      expect(await rowWith(page(), 'delete me').count()).toBe(0);
    }, 300_000);

    it('the group menu follows the roles: Carol and Bob', async () => {
      const signInAs = async (account: { email: string; userID: string }) => {
        await showAs(account);
        await openChat(page(), GROUP, 3, 'owner Alice speaks');
      };
      await signInAs(CAROL);
      // Carol is a plain member, and the message is the owner's: she gets neither Revoke nor
      // Delete on it.
      const carolOnAlice = await openMenu(page(), 'owner Alice speaks');
      expect(carolOnAlice).not.toContain('Revoke');
      expect(carolOnAlice).not.toContain('Delete');
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'menu-carol-on-alice.png') });
      await closeMenu(page());

      await signInAs(BOB);
      // Bob is an admin. He may revoke a member's message, but on the owner's he is offered Delete
      // without Revoke, so the menu depends on the sender's role as well as on his own.
      expect(await openMenu(page(), 'member Carol speaks')).toContain('Revoke');
      await closeMenu(page());
      const bobOnAlice = await openMenu(page(), 'owner Alice speaks');
      expect(bobOnAlice).not.toContain('Revoke');
      expect(bobOnAlice).toContain('Delete');
      await closeMenu(page());
    }, 300_000);

    it("an official notice's picture opens in the preview window and its https link in the system browser; javascript: gives no link", async () => {
      // Posts a notice to Alice through the sandbox's system route. The status is checked here, so
      // a rejected post fails at once and not later as a notice that never shows.
      const post = async (detail: Record<string, unknown>) => {
        const response = await fetch(`${sandbox.url}${SYSTEM_POST_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            sendID: 'system_notification_account',
            sessionType: 4,
            recvID: ALICE.userID,
            contentType: 1400,
            element: { detail },
          }),
        });
        expect(response.status).toBe(200);
      };
      await showAs(ALICE);
      const info = { url: noticePictureUrl, width: 480, height: 240 };
      // One notice with a picture and an https link, one with text and a link of another scheme.
      // Both are posted before the chat is opened, so the wait below can ask for two rows.
      await post({
        mixType: 1,
        text: 'Release notes are out',
        externalUrl: 'https://example.com/notes',
        pictureElem: { sourcePicture: info, bigPicture: info, snapshotPicture: info },
      });
      await post({ mixType: 0, text: 'A notice with a bad link', externalUrl: 'javascript:alert(1)' });
      const notices = page().locator('.notification-row');
      await until(
        async () => {
          await jumpTo(page(), 'system_notification_account', 4);
          return (await notices.count()) >= 2;
        },
        'the two notices',
        90_000,
      );
      const withPicture = notices.filter({ hasText: 'Release notes are out' });
      // A row that is redrawn during the check makes the evaluation reject; that counts as not
      // shown yet, and the poll goes on.
      await until(
        () =>
          withPicture
            .locator('.notification-media img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
            .catch(() => false),
        'the notice picture shown',
        LONG_TIMEOUT,
      );
      expect(await withPicture.locator('a.notification-body__link').getAttribute('href')).toBe(
        'https://example.com/notes',
      );
      const bad = notices.filter({ hasText: 'A notice with a bad link' });
      // The text of the notice is shown, but without any anchor element in its row.
      expect(await bad.locator('a').count()).toBe(0);
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'notices.png') });

      await withPicture.locator('a.notification-body__link').click();
      await until(() => openedOutside.includes('https://example.com/notes'), 'the link opened outside');
      // Counted after the link and before the picture is clicked, so the increase checked below
      // belongs to the preview window.
      const before = page().context().pages().length;
      await withPicture.locator('.notification-media__box').click();
      await until(
        () =>
          page()
            .context()
            .pages()
            .some((other) => other.url().includes('media-preview')),
        'the preview window',
        LONG_TIMEOUT,
      );
      expect(page().context().pages().length).toBeGreaterThan(before);
    }, 300_000);

    it('six merged to Carol: four summary lines, "6", and a modal whose preview pages only the merged media', async () => {
      await showAs(ALICE);
      await openChat(page(), BOB.userID, 1, 'merge source 4');
      // Opening the mode from this message checks it, so it is not clicked again below, where a
      // click would take the check off. One here, three texts and two pictures make the six.
      await openMenu(page(), 'merge source 1');
      await chooseItem(page(), 'Select Multiple');
      await page().waitForSelector('.multi-select-bar', { timeout: LONG_TIMEOUT });
      for (const text of ['merge source 2', 'merge source 3', 'merge source 4'])
        await rowWith(page(), text).click();
      const pictures = page().locator('#chat-main [data-content-type="102"]');
      await until(async () => (await pictures.count()) >= 2, 'the two pictures drawn');
      // The first two pictures are the ones stored between the merge sources. The picture to copy
      // is newer, comes after them and stays unchecked.
      for (const index of [0, 1]) {
        await pictures.nth(index).scrollIntoViewIfNeeded();
        await pictures.nth(index).click();
      }
      await until(
        async () => (await page().locator('#chat-main .chat-row--checked').count()) === 6,
        'six rows checked',
      );
      await page().locator('.multi-select-bar__tile[data-action="merge"]').click();
      const modal = '.choose-modal-overlay .choose-modal';
      await page().waitForSelector(`${modal} .choose-panel__list .contact-list-item`, {
        timeout: LONG_TIMEOUT,
      });
      // The second header of the panel is opened to reach the entry for Carol, who is then picked
      // by her user ID, not by a name.
      await page().locator(`${modal} .choose-panel__header`).nth(1).click();
      await page()
        .locator(`${modal} .choose-panel__list .contact-list-item[data-item-id="${CAROL.userID}"]`)
        .click();
      await page().locator(`${modal} .choose-modal__buttons .ant-btn-primary`).click();
      await until(
        async () => (await toasts(page())).some((text) => text.includes('Sent Successfully')),
        'the send toast',
        LONG_TIMEOUT,
      );
      await page().waitForSelector(modal, { state: 'detached', timeout: LONG_TIMEOUT });
      expect(await page().locator('.multi-select-bar').count()).toBe(0);

      // Carol's chat itself, not the one left behind, which holds a merged message of its own.
      const merge = page().locator(
        `.chat-page[data-conversation-id*="${CAROL.userID}"] #chat-main [data-content-type="107"]`,
      );
      // The jump is repeated until the chat whose conversation ID contains Carol's ID shows a
      // merged message.
      await until(
        async () => {
          await jumpTo(page(), CAROL.userID, 1);
          return (await merge.count()) > 0;
        },
        "the merged message in Carol's chat",
        90_000,
      );
      // The row is drawn again as the sent record settles: read it once it shows the summary.
      const expected = [
        'Bob\uff1amerge source 1',
        'Bob\uff1a[Picture]',
        'Bob\uff1amerge source 2',
        'Bob\uff1a[Picture]',
      ];
      // The four lines follow the send times of 16.5, 16.4, 16.3 and 16.2 minutes ago, not the
      // order of the clicks, in which the pictures came last. Pictures appear as a label. Both
      // lists are turned into strings to compare them by content.
      await until(
        async () =>
          JSON.stringify(await merge.first().locator('.merge-bubble__line').allTextContents()) ===
          JSON.stringify(expected),
        'the four summary lines',
        LONG_TIMEOUT,
      );
      expect(await merge.first().locator('.merge-bubble__title').textContent()).toBe(
        '[Merge Forward] 6 messages',
      );
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'merged-to-carol.png') });
      await merge.first().locator('.merge-bubble').click();
      const rows = page().locator('.merge-history-modal .merge-history__list [id^="chat_"]');
      await until(async () => (await rows.count()) === 6, 'six merged rows');
      const picture = page().locator('.merge-history-modal [data-content-type="102"] img').first();
      await until(
        () =>
          picture
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
            .catch(() => false),
        'the merged picture shown',
        LONG_TIMEOUT,
      );
      await picture.click();
      // The preview window is reused: the one that shows this opening pages two items.
      let preview: Page | undefined;
      await until(
        async () => {
          // Looks through all windows of the context, since a preview left by an earlier test may
          // be among them. The text read gives up after a second, so one window without a counter
          // does not hold up the others.
          for (const other of page().context().pages()) {
            if (!other.url().includes('media-preview')) continue;
            const counter = await other
              .textContent('[data-testid="media-preview-counter"]', { timeout: 1000 })
              .catch(() => '');
            // The counter must end in '/ 2', as '1 / 2' does. A preview that paged through the
            // whole chat would count more, because the chat itself holds three pictures.
            if (/\/ 2$/.test(counter ?? '')) {
              preview = other;
              return true;
            }
          }
          return false;
        },
        'the preview paging the two merged pictures',
        LONG_TIMEOUT,
      );
      await preview!.screenshot({ path: path.join(EVIDENCE_DIR, 'merged-preview.png') });
      // The preview may have taken the front, so the main window is brought back before the key is
      // sent to it.
      await page().bringToFront();
      await page().keyboard.press('Escape');
    }, 300_000);

    it('a picture: Copy puts a PNG on the clipboard, Download saves it intact, View reveals the cached file', async () => {
      await showAs(ALICE);
      await openChat(page(), BOB.userID, 1, 'a picture to copy');
      // Set before Download is chosen, because the replaced save dialog answers with this path.
      savePath = path.join(fixtures, 'saved-picture.png');
      // The newest picture of the chat, stored just after the text.
      const row = page().locator('#chat-main [data-content-type="102"]').last();
      const image = row.locator('img').first();
      await image.scrollIntoViewIfNeeded();
      // Only this picture is 400 wide; the others in the chat are 320 and 480. The width thus
      // confirms that the right row was found and that its image has loaded.
      await until(
        () =>
          image
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 400)
            .catch(() => false),
        'the picture shown from the cache',
        LONG_TIMEOUT,
      );
      // openMenu looks for a text bubble, which a picture does not have, so the image is
      // right-clicked directly and menuTitles then waits for the menu.
      await image.click({ button: 'right' });
      const titles = await menuTitles(page());
      expect(titles).toEqual(expect.arrayContaining(['Copy', 'Download', 'View']));
      // The picture is Bob's, and in a chat between two people Alice is not offered to revoke it.
      expect(titles).not.toContain('Revoke');
      await page().screenshot({ path: path.join(EVIDENCE_DIR, 'menu-picture.png') });
      await chooseItem(page(), 'Copy');
      await until(() => clipboardPngs.length > 0, 'the PNG on the clipboard', LONG_TIMEOUT);
      const png = Buffer.from(clipboardPngs.at(-1)!);
      // The first byte of a PNG is not text; the three after it spell the name of the format.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // The signature takes 8 bytes and the header chunk's length and type another 8, so the width
      // stands at offset 16 and the height at 20, both big-endian. Only the size is compared here,
      // not the bytes as for the two files below.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([400, 300]);

      await image.click({ button: 'right' });
      await menuTitles(page());
      await chooseItem(page(), 'Download');
      await until(
        async () => (await toasts(page())).some((text) => text.includes('Download complete!')),
        'the download toast',
        LONG_TIMEOUT,
      );
      // Compares the whole file, read only after the toast has reported the download as complete.
      expect(readFileSync(savePath).equals(menuPicture)).toBe(true);

      await image.click({ button: 'right' });
      await menuTitles(page());
      await chooseItem(page(), 'View');
      await until(() => revealed.length > 0, 'the file revealed', LONG_TIMEOUT);
      // View reveals a file inside the host's own configuration folder, not the copy saved a
      // moment ago, and its content equals the uploaded picture byte for byte.
      expect(revealed.at(-1)!.startsWith(running!.configHome)).toBe(true);
      expect(readFileSync(revealed.at(-1)!).equals(menuPicture)).toBe(true);
    }, 300_000);
  },
);
