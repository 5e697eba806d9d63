// The choose modal between two real host processes (Alice's and Bob's windows, the IM engine as
// their SDK) and the sandbox: Alice creates the group "周末读书" with a cropped avatar for Bob and
// Carol from the "more" menu (the group's chat opens; Bob's window lists it with the avatar), and
// recommends Bob to Carol and to group 2000000001 from the friend settings (the cards arrive), and
// sends Carol's card to Bob from the composer's card action.
// Bad input along the way (no pick, a long name, a file that is no picture) reaches no SDK method.
// Then, opened through the app event bus as the message menu and the group settings will open it:
// a forward of one message and a merged forward of three to Bob and a group, and the member
// picker removing Dave from group 2000000001 and the invitation bringing him back.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { ALICE, ALICE_BOB, BOB, history, until } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { openChatAt, openConversation, settledShot, windowLook } from './chat-screens';

/**
 * Gathers the screenshots, the shots of failed tests and the two input files that beforeAll makes,
 * so the folder has to exist before ffmpeg writes there.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'choose-modal');
const CAROL = '1000000003';
const DAVE = '1000000004';
const DEV_GROUP = '2000000001';
const GROUP_NAME = '周末读书';
/**
 * CARD, TEXT and MERGED are compared both with the server's content_type column and with the
 * contentType of messages read through the SDK, so the two sides must agree on them.
 */
const CARD = 108;
const TEXT = 101;
const MERGED = 107;

/**
 * An SDK method is looked up by its name and resolves to an envelope with an error code beside the
 * data. The type is asserted by a cast, so a misspelt method name shows up only when the test
 * runs.
 */
type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
/**
 * The two globals the tests reach for on the page's window. The type vanishes at compile time, so
 * it can be used inside functions that Playwright serialises and runs in the browser.
 */
type Probe = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
  __lirvoAppEvents__: { emit(name: string, payload?: unknown): void };
};

/** Opens the choose modal as any screen does: "OPEN_CHOOSE_MODAL" on the window's app bus. */
const openChooseModal = (page: Page, state: unknown) =>
  page.evaluate(
    (payload) => (window as unknown as Probe).__lirvoAppEvents__.emit('OPEN_CHOOSE_MODAL', payload),
    state,
  );

/**
 * Prefixes the selectors for the modal's rows, headers and buttons, which keeps them from matching
 * similar elements elsewhere in the window.
 */
const modal = '.choose-modal-overlay .choose-modal';
/**
 * Gives an empty string while no dialog stands, which counts as false, so expectOutcome can chain
 * it with the toast and go on polling.
 */
const dialogText = (page: Page) =>
  page.evaluate(() => document.querySelector('.ant-modal-confirm')?.textContent ?? '');
const toastText = (page: Page) =>
  page.evaluate(() => document.querySelector('.ant-message')?.textContent ?? '');

/**
 * The callback runs in the browser and cannot see this function's variables, so the method name
 * and arguments travel as one serialisable object. The envelope's errCode is dropped and T is not
 * checked at run time: a caller has to judge the data itself, as the create-group test does with
 * an unknown group.
 */
function sdk<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ({ method, args }) => {
      const facade = (window as unknown as Probe).__lirvoVivaDURendererRuntime__.instance;
      return (await facade[method]!(...args)).data;
    },
    { method, args },
  ) as Promise<T>;
}

/** Width and height of a WebP picture, from its extended header or its lossy frame header. */
function webpSize(bytes: Buffer): { width: number; height: number } {
  // The container starts with RIFF, four bytes of length and WEBP; the name of the first chunk at
  // byte 12 then decides where the size is stored.
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const chunk = bytes.subarray(12, 16).toString('latin1');
  // The extended header stores each side less one in three little-endian bytes, so a width of 400
  // is held as 399 and needs the one added back.
  if (chunk === 'VP8X') return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  expect(chunk).toBe('VP8 ');
  // A lossy frame keeps each side in the low 14 bits of a 16-bit field; the mask drops the two
  // scaling bits above them. A lossless picture has another chunk name and fails the check before
  // this.
  return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
}

