// The Contacts tab between three real host processes (Alice's, Bob's and Dave's windows, the IM
// engine as their SDK) and the sandbox with its seeded requests (Dave → Alice, Dave → 周末羽毛球):
// Alice accepts Dave and finds him under "D"; Bob accepts Dave into 周末羽毛球 and Dave finds the
// group; Alice gives Carol the remark "9号" and Carol moves under "#"; Dave adds Bob by ID with a
// two-line text that Bob reads on one line and rejects; Dave's add-group search finds no
// "2000000003x" and his group card enters Lirvo开发组; a stranger's chat offers the request form.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { ALICE, BOB, until } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { openChatAt, openConversation, settledShot, windowLook } from './chat-screens';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'contacts');
const CAROL = '1000000003';
const DAVE = { userID: '1000000004', email: 'dave@lirvo.test' };
/**
 * The lower user ID comes first, which gives si_1000000003_1000000004. The stranger test looks the
 * conversation row up by exactly this string, so swapping the two IDs would leave it waiting for a
 * row that never matches.
 */
const CAROL_DAVE = `si_${CAROL}_${DAVE.userID}`;
/**
 * Milliseconds for one wait, not for a whole test. Several slow waits in a row can still run into
 * the test's own limit, such as 240 seconds, before any single one of them gives up.
 */
const LONG = 90_000;

/**
 * Joins every toast on the page with "|" and gives an empty string when there is none. Callers
 * test with includes, because an older toast may still stand beside the one they expect.
 */
const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent).join('|'),
  );

/**
 * Tabs count from 0: friends, groups, group notifications, new friends. The return means the tab
 * is marked as selected, not that its rows have arrived, so callers wait for their own row
 * afterwards.
 */
async function openContacts(page: Page, tab: number): Promise<void> {
  await page.locator('.nav-bar-item').nth(2).click();
  await page.waitForSelector('.contact-tabs', { timeout: LONG });
  await page.locator('.contact-tabs__tab').nth(tab).click();
  await until(
    async () => (await page.locator('.contact-tabs__tab').nth(tab).getAttribute('aria-selected')) === 'true',
    `contact tab ${tab}`,
    LONG,
  );
}

/** The letter header right above the friend row that shows `name`. */
const letterAbove = (page: Page, name: string) =>
  page.evaluate((shown) => {
    // Walks the rows in document order and remembers the last header seen. With the rows "C",
    // Carol, "D", Dave, asking for Dave passes "D" last and returns it. A row that holds a header
    // is never compared with the name, and only rows present in the page are searched.
    const rows = [...document.querySelectorAll('.friend-list [data-index]')];
    let letter = '';
    for (const row of rows) {
      const header = row.querySelector('.friend-letter');
      if (header) letter = header.textContent ?? '';
      else if (row.querySelector('.friend-item__name')?.textContent === shown) return letter;
    }
    // A name that is not in the list gives undefined, which differs from the empty string of a
    // friend with no header above. The account switch test relies on this to show that Dave is
    // absent.
    return undefined;
  }, name);

/**
 * The request's message identifies the row, since that text stays while the status changes. The
 * locator is resolved anew at each use, so a caller may keep it across a redraw or a reload of the
 * list.
 */
const applicationRow = (page: Page, text: string) => page.locator('.application-item', { hasText: text });

/**
 * Entry 0 accepts and entry 1 rejects, as the statuses the tests wait for afterwards show. The
 * menu is looked up in the whole page rather than inside the row, so no other application menu may
 * be open at the time.
 */
async function chooseOnApplication(page: Page, rowText: string, entry: 0 | 1): Promise<void> {
  const row = applicationRow(page, rowText);
  await row.locator('.application-item__view').click();
  await page.locator('.application-menu button').nth(entry).click();
}

