// The group settings drawer of "Lirvo开发组" between three real host processes (Alice the owner,
// Bob the admin, Carol a member; the IM engine as their SDK) and the sandbox, which checks every
// role again: each role's drawer, muting Carol and the whole group (the server refuses her sends
// with 1402 and 1403), the member list (role change, removal, search, invitation), the group
// writes (file permission in `ex`, rename, avatar, announcement), the conversation switches, the
// exit guarded against a conversation switch, and the transfer of ownership.
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { seedMessages } from '../sandbox/testing/bulk-messages';
import { ALICE, BOB, until } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { openChatAt, openConversation, settledShot, windowLook } from './chat-screens';
import { readQrCode } from './qr-read';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'group-settings');
const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
const DAVE = '1000000004';
const GROUP = '2000000001';
/**
 * Gives sg_2000000001, the id that the group's row in the conversation list carries in
 * data-conversation-id.
 */
const GROUP_CHAT = `sg_${GROUP}`;
/**
 * Alice's id comes first although this id is looked up in Carol's window, so the order does not
 * depend on whose window it is.
 */
const ALICE_CAROL = `si_${ALICE.userID}_${CAROL.userID}`;

type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
type Probe = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
};

const drawer = '.chat-drawer--group-settings';
const panel = `${drawer} .group-settings`;
const memberRow = (page: Page, userID: string) =>
  page.locator(`${drawer} .member-item[data-user-id="${userID}"]`);
/**
 * A missing notice reads as an empty string, so the tests wait for '' to know that the composer is
 * no longer barred.
 */
const barredText = (page: Page) =>
  page.evaluate(() => document.querySelector('.chat-barred-notice')?.textContent ?? '');

/** Calls a method of the page's SDK facade; a refusal is answered as its errCode. */
function sdkCall(
  page: Page,
  method: string,
  ...args: unknown[]
): Promise<{ errCode: number; data: unknown }> {
  // The callback runs inside the page and cannot see variables of this process, so the method name
  // and its arguments travel as one serialised object.
  return page.evaluate(
    async ({ method, args }) => {
      const facade = (window as unknown as Probe).__lirvoVivaDURendererRuntime__.instance;
      // The refusal has to be caught in the page: an error thrown across to this process would
      // arrive with its message but without errCode.
      try {
        return await facade[method]!(...args);
      } catch (failure) {
        return { errCode: (failure as { errCode: number }).errCode, data: undefined };
      }
    },
    { method, args },
  );
}

/** The window as the page sees it when it is in the background, or back in front. */
const setPageHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => {
      // The property set on the document itself shadows the browser's getter, and `configurable`
      // allows the second call to replace it. No visibilitychange event is fired, so only code
      // that reads the value at the moment it needs it notices the change.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    },
    hidden ? 'hidden' : 'visible',
  );

/**
 * Sends through the SDK and not through the composer, so it works even while the composer is
 * barred and the code returned is the refusal of the send itself. 0 means the message was
 * accepted.
 */
async function sendToGroup(page: Page, text: string): Promise<number> {
  const created = await sdkCall(page, 'createTextMessage', text);
  const sent = await sdkCall(page, 'sendMessage', { recvID: '', groupID: GROUP, message: created.data });
  return sent.errCode;
}

async function openGroupSettings(page: Page): Promise<void> {
  // nth counts from zero, so this is the header's second tool. The leave button is in the drawer
  // of the owner, the admin and the member alike, which makes it a fit sign for all three that the
  // panel is drawn.
  await page.locator('.chat-header__tool').nth(1).click();
  await page.waitForSelector(`${panel} .group-settings__leave`, { timeout: 30_000 });
}

async function closeDrawer(page: Page): Promise<void> {
  await page.locator(`${drawer} .ant-drawer-close`).click();
  // Waits until the panel has left the DOM, so that a later wait for it cannot be met by the
  // drawer that is just closing.
  await page.waitForSelector(panel, { state: 'detached' });
}

async function openMembers(page: Page): Promise<void> {
  await page.locator(`${panel} .group-member-preview__header`).click();
  await page.waitForSelector(`${drawer} .member-item`, { timeout: 30_000 });
}

/**
 * Only clicks. A caller that goes on to use the settings panel waits for its leave button
 * afterwards.
 */
const backToSettings = (page: Page) =>
  page.locator(`${drawer} .drawer-title-row .drawer-circle-button`).click();

/**
 * Expects the dialog to hold its two buttons with cancel first, so `ok` picks index 1 and a
 * refusal index 0.
 */