/** The first toast or warning dialog after a confirm holds the text (a failure shows its own). */
async function expectOutcome(page: Page, text: string): Promise<void> {
  // The first non-empty text ends the wait, with the toast taken before the dialog. A failure
  // message therefore fails the test at once with its own words instead of after the 60 seconds.
  // Call it with no older toast on the screen, since that text would be taken for the outcome.
  const shown = await until(
    async () => (await toastText(page)) || (await dialogText(page)),
    'the outcome',
    60_000,
  );
  expect(shown).toContain(text);
}

/**
 * Picks the third entry of the "more" menu by position, so it works in both languages but depends
 * on the menu's order.
 */
async function openCreateGroup(page: Page): Promise<void> {
  await page.locator('.sidebar-header__button[aria-label="more"]').first().click();
  await page.locator('.add-actions__item').nth(2).click();
  // The lists fill after the modal appears; waiting for a first row means the caller can pick at
  // once.
  await page.waitForSelector(`${modal} .choose-panel__list .contact-list-item`);
}

/**
 * Cancel is the first button of the row, found by position and not by its label. Waiting until the
 * modal has left the page keeps the next opening from matching the old one.
 */
async function cancelModal(page: Page): Promise<void> {
  await page.locator(`${modal} .choose-modal__buttons .ant-btn`).first().click();
  await page.waitForSelector(modal, { state: 'detached' });
}

const confirmButton = (page: Page) => page.locator(`${modal} .choose-modal__buttons .ant-btn-primary`);
/**
 * Users and groups share this row markup, so the id may be a user ID or a group ID, provided its
 * section of the panel is open.
 */
const pickRow = (page: Page, id: string) =>
  page.locator(`${modal} .choose-panel__list .contact-list-item[data-item-id="${id}"]`);