// The tests share one sandbox and three windows and run in order, so each starts from what the
// earlier ones left behind: an accepted request, a changed remark, an open tab. Moving a test or
// running it alone can change what it finds.
describe('contacts', () => {
  let sandbox: SandboxHandle;
  const hosts = { alice: new HostProcesses(), bob: new HostProcesses(), dave: new HostProcesses() };
  let pages: BuiltPages;
  // The cast promises three windows, but the object starts empty and fills as the setup loop
  // starts each host. After a setup that failed halfway, some entries are missing.
  const windows = {} as Record<'alice' | 'bob' | 'dave', HostProcess>;

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // A stranger's chat for Dave: Carol wrote to him first.
    seedTextMessage(sandbox.context.db, {
      from: CAROL,
      to: DAVE.userID,
      text: 'hello from Carol',
      sendTime: Date.now() - 60_000,
      nickname: 'Carol',
    });
    // Gives Alice and Bob a conversation too, so each of the three accounts has at least one chat
    // in its list when its window first opens.
    seedTextMessage(sandbox.context.db, {
      from: BOB.userID,
      to: ALICE.userID,
      text: 'hi Alice',
      sendTime: Date.now() - 60_000,
      nickname: 'Bob',
    });
    // Port 0 lets the system choose a free port, so the number is known only once the sandbox
    // runs. The pages are built with it and the hosts get the same setting, which is why neither
    // can come before startSandbox.
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    const accounts = { alice: ALICE, bob: BOB, dave: DAVE } as const;
    const looks = {
      alice: windowLook('en-US', 'light'),
      bob: windowLook('zh-CN', 'dark'),
      dave: windowLook('en-US', 'dark'),
    } as const;
    // One account after another: the host must run before its page can store a sign-in, and the
    // sign-in must be stored before the chat opens. Each account gets a device ID of its own.
    for (const who of ['alice', 'bob', 'dave'] as const) {
      await hosts[who].prepare(`lirvo-contacts-${who}-`, pages);
      windows[who] = await hosts[who].start(settings);
      await storeDemoSignIn(windows[who].page, sandbox.url, accounts[who], { deviceID: `contacts-${who}` });
      await openChatAt(windows[who].page, looks[who]);
    }
  }, 400_000);

  afterAll(async () => {
    // The windows stop before the sandbox they talk to closes. The optional calls below cover a
    // setup that failed before the sandbox or the pages existed.
    for (const group of Object.values(hosts)) await group.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    // Each run of characters outside ASCII letters, digits and underscore becomes one dash,
    // Chinese text included. The test in which Bob accepts Dave thus gives
    // "Bob-accepts-Dave-into-Dave-then-finds-it", cut at 40 characters.
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    // A failed test is shown from all three sides, since the cause may lie in another window than
    // the one being waited on. A screenshot that fails is ignored, so it adds no second error to
    // the test's own.
    for (const [who, host] of Object.entries(windows)) {
      await host?.page
        .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}-${who}.png`) })
        .catch(() => undefined);
    }
  });

  it('Alice accepts Dave from New friends: "Approved", the dot goes, Dave is under "D"', async () => {
    const page = windows.alice.page;
    await openContacts(page, 3);
    const newFriendsTab = page.locator('.contact-tabs__tab').nth(3);
    // The dot has to be seen before the request is accepted. Otherwise the later wait for its
    // removal would also pass if it had never been drawn.
    await newFriendsTab.locator('.contact-tabs__dot').waitFor({ timeout: LONG });
    const row = applicationRow(page, 'Hi Alice, this is Dave');
    await row.locator('.application-item__view').waitFor({ timeout: LONG });
    await settledShot(page, EVIDENCE_DIR, 'new-friends-en-US-light');
    await chooseOnApplication(page, 'Hi Alice, this is Dave', 0);
    await until(
      async () => (await row.locator('.application-item__status').textContent()) === 'Approved',
      'Approved',
      LONG,
    );
    await newFriendsTab.locator('.contact-tabs__dot').waitFor({ state: 'detached', timeout: LONG });
    await settledShot(page, EVIDENCE_DIR, 'new-friends-approved-en-US-light');

    await page.locator('.contact-tabs__tab').nth(0).click();
    await until(async () => (await letterAbove(page, 'Dave')) === 'D', 'Dave under "D"', LONG);
    // The grouping ran on the worker: its script was loaded, and the window never needed the table.
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(scripts.some((name) => name.includes('friend-grouping.worker'))).toBe(true);
    // A worker keeps its own resource timeline, so this list speaks for the window alone. A pinyin
    // table loaded inside the worker does not fail the check.
    expect(scripts.some((name) => name.includes('pinyin'))).toBe(false);
    await settledShot(page, EVIDENCE_DIR, 'friends-dave-under-d-en-US-light');
  }, 240_000);

  it('Bob accepts Dave into 周末羽毛球; Dave then finds it in My Groups', async () => {
    const bob = windows.bob.page;
    await openContacts(bob, 2);
    const row = applicationRow(bob, '我也想一起打球');
    await row.locator('.application-item__view').waitFor({ timeout: LONG });
    await settledShot(bob, EVIDENCE_DIR, 'group-notifications-zh-CN-dark');
    await chooseOnApplication(bob, '我也想一起打球', 0);
    await until(
      async () => (await row.locator('.application-item__status').textContent()) === '已同意',
      '已同意',
      LONG,
    );
    await settledShot(bob, EVIDENCE_DIR, 'group-notifications-agreed-zh-CN-dark');

    // Nothing is done in Dave's window to fetch the group beyond opening the tab. The wait covers
    // the time the approval from Bob's window takes to reach Dave's list.
    const dave = windows.dave.page;
    await openContacts(dave, 1);
    await dave.locator('.group-list-item', { hasText: '周末羽毛球' }).waitFor({ timeout: LONG });
    await settledShot(dave, EVIDENCE_DIR, 'my-groups-dave-en-US-dark');
  }, 240_000);

  it('Alice sets Carol\'s remark "9号" in her card and Carol moves under "#"', async () => {
    const page = windows.alice.page;
    await openContacts(page, 0);
    // Fixes the starting point, so that the later "#" can only come from a move and not from a
    // list that had Carol there all along.
    await until(async () => (await letterAbove(page, 'Carol')) === 'C', 'Carol under "C"', LONG);
    await page.locator('.friend-item', { hasText: 'Carol' }).click();
    const card = page.locator('.user-card');
    // Both parts matter: the user ID shows that the card is Carol's, and the remark row shows that
    // it has been filled in far enough to be edited.
    await card.locator(`[data-user-id="${CAROL}"] .card-row[data-row="remark"]`).waitFor({ timeout: LONG });
    await settledShot(page, EVIDENCE_DIR, 'user-card-carol-en-US-light');
    // By keyboard: the edit control, then the text and Enter.
    await card.locator('.card-row__edit').focus();
    await page.keyboard.press('Enter');
    const field = page.locator('.remark-dialog input');
    await field.waitFor({ timeout: LONG });
    // Typing adds to what the field holds, so it is emptied first. Filling also focuses the field,
    // which the keyboard input on the next line needs.
    await field.fill('');
    await page.keyboard.type('9号');
    await page.keyboard.press('Enter');
    await page.locator('.remark-dialog').waitFor({ state: 'detached', timeout: LONG });
    await until(
      async () =>
        (await card.locator('.card-row[data-row="remark"] .card-row__value').textContent()) === '9号',
      'the remark on the card',
      LONG,
    );
    await settledShot(page, EVIDENCE_DIR, 'user-card-remark-en-US-light');
    await page.locator('.user-card .ant-modal-close').click();
    await card.waitFor({ state: 'hidden', timeout: LONG });
    // The row is now searched by the remark, because that is the name the list shows for Carol. It
    // begins with a digit and so belongs under "#" instead of a letter.
    await until(async () => (await letterAbove(page, '9号')) === '#', 'Carol under "#"', LONG);
    await settledShot(page, EVIDENCE_DIR, 'friends-remark-under-hash-en-US-light');
  }, 240_000);

  it('Dave adds Bob by ID with a two-line text; Bob reads it on one line and rejects; Dave sees "Rejected"', async () => {
    const dave = windows.dave.page;
    await openContacts(dave, 0);
    await dave.locator('.sidebar-header__button[aria-label="more"]').first().click();
    await dave.locator('.add-actions__item').nth(0).click();
    const field = dave.locator('.search-to-add input');
    await field.waitFor({ timeout: LONG });
    // Keyboard input goes to whatever has the focus. Typing before the dialog has focused its
    // field would lose the first digits of the ID.
    await until(async () => field.evaluate((el) => el === document.activeElement), 'the focused field', LONG);
    await dave.keyboard.type(BOB.userID);
    await settledShot(dave, EVIDENCE_DIR, 'add-friend-search-en-US-dark');
    await dave.keyboard.press('Enter');
    const card = dave.locator('.user-card');
    await card.locator(`[data-user-id="${BOB.userID}"]`).waitFor({ timeout: LONG });
    const add = card.locator('.card-action .ant-btn', { hasText: 'Add Friend' });
    await add.waitFor({ timeout: LONG });
    await settledShot(dave, EVIDENCE_DIR, 'user-card-bob-en-US-dark');
    await add.click();
    const text = dave.locator('.request-verify-form textarea');
    await text.waitFor({ timeout: LONG });
    await text.click();
    await dave.keyboard.type('Hi Bob,');
    // In this text area Enter breaks the line and does not send, so the request goes out through
    // the button below. Bob's list is then expected to show "Hi Bob,Dave here" with the break
    // removed.
    await dave.keyboard.press('Enter');
    await dave.keyboard.type('Dave here');
    await settledShot(dave, EVIDENCE_DIR, 'friend-request-form-en-US-dark');
    await dave.locator('.request-verify-form__send').click();
    await until(async () => (await toastText(dave)).includes('Sent Successfully'), 'the sent toast', LONG);
    await dave.locator('.user-card .ant-modal-close').click();
    await card.waitFor({ state: 'hidden', timeout: LONG });

    const bob = windows.bob.page;
    await openContacts(bob, 3);
    const row = applicationRow(bob, 'Hi Bob,Dave here');
    await until(
      async () => {
        // Looks before touching the tabs, so a request that has already arrived is not reloaded
        // away. Each further round of the poll starts here again.
        if ((await row.count()) > 0) return true;
        // Re-entering the tab reloads both lists.
        await bob.locator('.contact-tabs__tab').nth(0).click();
        await bob.locator('.contact-tabs__tab').nth(3).click();
        // Waits up to ten seconds for any request to be drawn. A timeout is swallowed, because an
        // empty list just means another round, and the count on the next line decides.
        await bob.waitForSelector('.application-item', { timeout: 10_000 }).catch(() => undefined);
        return (await row.count()) > 0;
      },
      "Dave's request on Bob's side",
      LONG,
    );
    // Reads the raw text, where a remaining line break would show up and fail the match. The
    // pattern is tied to the end only, so the row may put other text before the message.
    expect(await row.locator('.application-item__message').textContent()).toMatch(/Hi Bob,Dave here$/);
    await settledShot(bob, EVIDENCE_DIR, 'new-friends-bob-zh-CN-dark');
    await chooseOnApplication(bob, 'Hi Bob,Dave here', 1);
    await until(
      async () => (await row.locator('.application-item__status').textContent()) === '已拒绝',
      '已拒绝',
      LONG,
    );

    await openContacts(dave, 3);
    const sent = applicationRow(dave, 'Hi Bob,Dave here');
    await until(
      async () => {
        // A missing row counts as an empty status, so the poll goes on instead of failing. The
        // status is read again after the tab is re-entered, which saves waiting for the next
        // round.
        if (
          (
            await sent
              .locator('.application-item__status')
              .textContent()
              .catch(() => '')
          )?.includes('Rejected')
        )
          return true;
        await dave.locator('.contact-tabs__tab').nth(0).click();
        await dave.locator('.contact-tabs__tab').nth(3).click();
        await sent.waitFor({ timeout: 10_000 }).catch(() => undefined);
        return (
          (
            await sent
              .locator('.application-item__status')
              .textContent()
              .catch(() => '')
          )?.includes('Rejected') ?? false
        );
      },
      '"Rejected" on Dave\'s side',
      LONG,
    );
    await settledShot(dave, EVIDENCE_DIR, 'new-friends-rejected-en-US-dark');
  }, 300_000);

  it('Dave finds no "2000000003x", then enters Lirvo开发组 from its card', async () => {
    const dave = windows.dave.page;
    await openContacts(dave, 1);
    await dave.locator('.sidebar-header__button[aria-label="more"]').first().click();
    await dave.locator('.add-actions__item').nth(1).click();
    const field = dave.locator('.search-to-add input');
    await field.waitFor({ timeout: LONG });
    await until(async () => field.evaluate((el) => el === document.activeElement), 'the focused field', LONG);
    await dave.keyboard.type('2000000003x');
    // The dialog moves by its title, never past the window's edge, and not from its field.
    const frame = dave.locator('.search-to-add .draggable-modal__frame');
    const before = (await frame.boundingBox())!;
    const title = (await dave.locator('.search-to-add .ant-modal-title').boundingBox())!;
    await dave.mouse.move(title.x + 10, title.y + title.height / 2);
    await dave.mouse.down();
    // Asks for 2000 pixels to the left and 60 down. The frame must stop at x = 0 while still
    // taking the full 60 downwards, so the limit on one axis does not block the other.
    await dave.mouse.move(title.x + 10 - 2000, title.y + title.height / 2 + 60, { steps: 8 });
    await dave.mouse.up();
    const moved = (await frame.boundingBox())!;
    expect(Math.round(moved.x)).toBe(0);
    expect(Math.round(moved.y - before.y)).toBe(60);
    // The same gesture begun inside the field must leave the frame's whole box as it was, since a
    // drag there belongs to selecting text.
    const fieldBox = (await field.boundingBox())!;
    await dave.mouse.move(fieldBox.x + 20, fieldBox.y + fieldBox.height / 2);
    await dave.mouse.down();
    await dave.mouse.move(fieldBox.x + 220, fieldBox.y + 100, { steps: 8 });
    await dave.mouse.up();
    expect(await frame.boundingBox()).toEqual(moved);
    await field.focus();
    // Collapses any selection the drag left in the field, so Enter acts on the full "2000000003x"
    // with the caret at its end.
    await dave.keyboard.press('End');
    await dave.keyboard.press('Enter');
    await until(async () => (await toastText(dave)).includes('No results found'), 'No results found', LONG);
    await settledShot(dave, EVIDENCE_DIR, 'add-group-no-results-en-US-dark');
    await dave.locator('.search-to-add .search-to-add__buttons .ant-btn').first().click();
    await dave.locator('.search-to-add').waitFor({ state: 'hidden', timeout: LONG });

    await dave.locator('.group-list-item', { hasText: 'Lirvo开发组' }).click();
    const card = dave.locator('.group-card');
    const enter = card.locator('.card-action .ant-btn', { hasText: 'Enter Group' });
    await enter.waitFor({ timeout: LONG });
    await settledShot(dave, EVIDENCE_DIR, 'group-card-en-US-dark');
    await enter.click();
    // Compares only the beginning of the hash, so anything the route adds after the conversation
    // ID does not matter.
    await until(
      async () => (await dave.evaluate(() => location.hash)).startsWith('#/chat/sg_2000000001'),
      'the group chat',
      LONG,
    );
    await dave.waitForSelector('.chat-header', { timeout: LONG });
    // The search's toast has gone, so the shot shows the header's title.
    await dave.locator('.ant-message-notice').first().waitFor({ state: 'detached', timeout: LONG });
    await settledShot(dave, EVIDENCE_DIR, 'group-chat-entered-en-US-dark');
  }, 240_000);

  it("a stranger's chat offers the friend request through the request form", async () => {
    const dave = windows.dave.page;
    await dave.locator('.nav-bar-item').nth(1).click();
    await dave.locator(`.conversation-item[data-conversation-id="${CAROL_DAVE}"]`).waitFor({ timeout: LONG });
    await openConversation(dave, CAROL_DAVE);
    await dave.locator('.chat-barred-notice__link').click();
    const form = dave.locator('.ant-modal .request-verify-form');
    await form.waitFor({ timeout: LONG });
    expect(await form.locator('textarea').getAttribute('placeholder')).toBe('Send Friend Request');
    await settledShot(dave, EVIDENCE_DIR, 'stranger-chat-request-form-en-US-dark');
    await form.locator('textarea').click();
    await dave.keyboard.type('Hi Carol');
    await form.locator('.request-verify-form__send').click();
    await until(async () => (await toastText(dave)).includes('Sent Successfully'), 'the sent toast', LONG);
    // Sending closes the form by itself; nothing here clicks it shut. Detached is stricter than
    // hidden, as the form must leave the page.
    await form.waitFor({ state: 'detached', timeout: LONG });
  }, 240_000);

  it('reads in Simplified Chinese on the light theme, and its tabs answer the keyboard', async () => {
    const page = windows.alice.page;
    await openChatAt(page, windowLook('zh-CN', 'light'));
    await openContacts(page, 0);
    // A friend header proves that the list has loaded in the reopened window before the labels and
    // rows are read.
    await page.locator('.friend-letter', { hasText: 'B' }).waitFor({ timeout: LONG });
    // The order matters as much as the wording: openContacts and the other tests reach these tabs
    // by position.
    expect(await page.locator('.contact-tabs__tab').allTextContents()).toEqual([
      '联系人',
      '群聊',
      '群通知',
      '新朋友',
    ]);
    // By keyboard: the focus on the groups tab, then Enter.
    await page.locator('.contact-tabs__tab').nth(1).focus();
    await page.keyboard.press('Enter');
    await page.locator('.group-list-item', { hasText: 'Lirvo开发组' }).waitFor({ timeout: LONG });
    await settledShot(page, EVIDENCE_DIR, 'my-groups-keyboard-focus-zh-CN-light');
    await page.locator('.contact-tabs__tab').nth(0).click();
    await page.locator('.friend-item', { hasText: 'Bob' }).click();
    await page.locator(`.user-card [data-user-id="${BOB.userID}"]`).waitFor({ timeout: LONG });
    await page.locator('.user-card .card-action .ant-btn').waitFor({ timeout: LONG });
    expect(await page.locator('.user-card .ant-modal-title').textContent()).toBe('好友资料');
    await settledShot(page, EVIDENCE_DIR, 'user-card-bob-zh-CN-light');
    await page.locator('.user-card .ant-modal-close').click();
    await page.locator('.user-card').waitFor({ state: 'hidden', timeout: LONG });
  }, 240_000);
});

// Uses a sandbox of its own because Dave's request to Alice must still be pending here, and the
// suite above has already accepted it there. One window serves both accounts, so anything it kept
// from Alice could surface for Bob.
describe('contacts across an account switch', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();
  let pages: BuiltPages;
  let host: HostProcess;

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // One chat both accounts list, so that either window has its list drawn.
    seedTextMessage(sandbox.context.db, {
      from: BOB.userID,
      to: ALICE.userID,
      text: 'hi Alice',
      sendTime: Date.now() - 60_000,
      nickname: 'Bob',
    });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-contacts-switch-', pages);
    host = await hosts.start(settings);
    await storeDemoSignIn(host.page, sandbox.url, ALICE, { deviceID: 'contacts-switch' });
    await openChatAt(host.page, windowLook('en-US', 'light'));
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    await host?.page
      .screenshot({ path: path.join(EVIDENCE_DIR, 'failed-switch.png') })
      .catch(() => undefined);
  });

  it("Accept, then signing out and in as Bob before the reload: nothing of Alice's lands in Bob's lists", async () => {
    const page = host.page;
    await openContacts(page, 3);
    const row = applicationRow(page, 'Hi Alice, this is Dave');
    await row.locator('.application-item__view').click();
    // The script below clicks the button without checking that it exists, so the menu must be
    // drawn first.
    await page.locator('.application-menu button').first().waitFor({ timeout: LONG });
    // Accept and the user's own logout in one turn of the window, well inside the 300 ms reload.
    await page.evaluate(() => {
      (document.querySelector('.application-menu button') as HTMLButtonElement).click();
      // The answer is not awaited, as the logout takes the window to the login page. The wait for
      // that route follows outside the script.
      void (
        window as unknown as { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } }
      ).desktopBridge.ipcInvoke('relay-event', { event: 'USER_LOGOUT', args: { target: 'main' } });
    });
    await until(async () => (await page.evaluate(() => location.hash)) === '#/login', 'the login page', LONG);

    await storeDemoSignIn(page, sandbox.url, BOB, { deviceID: 'contacts-switch' });
    await openChatAt(page, windowLook('en-US', 'light'));
    await openContacts(page, 0);
    // Bob's own friends are in: his lists have loaded.
    await until(async () => (await letterAbove(page, 'Alice')) === 'A', "Bob's friends", LONG);
    // Means something only after the wait for Alice above: a list that has not loaded would give
    // undefined as well.
    expect(await letterAbove(page, 'Dave')).toBeUndefined();
    await page.locator('.contact-tabs__tab').nth(3).click();
    // The empty page is awaited before the rows are counted, because a count of 0 would also hold
    // while the tab was still loading.
    await page.locator('.contact-layout__page .app-empty').waitFor({ timeout: LONG });
    expect(await page.locator('.application-item').count()).toBe(0);
    // Bob's own dot stays (Dave's seeded request to his group); none for friend requests.
    expect(await page.locator('.contact-tabs__tab').nth(3).locator('.contact-tabs__dot').count()).toBe(0);
    expect(await page.locator('.contact-tabs__tab').nth(2).locator('.contact-tabs__dot').count()).toBe(1);
    await settledShot(page, EVIDENCE_DIR, 'switch-bob-new-friends-en-US-light');
  }, 240_000);
});