async function answerConfirm(page: Page, ok: boolean): Promise<string> {
  const dialog = page.locator('.ant-modal-confirm');
  await dialog.waitFor({ timeout: 20_000 });
  // The text has to be read before the click, because the dialog is removed from the DOM once it
  // is answered.
  const text = (await dialog.textContent()) ?? '';
  await page
    .locator('.ant-modal-confirm-btns .ant-btn')
    .nth(ok ? 1 : 0)
    .click();
  // Waiting for the removal keeps the next question, or a check that there is none, from finding
  // this dialog.
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** A row's switch of the panel, found by its title. */
const switchOf = (page: Page, title: string) =>
  page.locator(`${panel} .setting-switch-row`, { hasText: title }).locator('button[role="switch"]');

const rowTitles = (page: Page) =>
  page.$$eval(`${panel} .setting-switch-row__title`, (rows) => rows.map((row) => row.textContent ?? ''));

describe('group settings', () => {
  let sandbox: SandboxHandle;
  // Created here and not in the setup, so the teardown can stop whatever was started even when the
  // setup failed halfway.
  const hosts = { alice: new HostProcesses(), bob: new HostProcesses(), carol: new HostProcesses() };
  let pages: BuiltPages;
  let alice: HostProcess;
  let bob: HostProcess;
  let carol: HostProcess;
  let avatarFile = '';
  // A function, because the sandbox is assigned only in the setup, after this body has run.
  const db = () => sandbox.context.db;
  // Reads the server's table directly, so a test sees what was stored and not what a window shows.
  // No row gives undefined, which is how the tests tell that somebody has left the group.
  const member = (userID: string) =>
    db()
      .prepare('SELECT role_level, mute_end_time FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(GROUP, userID) as { role_level: number; mute_end_time: number } | undefined;
  const groupRow = () =>
    db()
      .prepare(
        'SELECT group_name, face_url, notification, status, ex, owner_user_id FROM chat_groups WHERE group_id = ?',
      )
      .get(GROUP) as {
      group_name: string;
      face_url: string;
      notification: string;
      status: number;
      ex: string;
      owner_user_id: string;
    };

  /** Every update of a group row on the server, counted by a trigger of the test's own. */
  const groupWrites = () =>
    (db().prepare('SELECT COUNT(*) AS count FROM e2e_group_writes').get() as { count: number }).count;

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    avatarFile = path.join(EVIDENCE_DIR, 'group-avatar-source.png');
    // Needs ffmpeg on the PATH. It draws one 480x480 frame of a test pattern, `-y` overwrites the
    // picture of an earlier run, and a failing command throws and so ends the setup.
    execFileSync('ffmpeg', [
      '-y',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=480x480',
      '-frames:v',
      '1',
      avatarFile,
    ]);
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // Temporary tables and triggers belong to one SQLite connection, so this counts only updates
    // made through the sandbox's own handle, which is the one used here. The trigger fires once
    // for each updated row, even if the values stay the same, and the count covers all groups
    // together.
    db().exec(`CREATE TEMP TABLE e2e_group_writes (group_id TEXT);
      CREATE TEMP TRIGGER e2e_group_write AFTER UPDATE ON chat_groups
      BEGIN INSERT INTO e2e_group_writes VALUES (NEW.group_id); END;`);
    const now = Date.now();
    // Alice and Dave are friends here, so that she can invite him back.
    const befriend = db().prepare(
      'INSERT INTO friends (owner_user_id, friend_user_id, operator_user_id, create_time) VALUES (?, ?, ?, ?)',
    );
    // A friendship is stored as one row for each direction, so both are written.
    befriend.run(ALICE.userID, DAVE, ALICE.userID, now);
    befriend.run(DAVE, ALICE.userID, ALICE.userID, now);
    // The index spreads the times: Alice's message is 10 minutes old, Bob's 9 and Carol's 8, so
    // they are in order and all newer than the private chat seeded below at 20 minutes.
    seedMessages(
      db(),
      ['Alice', 'Bob', 'Carol'].map((name, index) => ({
        sendID: [ALICE.userID, BOB.userID, CAROL.userID][index]!,
        groupID: GROUP,
        contentType: 101,
        content: { content: `hello from ${name}` },
        senderNickname: name,
        sendTime: now - (10 - index) * 60_000,
      })),
    );
    // A chat of Carol's beside the group, to switch to.
    seedTextMessage(db(), {
      from: ALICE.userID,
      to: CAROL.userID,
      text: 'hi Carol',
      sendTime: now - 20 * 60_000,
      nickname: 'Alice',
    });
    // Port 0 lets the system pick a free port, so the real one is known only now. The page build
    // and the host processes must both be given the same number.
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    // Brings one account from an empty host to the open group chat. The sign-in is stored before
    // the chat page is opened, and the group's row must be in the list before it can be clicked,
    // which may take up to 90 seconds.
    const start = async (
      which: keyof typeof hosts,
      account: { email: string },
      look: ReturnType<typeof windowLook>,
    ) => {
      await hosts[which].prepare(`lirvo-group-settings-${which}-`, pages);
      const host = await hosts[which].start(settings);
      await storeDemoSignIn(host.page, sandbox.url, account, { deviceID: `group-settings-${which}` });
      await openChatAt(host.page, look);
      await until(
        async () =>
          (await host.page.locator(`.conversation-item[data-conversation-id="${GROUP_CHAT}"]`).count()) === 1,
        'the group chat row',
        90_000,
      );
      await openConversation(host.page, GROUP_CHAT);
      return host;
    };
    // The language chosen here decides the texts the tests expect: Bob's window is in Chinese, so
    // his titles are checked in Chinese, while Alice and Carol read English.
    alice = await start('alice', ALICE, windowLook('en-US', 'light'));
    bob = await start('bob', BOB, windowLook('zh-CN', 'light'));
    carol = await start('carol', CAROL, windowLook('en-US', 'dark'));
  }, 400_000);

  afterAll(async () => {
    // The hosts stop before the sandbox they talk to is closed.
    for (const group of Object.values(hosts)) await group.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    // Each run of characters other than letters, digits and underscores becomes one dash, and 40
    // characters are kept: the QR test gives "shows-the-group-s-QR-card-which-reads-as".
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    for (const [who, host] of Object.entries({ alice, bob, carol })) {
      // A host may not exist if the setup failed, and its page may be gone. Both are passed over,
      // so that the test's own failure is the one reported.
      await host?.page
        .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}-${who}.png`) })
        .catch(() => undefined);
    }
  });

  it('shows each role what it may do: the owner all and Dismiss, the admin no transfer, the member no management', async () => {
    // The tests of this suite run in order and build on each other: the drawers opened here for
    // Alice and Bob stay open for the tests that follow, and only Carol's is closed again.
    await openGroupSettings(alice.page);
    await settledShot(alice.page, EVIDENCE_DIR, 'owner-en-US-light');
    const owner = await rowTitles(alice.page);
    for (const title of ['Mute All', 'Group Verification', 'Member Permissions', 'Transfer Group Owner'])
      expect(owner).toContain(title);
    expect(await alice.page.locator(`${panel} .group-settings__leave`).textContent()).toBe('Dismiss Group');
    // count() reads at once and does not wait, so such checks, above all those for 0, are sound
    // only because openGroupSettings has already seen the panel drawn.
    expect(await alice.page.locator(`${panel} .group-settings__avatar-badge`).count()).toBe(1);
    await alice.page.locator(`${panel} .group-settings__leave`).scrollIntoViewIfNeeded();
    await settledShot(alice.page, EVIDENCE_DIR, 'owner-bottom-en-US-light');

    await openGroupSettings(bob.page);
    await settledShot(bob.page, EVIDENCE_DIR, 'admin-zh-CN-light');
    const admin = await rowTitles(bob.page);
    expect(admin).toContain('全员禁言');
    expect(admin).not.toContain('转让群主');
    expect(await bob.page.locator(`${panel} .group-settings__leave`).textContent()).toBe('退出群聊');
    await bob.page.locator(`${panel} .group-settings__leave`).scrollIntoViewIfNeeded();
    await settledShot(bob.page, EVIDENCE_DIR, 'admin-bottom-zh-CN-light');
    // The admin's member list: tools on the members only; the mute dialog in Chinese.
    await openMembers(bob.page);
    // An admin gets no tools on the owner's row, but two on that of a plain member.
    expect(await memberRow(bob.page, ALICE.userID).locator('.member-item__tool').count()).toBe(0);
    expect(await memberRow(bob.page, DAVE).locator('.member-item__tool').count()).toBe(2);
    // Picked by position, because the labels in Bob's window are in Chinese. The first tool opens
    // the mute dialog.
    await memberRow(bob.page, DAVE).locator('.member-item__tool').first().click();
    await bob.page.locator('.mute-duration-modal .mute-duration__option').first().waitFor();
    await settledShot(bob.page, EVIDENCE_DIR, 'admin-mute-dialog-zh-CN-light');
    await bob.page.locator('.mute-duration-modal .mute-duration__close').click();
    // The dialog must be out of view before the next click, or it could still cover the drawer's
    // back button.
    await bob.page.locator('.mute-duration-modal .ant-modal').waitFor({ state: 'hidden' });
    await backToSettings(bob.page);
    await bob.page.waitForSelector(`${panel} .group-settings__leave`);

    await openGroupSettings(carol.page);
    await settledShot(carol.page, EVIDENCE_DIR, 'member-en-US-dark');
    const normal = await rowTitles(carol.page);
    for (const title of ['Mute All', 'Group Verification', 'Member Permissions', 'Transfer Group Owner'])
      expect(normal).not.toContain(title);
    expect(normal).toContain('Pin Chat');
    expect(await carol.page.locator(`${panel} .group-settings__avatar-badge`).count()).toBe(0);
    expect(await carol.page.locator(`${panel} .group-settings__name button`).count()).toBe(0);
    expect(await carol.page.locator(`${panel} .group-settings__leave`).textContent()).toBe('Exit Group');
    // The announcement is read-only, without Send.
    await carol.page.locator(`${panel} .setting-switch-row`, { hasText: 'Announcement' }).click();
    const text = carol.page.locator('.group-announcement-modal textarea');
    await text.waitFor();
    // An attribute without a value reads as an empty string and a missing one as null, so the
    // check is for null and not for a truthy value.
    expect(await text.getAttribute('readonly')).not.toBeNull();
    expect(await carol.page.locator('.group-announcement-modal .group-announcement__send').count()).toBe(0);
    await settledShot(carol.page, EVIDENCE_DIR, 'member-announcement-en-US-dark');
    await carol.page.keyboard.press('Escape');
    await carol.page.locator('.group-announcement-modal .ant-modal').waitFor({ state: 'hidden' });
    // A member's member list has no tools.
    await openMembers(carol.page);
    expect(await carol.page.locator(`${drawer} .member-item__tool`).count()).toBe(0);
    await settledShot(carol.page, EVIDENCE_DIR, 'member-list-en-US-dark');
    await backToSettings(carol.page);
    await carol.page.waitForSelector(`${panel} .group-settings__leave`);
    // Leaves Carol with the plain chat, where the next tests watch her composer and later open the
    // drawer afresh from the header.
    await closeDrawer(carol.page);
  }, 180_000);

  it('mutes Carol for 10 minutes, preselects it on reopening, refuses a custom 0 and unmutes her', async () => {
    const page = alice.page;
    // Starts from the settings panel that the first test left open in Alice's window.
    await openMembers(page);
    await memberRow(page, CAROL.userID).locator('.member-item__tool[aria-label="Mute"]').click();
    const tenMinutes = page.getByRole('option', { name: '10 Minutes' });
    await tenMinutes.click();
    await settledShot(page, EVIDENCE_DIR, 'mute-dialog-en-US-light');
    await page.locator('.mute-duration-modal .mute-duration__save').click();
    // The end is stored in milliseconds. Saved at T it is about T + 600,000, and asking for more
    // than now + 540,000 leaves a minute of slack while still ruling out a shorter choice.
    await until(
      () => (member(CAROL.userID)?.mute_end_time ?? 0) > Date.now() + 9 * 60_000,
      'Carol muted on the server',
    );
    await until(
      async () => (await barredText(carol.page)).includes('You have been muted'),
      "Carol's barred composer",
      60_000,
    );
    await settledShot(carol.page, EVIDENCE_DIR, 'muted-member-en-US-dark');
    // Sent past the barred composer, so 1402 shows that the mute is enforced beyond the window's
    // own notice.
    expect(await sendToGroup(carol.page, 'while muted')).toBe(1402);

    await until(
      async () => (await memberRow(page, CAROL.userID).locator('.member-item__tool--active').count()) === 1,
      'the mute tool drawn active',
    );
    await page.locator('.mute-duration-modal .ant-modal').waitFor({ state: 'hidden' });
    await memberRow(page, CAROL.userID).locator('.member-item__tool[aria-label="Mute"]').click();
    // Some of the ten minutes has passed by now, and the option must still come back selected.
    await until(
      async () => (await tenMinutes.getAttribute('aria-selected')) === 'true',
      '10 Minutes preselected',
    );
    // Custom with its days cleared saves nothing.
    await page.getByRole('option', { name: 'Custom' }).click();
    const days = page.locator('.mute-duration-modal .mute-duration__custom input');
    await days.fill('');
    // Leaving the field ends the edit, so the button is judged after the cleared value has been
    // dealt with.
    await days.blur();
    await until(
      async () => await page.locator('.mute-duration-modal .mute-duration__save').isDisabled(),
      'Save disabled',
    );
    await page.getByRole('option', { name: 'Unmute' }).click();
    await page.locator('.mute-duration-modal .mute-duration__save').click();
    // A mute is over once its end is no longer in the future, so both 0 and a time already past
    // count as unmuted.
    await until(
      () => (member(CAROL.userID)?.mute_end_time ?? 0) <= Date.now(),
      'Carol unmuted on the server',
    );
    await until(async () => (await barredText(carol.page)) === '', "Carol's composer back", 60_000);
    expect(await sendToGroup(carol.page, 'free again')).toBe(0);
    // The next test begins on the settings panel and waits for it.
    await backToSettings(page);
  }, 180_000);

  it('mute all asks first and Carol is refused with 1403; unmuting asks nothing', async () => {
    const page = alice.page;
    await page.waitForSelector(`${panel} .group-settings__leave`);
    // The click alone changes nothing on the server: the status goes to 3 only after the question
    // is answered with OK.
    await switchOf(page, 'Mute All').click();
    const question = await answerConfirm(page, true);
    expect(question).toContain('Enable mute for all members?');
    await until(() => groupRow().status === 3, 'the group muted on the server');
    await until(
      async () => (await switchOf(page, 'Mute All').getAttribute('aria-checked')) === 'true',
      'the switch on',
    );
    // A muted group is refused with a code of its own, different from the 1402 Carol got when she
    // alone was muted.
    expect(await sendToGroup(carol.page, 'all muted')).toBe(1403);
    // Her window bars the composer as soon as it knows: what she reads is the muted group's notice.
    await until(
      async () => (await barredText(carol.page)).includes('All members are muted by admin or owner!'),
      "Carol's barred composer",
      60_000,
    );
    await settledShot(carol.page, EVIDENCE_DIR, 'group-muted-en-US-dark');

    await switchOf(page, 'Mute All').click();
    // The status returns to 0 with nobody answering anything, so no question stood in between. The
    // count below confirms that none is left open.
    await until(() => groupRow().status === 0, 'the group unmuted on the server');
    expect(await page.locator('.ant-modal-confirm').count()).toBe(0);
    await until(async () => (await barredText(carol.page)) === '', "Carol's composer back", 60_000);
  }, 120_000);

  it('changes Bob to a member and back, finds Carol, removes Dave and invites him back', async () => {
    const page = alice.page;
    await openMembers(page);
    // For the owner the second tool switches the role, between 60 for an admin and 20 for a
    // member. The locator looks the row up again at each use, so a redrawn list does no harm.
    const bobAdmin = memberRow(page, BOB.userID).locator('.member-item__tool').nth(1);
    await bobAdmin.click();
    await until(() => member(BOB.userID)?.role_level === 20, 'Bob a member');
    // The row must show the new role before the same tool is clicked again, or the click could
    // still act on the old one.
    await until(
      async () => (await memberRow(page, BOB.userID).locator('.member-item__badge').count()) === 0,
      "Bob's badge gone",
    );
    await memberRow(page, BOB.userID).locator('.member-item__tool').nth(1).click();
    await until(() => member(BOB.userID)?.role_level === 60, 'Bob an admin again');
    await until(
      async () => (await memberRow(page, BOB.userID).locator('.member-item__badge').count()) === 1,
      "Bob's badge back",
    );

    const search = page.locator(`${drawer} .member-manage__search input`);
    // Typed in lower case, so the match with "Carol" has to ignore case.
    await search.fill('car');
    await until(async () => (await page.locator(`${drawer} .member-item`).count()) === 1, 'one match');
    expect(await memberRow(page, CAROL.userID).count()).toBe(1);
    await search.fill('zzz');
    await page.getByText('No results found').waitFor();
    await settledShot(page, EVIDENCE_DIR, 'member-search-none-en-US-light');
    // Emptying the search brings the whole list back, and Dave's row has to be there again before
    // he can be removed.
    await search.fill('');
    await memberRow(page, DAVE).waitFor();

    await memberRow(page, DAVE).locator('.member-item__tool[aria-label="Remove"]').click();
    const question = await answerConfirm(page, true);
    expect(question).toContain('Remove Dave from the group?');
    const removedAt = Date.now();
    await memberRow(page, DAVE).waitFor({ state: 'detached', timeout: 30_000 });
    // The time is only logged. The sole limit on it is the 30 seconds of the wait above.
    console.log(`[group-settings-e2e] Dave's row went ${Date.now() - removedAt} ms after OK`);
    // Read once without waiting: the row may not leave Alice's list before the server has removed
    // Dave.
    expect(member(DAVE)).toBeUndefined();

    await backToSettings(page);
    // The last tile of the member preview opens the picker for inviting.
    await page.locator(`${panel} .group-member-preview__tile`).last().click();
    const modal = '.choose-modal-overlay .choose-modal';
    const daveRow = page.locator(`${modal} .choose-panel__list .contact-list-item[data-item-id="${DAVE}"]`);
    await daveRow.click({ timeout: 30_000 });
    await page.locator(`${modal} .choose-modal__buttons .ant-btn-primary`).click();
    // Dave has no host running here, so his row comes back without any consent from him.
    await until(() => member(DAVE) !== undefined, 'Dave back in the group', 60_000);
    await page.waitForSelector(modal, { state: 'detached' });
  }, 180_000);

  it('writes the group: the file rule keeps ex, rename by Enter, same name and blanks send nothing, avatar and announcement reach Carol', async () => {
    const page = alice.page;
    // The foreign key `theme` is there to show that the file rule adds its own key and leaves the
    // rest alone.
    db().prepare('UPDATE chat_groups SET ex = ? WHERE group_id = ?').run('{"theme":"blue"}', GROUP);
    // The client learns the group's ex from a write of its own: the announcement first.
    await page.locator(`${panel} .setting-switch-row`, { hasText: 'Announcement' }).click();
    const announcement = page.locator('.group-announcement-modal textarea');
    await announcement.fill('Release on Friday');
    await page.locator('.group-announcement-modal .group-announcement__send').click();
    await until(() => groupRow().notification === 'Release on Friday', 'the announcement on the server');
    await page.locator('.group-announcement-modal .ant-modal').waitFor({ state: 'hidden' });

    await page.locator(`${panel} .setting-switch-row`, { hasText: 'Member Permissions' }).click();
    await page.locator('.drawer-option', { hasText: 'Disallow Members to Send Files' }).click();
    // Waiting for the key first keeps the comparison below from parsing the old value.
    await until(() => groupRow().ex.includes('allow_send_file'), 'the file rule on the server');
    // The value goes from {"theme":"blue"} to one with both keys. Despite the key's name, 1 is
    // what choosing "Disallow" stores.
    expect(JSON.parse(groupRow().ex)).toEqual({ theme: 'blue', allow_send_file: 1 });
    // Carol's picture and her card are refused by the server; the owner's picture goes through.
    const sendAs = async (host: HostProcess, method: string, arg: unknown) => {
      const created = await sdkCall(host.page, method, arg);
      // Creating the message has to succeed, so that a refusal can only come from sending it.
      expect(created.errCode).toBe(0);
      return (await sdkCall(host.page, 'sendMessage', { recvID: '', groupID: GROUP, message: created.data }))
        .errCode;
    };
    expect(await sendAs(carol, 'createImageMessageFromFullPath', avatarFile)).toBe(1002);
    const card = { userID: BOB.userID, nickname: 'Bob', faceURL: '', ex: '' };
    expect(await sendAs(carol, 'createCardMessage', card)).toBe(1002);
    expect(await sendAs(alice, 'createImageMessageFromFullPath', avatarFile)).toBe(0);
    // Puts the permission options away. The settings panel itself has to stay, since the rename
    // starts from it.
    await page.keyboard.press('Escape');

    // Rename: the same name sends nothing, blanks say so, a new name is saved by Enter.
    const writes = groupWrites();
    await page.locator(`${panel} .group-settings__name button`).click();
    const name = page.locator('.group-name-editor input');
    await name.waitFor();
    // The editor opens with the current name, so Enter at once submits it unchanged. The dialog
    // closes as after a real save, and only the count of writes further down tells the two apart.
    await name.press('Enter');
    await page.locator('.group-name-editor .ant-modal').waitFor({ state: 'hidden' });
    await page.locator(`${panel} .group-settings__name button`).click();
    await name.fill('   ');
    // The error appears on typing alone, without Enter, and three blanks count as no name.
    await page.locator('.group-name-editor__error', { hasText: 'Please enter group name' }).waitFor();
    await settledShot(page, EVIDENCE_DIR, 'rename-blank-en-US-light');
    await name.fill('Lirvo Core Team');
    await name.press('Enter');
    await until(() => groupRow().group_name === 'Lirvo Core Team', 'the new name on the server');
    // One socket keeps its writes in order: the rename is the only write since the same name's Enter.
    expect(groupWrites()).toBe(writes + 1);
    await until(
      async () =>
        ((await carol.page.locator('.chat-header').textContent()) ?? '').includes('Lirvo Core Team'),
      "Carol's header",
      60_000,
    );

    // A picked, cropped avatar.
    const before = groupRow().face_url;
    // The file is handed straight to the input, so no system file dialog opens.
    await page.locator(`${panel} .group-settings__head input[type="file"]`).setInputFiles(avatarFile);
    // The picture has to be loaded into the cropper before the crop is confirmed.
    await page.waitForSelector('.avatar-crop .reactEasyCrop_Container img');
    await settledShot(page, EVIDENCE_DIR, 'avatar-crop-en-US-light');
    await page.locator('.avatar-crop .ant-btn-primary').click();
    // Both conditions are needed: the address must differ from the one before, and being cleared
    // does not count as a new avatar.
    await until(
      () => groupRow().face_url !== before && groupRow().face_url !== '',
      'the avatar on the server',
      60_000,
    );
    // Carol's header drew the group's initials until now: the picture replaces them.
    await until(
      async () => (await carol.page.locator('.chat-header [data-avatar-state="image"]').count()) === 1,
      "the avatar in Carol's header",
      60_000,
    );

    // Carol reads the new announcement.
    await openGroupSettings(carol.page);
    await until(
      async () => ((await carol.page.locator(panel).textContent()) ?? '').includes('Release on Friday'),
      "Carol's announcement row",
    );
    await closeDrawer(carol.page);
    await settledShot(page, EVIDENCE_DIR, 'written-en-US-light');
  }, 240_000);

  it("Do Not Disturb writes 2 and 0 and takes the group off the badge; Clear Chat History empties only Alice's list", async () => {
    const page = alice.page;
    // Asks the SDK afresh at each call, so the option and the unread count are current. Session
    // type 3 goes with a group's id as the source.
    const conversation = async () =>
      (await sdkCall(page, 'getOneConversation', { sourceID: GROUP, sessionType: 3 })).data as {
        recvMsgOpt: number;
        unreadCount: number;
      };
    const opt = async () => (await conversation()).recvMsgOpt;
    // The badge the host is given is the unread count of the chats that notify; the chat tab shows
    // the same count.
    const total = async () =>
      (
        (await sdkCall(page, 'getAllConversationList')).data as { unreadCount: number; recvMsgOpt: number }[]
      ).reduce((sum, row) => sum + (row.recvMsgOpt === 0 ? row.unreadCount : 0), 0);
    // The number is taken from the title attribute, because the badge draws its digits as
    // scrolling columns whose text is not the plain count. Without a badge the result is 0.
    const chatsBadge = () =>
      page.evaluate(() =>
        Number(
          document
            .querySelectorAll('.nav-bar-item')[1]
            ?.querySelector('.ant-scroll-number')
            ?.getAttribute('title') ?? 0,
        ),
      );
    // Alice's window in the background: Carol's messages stay unread in the open group.
    await setPageHidden(page, true);
    // Other chats may hold unread messages already, so the checks below work with the difference
    // and not with fixed totals.
    const unreadBefore = await total();
    for (const text of ['badge one', 'badge two']) expect(await sendToGroup(carol.page, text)).toBe(0);
    await until(async () => (await conversation()).unreadCount >= 2, 'the group unread');
    // `until` hands back the value that ended the wait, so `counted` is the total on which the SDK
    // and the badge agreed. It is at least 2 and can never be mistaken for a false result.
    const counted = await until(async () => {
      const now = await total();
      return now >= unreadBefore + 2 && (await chatsBadge()) === now && now;
    }, 'the badge with the group');
    // With one unread message elsewhere and two in the group, `counted` is 3 and `groupUnread` 2,
    // so the badge must fall to 1 once the group no longer notifies.
    const groupUnread = (await conversation()).unreadCount;

    await switchOf(page, 'Message Do Not Disturb').click();
    // Any option other than 0 takes the conversation out of `total`, though its own unread count
    // stays.
    await until(async () => (await opt()) === 2, 'recvMsgOpt 2');
    await until(
      async () => (await switchOf(page, 'Message Do Not Disturb').getAttribute('aria-checked')) === 'true',
      'the switch on',
    );
    await until(
      async () => (await total()) === counted - groupUnread && (await chatsBadge()) === counted - groupUnread,
      'the badge without the group',
    );
    await switchOf(page, 'Message Do Not Disturb').click();
    await until(async () => (await opt()) === 0, 'recvMsgOpt 0');
    // The same number as before shows that the group kept its unread messages while it was
    // silenced.
    await until(async () => (await chatsBadge()) === counted, 'the badge with the group again');
    // Only after the last count: with the window in front, the open group could be marked as read
    // and the numbers would move.
    await setPageHidden(page, false);

    const rows = (target: Page) => target.locator('#chat-main [id^="chat_"]').count();
    await until(async () => (await rows(page)) > 0, "Alice's rows");
    // Taken before the clearing and required to be above 0, or the equal count at the end would
    // prove nothing.
    const carolRows = await rows(carol.page);
    expect(carolRows).toBeGreaterThan(0);
    await page.locator(`${panel} .setting-switch-row`, { hasText: 'Clear Chat History' }).click();
    await answerConfirm(page, true);
    await until(async () => (await rows(page)) === 0, "Alice's list emptied");
    expect(await rows(carol.page)).toBe(carolRows);
  }, 120_000);

  it("shows the group's QR card, which reads as the group's join address", async () => {
    const page = alice.page;
    await page.locator(`${drawer} .group-settings__qr`).click();
    // Closed cards stay in the DOM with the `hidden` attribute, so the selector leaves them out.
    const code = page.locator('.qr-card-mask:not([hidden]) canvas').first();
    await code.waitFor({ timeout: 30_000 });
    await settledShot(page, EVIDENCE_DIR, 'group-qr-en-US-light');
    // The code is read from a picture of the canvas, which tests what a scanner would see and not
    // the text the page meant to draw.
    expect(await readQrCode(page, await code.screenshot())).toBe(`io.lirvo.app/joinGroup/${GROUP}`);
    // A click 5 pixels from the corner lands on the mask beside the card, and that closes it.
    await page.locator('.qr-card-mask:not([hidden])').click({ position: { x: 5, y: 5 } });
    // The default wait is for a visible element, which a hidden mask would never satisfy, so the
    // wait is for its presence only.
    await page.locator('.qr-card-mask[hidden]').waitFor({ state: 'attached' });
    await page.waitForSelector(`${panel} .group-settings__leave`);
  }, 120_000);

  it('Escape closes the drawer; an exit confirmed after a conversation switch quits nothing; a real exit closes the drawer', async () => {
    await alice.page.keyboard.press('Escape');
    await alice.page.waitForSelector(panel, { state: 'detached' });

    const page = carol.page;
    await openGroupSettings(page);
    await page.locator(`${panel} .group-settings__leave`).click();
    // The question stays unanswered while the chat changes. The row is then clicked from inside
    // the page, because the dialog's mask would stop an ordinary click.
    await page.locator('.ant-modal-confirm').waitFor();
    // The switch happens under the dialog, as a notification or a shortcut would make it.
    await page.$eval(`.conversation-item[data-conversation-id="${ALICE_CAROL}"]`, (row) =>
      (row as HTMLElement).click(),
    );
    // OK may only be pressed once the other chat is really open, or the exit would still apply to
    // the group.
    await until(
      async () => (await page.evaluate(() => location.hash)) === `#/chat/${ALICE_CAROL}`,
      "Alice's chat open",
    );
    await answerConfirm(page, true);
    await until(async () => (await page.locator(panel).count()) === 0, 'the drawer gone with the switch');
    // The question was asked about a group that is no longer the open chat, so Carol must still
    // have her member row.
    expect(member(CAROL.userID)).toBeDefined();

    // The switch left Alice's chat open, so the group has to be opened again for the real exit.
    await openConversation(page, GROUP_CHAT);
    await openGroupSettings(page);
    await page.locator(`${panel} .group-settings__leave`).click();
    expect(await answerConfirm(page, true)).toContain('you will no longer receive messages');
    await page.waitForSelector(panel, { state: 'detached', timeout: 30_000 });
    await until(() => member(CAROL.userID) === undefined, 'Carol out of the group');
  }, 120_000);

  it('transfers the ownership to Bob, who then sees Dismiss Group', async () => {
    const page = alice.page;
    // Alice's drawer was closed with Escape in the test before, so it is opened anew.
    await openGroupSettings(page);
    await page.locator(`${panel} .setting-switch-row`, { hasText: 'Transfer Group Owner' }).click();
    const modal = '.choose-modal-overlay .choose-modal';
    await page.locator(`${modal} .group-member-row[data-user-id="${BOB.userID}"]`).click({ timeout: 30_000 });
    await page.locator(`${modal} .choose-modal__buttons .ant-btn-primary`).click();
    await until(() => groupRow().owner_user_id === BOB.userID, 'Bob the owner on the server', 60_000);
    // The same open drawer has to change its button by itself: the former owner is now offered the
    // exit.
    await until(
      async () => (await page.locator(`${panel} .group-settings__leave`).textContent()) === 'Exit Group',
      "Alice's Exit Group",
      60_000,
    );
    // Bob's drawer has been open since the first test, so his button must change from exit to
    // dismiss without his reopening anything.
    await until(
      async () => (await bob.page.locator(`${panel} .group-settings__leave`).textContent()) === '解散群聊',
      "Bob's Dismiss Group",
      60_000,
    );
    await settledShot(bob.page, EVIDENCE_DIR, 'new-owner-zh-CN-light');
  }, 120_000);
});