// The tests share one sandbox database and two windows and run in order. Some lean on what an
// earlier one left: the recommendation, member-picker and composer tests expect English texts
// without setting the language, and the recommendation test counts the cards of the whole server,
// so it must come before the composer test sends another.
describe('choose modal', () => {
  let sandbox: SandboxHandle;
  const aliceHosts = new HostProcesses();
  const bobHosts = new HostProcesses();
  let pages: BuiltPages;
  let alice: HostProcess;
  let bob: HostProcess;
  // The paths are filled in by beforeAll, so they can be read inside tests but not while the suite
  // is being declared.
  const files = { png: '', text: '' };
  /** What the SDK calls of these screens leave on the server: groups, stored objects, messages. */
  const serverWrites = () =>
    ['chat_groups', 'object_owners', 'messages'].map(
      (table) =>
        (sandbox.context.db.prepare(`SELECT COUNT(*) AS count FROM ${table}`).get() as { count: number })
          .count,
    );

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    files.png = path.join(EVIDENCE_DIR, 'avatar-source.png');
    files.text = path.join(EVIDENCE_DIR, 'not-a-picture.txt');
    // The source is 640 by 480 on purpose wide rather than square: an avatar of equal sides can
    // then only come from the crop. The -y flag replaces the picture of an earlier run.
    execFileSync('ffmpeg', [
      '-y',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x480',
      '-frames:v',
      '1',
      files.png,
    ]);
    await writeFile(files.text, 'plain words, no picture');
    // Port 0 lets the system choose a free port, so the real number is known only once the sandbox
    // runs. That is why the page build and the hosts, which both receive it, come later.
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // Alice and Dave are friends here, so that she can invite him back into the group.
    const befriend = sandbox.context.db.prepare(
      'INSERT INTO friends (owner_user_id, friend_user_id, operator_user_id, create_time) VALUES (?, ?, ?, ?)',
    );
    // A friendship is stored as one row per owner, so both directions are inserted. Without them
    // Dave would not be among the friends Alice can invite in the member-picker test.
    befriend.run(ALICE.userID, DAVE, ALICE.userID, Date.now());
    befriend.run(DAVE, ALICE.userID, ALICE.userID, Date.now());
    // A greeting, so that both windows list the chat between them from the start.
    seedTextMessage(sandbox.context.db, {
      from: BOB.userID,
      to: ALICE.userID,
      text: 'see you at the book club',
      sendTime: Date.now() - 60_000,
      nickname: 'Bob',
    });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await aliceHosts.prepare('lirvo-choose-alice-', pages);
    await bobHosts.prepare('lirvo-choose-bob-', pages);
    alice = await aliceHosts.start(settings);
    // The sign-in is stored before the chat is opened, so that the window starts out as Alice.
    // Bob's window goes through the same order with its own device ID.
    await storeDemoSignIn(alice.page, sandbox.url, ALICE, { deviceID: 'choose-alice' });
    // This look also fixes the language of the first two tests, whose expected toasts are in
    // Chinese.
    await openChatAt(alice.page, windowLook('zh-CN', 'light'));
    bob = await bobHosts.start(settings);
    await storeDemoSignIn(bob.page, sandbox.url, BOB, { deviceID: 'choose-bob' });
    await openChatAt(bob.page, windowLook('zh-CN', 'light'));
  }, 300_000);

  // The hosts stop before the sandbox they talk to. The optional calls cover a beforeAll that
  // failed before the sandbox or the pages were assigned.
  afterAll(async () => {
    await aliceHosts.stopAll();
    await bobHosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    // Turns each run of characters outside A–Z, a–z, 0–9 and underscore into one dash and cuts the
    // name at 40, giving for the first test "refuses-bad-input-without-calling-the-SD".
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    for (const [who, host] of [
      ['alice', alice],
      ['bob', bob],
    ] as const) {
      // A host may be undefined when setup failed, and a window may already be gone; both are
      // passed over so that the test's own error stays the one reported.
      await host?.page
        .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}-${who}.png`) })
        .catch(() => undefined);
    }
  });

  it('refuses bad input without calling the SDK: no pick, a long name, a file that is no picture', async () => {
    const page = alice.page;
    await openCreateGroup(page);
    // The baseline is read before any bad input, and the same three counts are compared after the
    // last one. An added group, stored object or message would make them differ.
    const before = serverWrites();
    await settledShot(page, EVIDENCE_DIR, 'create-group-zh-CN-light');

    const name = page.locator(`${modal} .choose-modal__group-name`);
    await name.click();
    // Twenty characters are typed and the box must keep sixteen. Array.from counts code points, so
    // the check would stay right for characters that take two UTF-16 units.
    await page.keyboard.type('一二三四五六七八九十一二三四五六七八九十');
    expect(Array.from(await name.inputValue())).toHaveLength(16);

    // The name is filled in but nobody is chosen, so the warning can only be about the missing
    // pick.
    await confirmButton(page).click();
    await until(async () => (await toastText(page)).includes('请至少选择一项'), 'the pick-one warning');

    // The file is set on the input directly, which avoids the system's file dialog.
    await page.locator(`${modal} .choose-modal__avatar-row input[type="file"]`).setInputFiles(files.text);
    await until(async () => (await toastText(page)).includes('修改头像失败'), 'the avatar failure');
    // The failure toast was awaited first, so the refusal is already decided when the absence of
    // the crop dialog is checked; a check made earlier could pass too soon.
    expect(await page.locator('.avatar-crop').count()).toBe(0);
    await settledShot(page, EVIDENCE_DIR, 'create-group-bad-input-zh-CN-light');
    expect(serverWrites()).toEqual(before);
    await cancelModal(page);
  }, 120_000);

  it('creates "周末读书" with a cropped avatar for Bob and Carol; its chat opens and Bob has it', async () => {
    const page = alice.page;
    await openCreateGroup(page);
    // Takes the counts of groups and stored objects only; the message count is left out of this
    // test's comparisons.
    const [groupsBefore, objectsBefore] = serverWrites();
    const name = page.locator(`${modal} .choose-modal__group-name`);
    await name.click();
    await page.keyboard.type(GROUP_NAME);

    await page.locator(`${modal} .choose-modal__avatar-row input[type="file"]`).setInputFiles(files.png);
    await page.waitForSelector('.avatar-crop .reactEasyCrop_Container img');
    const zoomIn = page.locator('.avatar-crop .avatar-crop__zoom').nth(1);
    // The zoom button is worked from the keyboard: Enter and the space bar must each press the
    // focused button.
    await zoomIn.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await settledShot(page, EVIDENCE_DIR, 'avatar-crop-zh-CN-light');
    await page.locator('.avatar-crop .ant-btn-primary').click();
    await page.waitForSelector('.avatar-crop', { state: 'hidden' });
    // The avatar shown in the modal's row is the sign that the picture has been taken over, so the
    // server is counted after it.
    await page.waitForSelector(`${modal} .choose-modal__avatar-row .app-avatar`);
    // The picture is stored as soon as the crop is confirmed, before any group exists: one more
    // object, the same number of groups.
    expect(serverWrites().slice(0, 2)).toEqual([groupsBefore, objectsBefore! + 1]);

    await pickRow(page, BOB.userID).click();
    await pickRow(page, CAROL).click();
    // Alice counts as a member herself, so two picks give 3 of 500. The SDK must later report the
    // same three members.
    expect(await page.locator(`${modal} .choose-box__count-value`).textContent()).toBe('3/500');
    await settledShot(page, EVIDENCE_DIR, 'create-group-picked-zh-CN-light');
    await confirmButton(page).click();

    // Returning null keeps the wait going until the address names a group chat. The ID is what
    // follows the prefix, so "#/chat/sg_123" gives "123".
    const hash = await until(
      async () => {
        const value = await page.evaluate(() => location.hash);
        return value.startsWith('#/chat/sg_') ? value : null;
      },
      'the new group chat',
      60_000,
    );
    const groupID = hash.slice('#/chat/sg_'.length);
    await page.waitForSelector(modal, { state: 'detached' });
    // Exactly one more group than before, so a confirm that created two would fail here.
    expect(serverWrites()[0]).toBe(groupsBefore! + 1);
    await page.waitForSelector('.chat-header');
    await settledShot(page, EVIDENCE_DIR, 'create-group-opened-zh-CN-light');

    const [group] = await sdk<{ groupName: string; faceURL: string; memberCount: number }[]>(
      page,
      'getSpecifiedGroupsInfo',
      [groupID],
    );
    // An unknown group leaves the destructured value undefined. Throwing here names the ID in the
    // error and lets the checks below treat the group as present.
    if (!group) throw new Error(`the group ${groupID} is unknown to the SDK`);
    expect(group.groupName).toBe(GROUP_NAME);
    expect(group.memberCount).toBe(3);
    // The test process downloads the picture itself, which shows that the address works outside
    // Alice's window and that the stored bytes, not just a preview, are right.
    const avatar = Buffer.from(await (await fetch(group.faceURL)).arrayBuffer());
    expect(webpSize(avatar)).toEqual({ width: 400, height: 400 });

    const bobRow = bob.page.locator(`.conversation-item[data-conversation-id="sg_${groupID}"]`);
    await until(async () => (await bobRow.count()) === 1, "the group in Bob's list", 60_000);
    // Bob's list names the group once its information has reached his window, and his SDK has
    // the group with the avatar Alice uploaded.
    await until(
      async () => (await bobRow.textContent())?.includes(GROUP_NAME),
      "the group's name in Bob's list",
      60_000,
    );
    // No wait is needed here: the name in the row has already shown that the group's information
    // reached Bob. Equal addresses mean he sees the picture Alice uploaded and not a substitute.
    const [bobsGroup] = await sdk<{ faceURL: string }[]>(bob.page, 'getSpecifiedGroupsInfo', [groupID]);
    expect(bobsGroup?.faceURL).toBe(group.faceURL);
    await settledShot(bob.page, EVIDENCE_DIR, 'create-group-bob-list-zh-CN-light');
  }, 180_000);

  it('shows the create-group modal in English and the dark theme', async () => {
    const page = alice.page;
    // Leaves the window in English and dark, which the recommendation test after this one relies
    // on for its expected texts.
    await openChatAt(page, windowLook('en-US', 'dark'));
    await openCreateGroup(page);
    await pickRow(page, BOB.userID).click();
    await settledShot(page, EVIDENCE_DIR, 'create-group-en-US-dark');
    await cancelModal(page);
  }, 120_000);

  it('recommends Bob to Carol and to group 2000000001: "Sent Successfully", the cards arrive', async () => {
    const page = alice.page;
    await openConversation(page, ALICE_BOB);
    // The second tool in the chat header opens the friend settings, and their first link row is
    // the recommendation; both are found by position.
    await page.locator('.chat-header__tool').nth(1).click();
    await page.waitForSelector('.chat-drawer--friend-settings .friend-settings');
    await page.locator('.friend-settings__row--link').first().click();
    await page.waitForSelector(`${modal} .choose-box__card`);
    expect(await page.locator(`${modal} .choose-modal__title`).textContent()).toBe('Recommend to Friend');

    // The second header opens the section with the friends and the third the one with the groups.
    // A row can be clicked only once its section is open, while picks made in another section stay
    // chosen.
    const headers = page.locator(`${modal} .choose-panel__header`);
    await headers.nth(1).click();
    await pickRow(page, CAROL).click();
    await headers.nth(2).click();
    // Keyboard: the search box of the open section narrows the groups to the one wanted.
    await page.locator(`${modal} .choose-panel__search input`).click();
    await page.keyboard.type(DEV_GROUP);
    // The list narrows some time after the typing, so the click waits until one row is left.
    await until(
      async () => (await page.locator(`${modal} .choose-panel__list .contact-list-item`).count()) === 1,
      'one group',
    );
    await pickRow(page, DEV_GROUP).click();
    // Here the count holds the receivers alone, without Alice: one friend and one group out of at
    // most ten.
    expect(await page.locator(`${modal} .choose-box__count-value`).textContent()).toBe('2/10');
    await settledShot(page, EVIDENCE_DIR, 'share-card-en-US-dark');
    await confirmButton(page).click();
    await expectOutcome(page, 'Sent Successfully');
    await page.waitForSelector(modal, { state: 'detached' });
    await settledShot(page, EVIDENCE_DIR, 'share-card-sent-en-US-dark');

    // Reads the server's table across all conversations, so a card sent to a wrong chat would show
    // up as well as a missing one.
    const cards = sandbox.context.db
      .prepare(
        `SELECT conversation_id AS conversationID, content FROM messages WHERE content_type = ? ORDER BY seq`,
      )
      .all(CARD) as { conversationID: string; content: string }[];
    // The two sends may be stored in either order, so the IDs are sorted. The group comes first
    // because "sg_" sorts before "si_".
    expect(cards.map((card) => card.conversationID).sort()).toEqual([
      `sg_${DEV_GROUP}`,
      `si_${ALICE.userID}_${CAROL}`,
    ]);
    for (const card of cards) expect(JSON.parse(card.content)).toMatchObject({ userID: BOB.userID });
    // Bob is in the group: his window has the card.
    await until(
      async () =>
        (await history(bob.page, `sg_${DEV_GROUP}`)).some(
          (message) => (message as { contentType?: number }).contentType === CARD,
        ),
      "the card in Bob's group",
      60_000,
    );
  }, 180_000);
  // Asks the server's database directly, so it proves what was stored and not what a window
  // displays. The query is synchronous and runs anew on each call, which lets until poll it;
  // content comes back as raw JSON text.
  const messagesOf = (conversationID: string, contentType: number) =>
    sandbox.context.db
      .prepare(
        'SELECT send_id AS sendID, content FROM messages WHERE conversation_id = ? AND content_type = ? ORDER BY seq',
      )
      .all(conversationID, contentType) as { sendID: string; content: string }[];

  // Serves both the single and the merged forward, which differ only in the request, the title and
  // the name of the shot. The window must be in English, as the outcome text is fixed here.
  async function forwardToBobAndGroup(
    page: Page,
    state: unknown,
    title: string,
    shotName: string,
  ): Promise<void> {
    // Emitting the event returns before the modal is drawn, hence the wait for its first row.
    await openChooseModal(page, state);
    await page.waitForSelector(`${modal} .choose-panel__list .contact-list-item`);
    expect(await page.locator(`${modal} .choose-modal__title`).textContent()).toBe(title);
    const headers = page.locator(`${modal} .choose-panel__header`);
    await headers.nth(1).click();
    await pickRow(page, BOB.userID).click();
    await headers.nth(2).click();
    await pickRow(page, DEV_GROUP).click();
    await settledShot(page, EVIDENCE_DIR, shotName);
    await confirmButton(page).click();
    await expectOutcome(page, 'Sent Successfully');
    await page.waitForSelector(modal, { state: 'detached' });
  }

  it('forwards one message, and a merged forward of three, to Bob and a group', async () => {
    const page = alice.page;
    await openChatAt(page, windowLook('en-US', 'light'));
    const CHAT_WITH_CAROL = `si_${ALICE.userID}_${CAROL}`;
    // The first text is forwarded on its own and the other three are merged. Each send is awaited
    // before the next, so they reach the chat in this order.
    for (const text of ['to be forwarded', 'merged one', 'merged two', 'merged three']) {
      await page.evaluate(
        async ({ text, recvID }) => {
          const facade = (window as unknown as Probe).__lirvoVivaDURendererRuntime__.instance;
          const created = await facade.createTextMessage!(text);
          await facade.sendMessage!({ recvID, groupID: '', message: created.data });
        },
        { text, recvID: CAROL },
      );
    }
    // The messages are read back after sending because the merged request refers to them by the
    // seq found in the chat's history.
    const sent = (await history(page, CHAT_WITH_CAROL)) as unknown as {
      seq: number;
      textElem?: { content?: string };
    }[];
    // Finds a message by its text, despite the name. The four texts differ, so the first match is
    // the right one.
    const bySeq = (text: string) => sent.find((message) => message.textElem?.content === text)!;
    // The message menu forwards from the open chat.
    await openConversation(page, CHAT_WITH_CAROL);

    await forwardToBobAndGroup(
      page,
      { type: 'FORWARD_MESSAGE', extraData: bySeq('to be forwarded') },
      'Message Forward',
      'forward-one-en-US-light',
    );
    await until(
      () => messagesOf(ALICE_BOB, TEXT).some((message) => message.content.includes('to be forwarded')),
      'the forward in the chat with Bob',
    );
    await until(
      () =>
        messagesOf(`sg_${DEV_GROUP}`, TEXT).some((message) => message.content.includes('to be forwarded')),
      'the forward in the group',
    );

    // A single forward carries the whole message, while a merged one names the source conversation
    // and the seqs of its messages.
    const merged = {
      type: 'FORWARD_MESSAGE',
      extraData: {
        forwardMode: 'merge',
        sourceConversationID: CHAT_WITH_CAROL,
        messageSeqs: ['merged one', 'merged two', 'merged three'].map((text) => bySeq(text).seq),
      },
    };
    // The merged request is opened once in Chinese and dark just for the picture and then
    // cancelled, so it sends nothing. The window returns to English before the helper looks for
    // its English texts.
    await openChatAt(page, windowLook('zh-CN', 'dark'));
    await openChooseModal(page, merged);
    await page.waitForSelector(`${modal} .choose-box__merged`);
    await settledShot(page, EVIDENCE_DIR, 'forward-merged-zh-CN-dark');
    await cancelModal(page);
    await openChatAt(page, windowLook('en-US', 'light'));
    await openConversation(page, CHAT_WITH_CAROL);
    await forwardToBobAndGroup(page, merged, 'Merge Forward', 'forward-merged-en-US-light');
    for (const conversationID of [ALICE_BOB, `sg_${DEV_GROUP}`]) {
      // Asking for exactly one catches a merged forward sent twice as well as one that has not
      // arrived.
      await until(
        () => messagesOf(conversationID, MERGED).length === 1,
        `the merged forward in ${conversationID}`,
      );
    }
    // Bob's window has both forwards of his chat with Alice.
    await until(
      async () => {
        const kinds = ((await history(bob.page, ALICE_BOB)) as unknown as { contentType: number }[]).map(
          (message) => message.contentType,
        );
        return kinds.includes(MERGED) && kinds.includes(TEXT);
      },
      "the forwards in Bob's window",
      60_000,
    );
  }, 240_000);

  it('removes Dave from group 2000000001 with the member picker and invites him back', async () => {
    const page = alice.page;
    // Queries again on each call, so the same function serves the checks and the polling: 1 while
    // Dave is a member, 0 once he is out.
    const inGroup = () =>
      sandbox.context.db
        .prepare('SELECT COUNT(*) AS count FROM group_members WHERE group_id = ? AND user_id = ?')
        .get(DEV_GROUP, DAVE) as { count: number };
    // The removal proves something only if Dave is in the group to begin with.
    expect(inGroup().count).toBe(1);
    await openConversation(page, `sg_${DEV_GROUP}`);
    await openChooseModal(page, { type: 'KICK_FORM_GROUP', extraData: DEV_GROUP });
    const daveRow = page.locator(`${modal} .group-member-row[data-user-id="${DAVE}"]`);
    await daveRow.waitFor();
    // The owner cannot pick herself.
    expect(
      await page
        .locator(`${modal} .group-member-row[data-user-id="${ALICE.userID}"]`)
        .getAttribute('aria-disabled'),
    ).toBe('true');
    // Dave is picked with the keyboard, so the test also covers that Enter on a focused row
    // selects it.
    await daveRow.focus();
    await page.keyboard.press('Enter');
    await settledShot(page, EVIDENCE_DIR, 'kick-member-en-US-light');
    await confirmButton(page).click();
    await page.waitForSelector(modal, { state: 'detached' });
    // The modal's closing is not taken as proof; the server's member table has the last word.
    await until(() => inGroup().count === 0, 'Dave out of the group');

    await openChooseModal(page, { type: 'INVITE_TO_GROUP', extraData: DEV_GROUP });
    // Dave can be listed here because beforeAll made him Alice's friend, and he can be picked
    // because he has just been removed.
    await pickRow(page, DAVE).waitFor();
    // The members shown checked and disabled; Dave can be picked again.
    await until(
      async () => (await pickRow(page, BOB.userID).getAttribute('aria-disabled')) === 'true',
      'Bob shown as a member',
    );
    await pickRow(page, DAVE).click();
    await settledShot(page, EVIDENCE_DIR, 'invite-member-en-US-light');
    await confirmButton(page).click();
    await until(
      async () => (await toastText(page)).includes('Invitation sent'),
      'the invitation toast',
      60_000,
    );
    // Besides proving the invitation, this leaves the group's membership as it was for the test
    // that follows.
    await until(() => inGroup().count === 1, 'Dave back in the group');
  }, 180_000);
  it('shows every kind of request in both languages, light and dark', async () => {
    const page = alice.page;
    const card = { userID: BOB.userID, nickname: 'Bob', faceURL: '', ex: '' };
    // Each entry holds a name for the shot, the request to emit and a selector that appears once
    // that kind of content is drawn. The requests are only shown and cancelled, never confirmed,
    // so their data has to be enough for display alone.
    const modes: [string, Record<string, unknown>, string][] = [
      ['create-group', { type: 'CRATE_GROUP' }, '.choose-panel__list .contact-list-item'],
      ['invite', { type: 'INVITE_TO_GROUP', extraData: DEV_GROUP }, '.choose-panel__list .contact-list-item'],
      ['kick', { type: 'KICK_FORM_GROUP', extraData: DEV_GROUP }, '.group-member-row'],
      ['transfer', { type: 'TRANSFER_IN_GROUP', extraData: DEV_GROUP }, '.group-member-row'],
      [
        'forward-merged',
        {
          type: 'FORWARD_MESSAGE',
          extraData: { forwardMode: 'merge', sourceConversationID: ALICE_BOB, messageSeqs: [1, 2] },
        },
        '.choose-box__merged',
      ],
      [
        'select-card',
        { type: 'SELECT_CARD', title: 'placeholder.card' },
        '.choose-panel__list .contact-list-item',
      ],
      ['share-card', { type: 'SHARE_CARD', extraData: card }, '.choose-box__card'],
      [
        'select-user',
        { type: 'SELECT_USER', extraData: { list: [{ userID: CAROL, nickname: 'Carol' }] } },
        '.choose-box__selected .contact-list-item',
      ],
    ];
    // Two pairs cover both languages and both themes without running all four combinations: eight
    // requests each, sixteen shots. The English pair comes last, and the composer test needs the
    // window left that way.
    for (const [locale, theme] of [
      ['zh-CN', 'light'],
      ['en-US', 'dark'],
    ] as const) {
      await openChatAt(page, windowLook(locale, theme));
      await openConversation(page, `sg_${DEV_GROUP}`);
      for (const [name, state, shown] of modes) {
        await openChooseModal(page, state);
        await page.waitForSelector(`${modal} ${shown}`);
        await settledShot(page, EVIDENCE_DIR, `mode-${name}-${locale}-${theme}`);
        await cancelModal(page);
      }
    }
  }, 240_000);
  it("sends Carol's card into the chat with Bob from the composer's card action", async () => {
    const page = alice.page;
    await openConversation(page, ALICE_BOB);
    await page.locator('.chat-footer__plus').click();
    await page.locator('.chat-footer__plus-item', { hasText: 'Card' }).click();
    await page.waitForSelector(`${modal} .choose-panel__list .contact-list-item`);
    expect(await page.locator(`${modal} .choose-modal__title`).textContent()).toBe('Card');
    // On a busy machine the box can still be filling its lists under the first click, and
    // confirming with nothing chosen is a failure the test did not mean: confirm once Carol
    // stands among the chosen.
    const chosen = page.locator(`${modal} .choose-box__selected .contact-list-item`);
    // Clicks again only while nothing is chosen, since a second click on a chosen row could undo
    // the pick. A wait that times out after 5 seconds is swallowed so that the loop can try again,
    // up to three times; the count after the loop decides.
    for (let attempt = 0; attempt < 3 && (await chosen.count()) === 0; attempt += 1) {
      await pickRow(page, CAROL).click();
      await chosen
        .first()
        .waitFor({ timeout: 5_000 })
        .catch(() => undefined);
    }
    expect(await chosen.count()).toBe(1);
    await settledShot(page, EVIDENCE_DIR, 'select-card-en-US-dark');
    await confirmButton(page).click();
    await expectOutcome(page, 'Sent Successfully');
    // Looks for Carol's user ID inside the card, so a card for someone else in this chat would not
    // satisfy the wait.
    await until(
      () => messagesOf(ALICE_BOB, CARD).some((card) => JSON.parse(card.content).userID === CAROL),
      "Carol's card in the chat with Bob",
    );
    await until(
      async () =>
        ((await history(bob.page, ALICE_BOB)) as unknown as { contentType: number }[]).some(
          (message) => message.contentType === CARD,
        ),
      "the card in Bob's window",
      60_000,
    );
  }, 120_000);
});
