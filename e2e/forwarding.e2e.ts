// Forwarding from a real host's main window (host-processes.ts) over its bridge, SDK host and IM
// engine, the batch forward going to the sandbox's API server with the window's stored IM token:
// a merged forward of three messages, a one-message forward and a shared card, each to Bob and the
// group he shares with Alice; Bob's window receives each once, as what it is.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { ALICE, ALICE_BOB, BOB, history, receivedTexts, sendText, signIn, until } from './engine-pages';
import { REPO_ROOT, RESULTS_DIR } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { bundleWindowFixture } from './window-fixture';

/**
 * The suite runs two host processes against one sandbox, with Alice sending and Bob's window
 * serving as the witness. Setup signs both in, sends three texts whose sequence numbers are kept,
 * and injects a bundled fixture into Alice's page that exposes the forwarding and picker calls.
 * Each forwarding test notes how many messages Bob has, triggers a forward in Alice's page, waits
 * for two more and checks just that tail. The last test works on the group's membership instead
 * and restores it. The group, the conversation and Bob's event list are shared by the tests, so
 * their order matters.
 */
const GROUP = '2000000001';
const CAROL = { userID: '1000000003', nickname: 'Carol' };
const DAVE = '1000000004';
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'forwarding');

/**
 * These globals live in the page, not in this process. The evaluate callbacks cast window to this
 * type, which vanishes at run time and so leaves no outside reference in the code sent to the
 * page.
 */
type ForwardingWindow = {
  __lirvoForwarding: {
    setup(userID: string, apiAddr: string, tokens: unknown): Promise<string[]>;
    openConversation(conversationID: string, userID: string): void;
    mountPicker(groupID: string, selfID: string, mode: 'kick' | 'transfer', dark: boolean): Promise<void>;
    picked(): string[];
    run(args: Record<string, unknown>): Promise<void>;
    toasts: string[];
    dialogs: { title: string; content: string }[];
  };
  __engineEvents: { event: string; data: { data: unknown } }[];
  __lirvoVivaDURendererRuntime__: {
    instance: Record<string, (...args: unknown[]) => Promise<{ data: unknown }>>;
  };
};

/** The user IDs of the group's members, as Alice's SDK answers them. */
function memberIDs(page: Page, groupID: string) {
  // The list is a single page of at most 500 members from offset 0; in a larger group, a missing
  // ID would not prove that the member is gone.
  return page.evaluate(async (groupID) => {
    const sdk = (window as unknown as ForwardingWindow).__lirvoVivaDURendererRuntime__.instance;
    const reply = await sdk.getGroupMemberList!({ groupID, filter: 0, offset: 0, count: 500 });
    return (reply.data as { userID: string }[]).map((member) => member.userID);
  }, groupID);
}

/**
 * The SDK's reply is dropped, but the call is awaited, so a rejection fails the test. Callers
 * confirm the effect by polling the member list.
 */
function callSdk(page: Page, method: string, args: unknown) {
  return page.evaluate(
    async ({ method, args }) => {
      await (window as unknown as ForwardingWindow).__lirvoVivaDURendererRuntime__.instance[method]!(args);
    },
    { method, args },
  );
}

/** The messages Bob's window was told of: conversation, content type and text, in order. */
function receivedAtBob(page: Page) {
  // Messages may arrive by either of the two events, and one event carries an array, so the
  // entries are flattened into a single list. Counting one event kind alone could miss a delivery.
  return page.evaluate(() =>
    (window as unknown as ForwardingWindow).__engineEvents
      .filter((entry) => entry.event === 'OnRecvNewMessages' || entry.event === 'onRecvOfflineNewMessages')
      .flatMap((entry) =>
        (
          entry.data.data as {
            groupID?: string;
            sendID: string;
            contentType: number;
            textElem?: { content?: string };
            mergeElem?: { multiMessage?: unknown[] };
            cardElem?: { userID?: string };
          }[]
        ).map((message) => ({
          where: message.groupID ? message.groupID : message.sendID,
          contentType: message.contentType,
          text: message.textElem?.content,
          merged: message.mergeElem?.multiMessage?.length,
          card: message.cardElem?.userID,
        })),
      ),
  );
}

describe('forwarding from a host window', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();
  let alice: HostProcess;
  let bob: HostProcess;
  const seqs: number[] = [];

  beforeAll(async () => {
    await hosts.prepare('lirvo-forwarding-');
    // Port 0 lets the system choose a free port, so the address has to be taken from sandbox.url
    // afterwards.
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    alice = await hosts.start();
    bob = await hosts.start();
    await signIn(alice.page, sandbox.url, ALICE, 'forward-alice');
    await signIn(bob.page, sandbox.url, BOB, 'forward-bob');
    // The sends are awaited one by one, which keeps seqs in the order of the texts; the merged
    // forward later names its messages by these numbers.
    for (const text of ['first of three', 'second of three', 'third of three']) {
      const sent = await sendText(alice.page, BOB.userID, text);
      seqs.push((sent as unknown as { seq: number }).seq);
    }
    // Bob must have all three texts before any test takes its starting count, or a late one would
    // be mistaken for a forward.
    await until(async () => (await receivedTexts(bob.page)).length === 3, 'the three texts at Bob');
    // The fixture is bundled to a code string and evaluated in Alice's page; it has to be there
    // before setup is called on it below.
    const code = await bundleWindowFixture(
      path.join(REPO_ROOT, 'e2e', 'fixtures', 'forwarding', 'page.ts'),
      '__lirvoForwardingBundle',
    );
    await alice.page.evaluate(code);
    // The window's stored IM token; a sign-in of its own device would end the engine's session.
    const tokens = await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'forward-alice-web', platform: 5 });
    const targets = await alice.page.evaluate(
      ({ userID, apiAddr, tokens }) =>
        (window as unknown as ForwardingWindow).__lirvoForwarding.setup(userID, apiAddr, tokens),
      { userID: ALICE.userID, apiAddr: `${sandbox.url}${SANDBOX_PATHS.api}`, tokens },
    );
    // The fixture must offer both targets, in any order and possibly among others.
    expect(targets).toEqual(expect.arrayContaining([BOB.userID, GROUP]));
  }, 180_000);

  afterAll(async () => {
    // The hosts stop before the server they are connected to. The optional call covers a setup
    // that failed before the sandbox started.
    await hosts.stopAll();
    await sandbox?.close();
  });

  // Resolves after the page's own run has finished, then returns the toasts and dialogs collected
  // there. Tests read the last toast, as the list may hold earlier ones.
  const run = (args: Record<string, unknown>) =>
    alice.page.evaluate(async (args) => {
      const api = (window as unknown as ForwardingWindow).__lirvoForwarding;
      await api.run(args);
      return { toasts: [...api.toasts], dialogs: [...api.dialogs] };
    }, args);
  const targets = [
    { userID: BOB.userID, nickname: 'Bob' },
    { groupID: GROUP, groupName: 'Lirvo开发组' },
  ];

  it('a merged forward of three messages reaches Bob and the group once each, as one record', async () => {
    // The starting count separates this test's messages from those already received; the same
    // pattern is used in the tests below.
    const before = (await receivedAtBob(bob.page)).length;
    const shown = await run({
      type: 'FORWARD_MESSAGE',
      extraData: { forwardMode: 'merge', sourceConversationID: ALICE_BOB, messageSeqs: seqs },
      choosedList: targets,
    });
    expect(shown.toasts.at(-1)).toBe('发送成功');
    // The wait accepts more than two, so a duplicate that has already arrived does not cause a
    // timeout but fails the exact comparison that follows.
    await until(
      async () => (await receivedAtBob(bob.page)).length >= before + 2,
      'the merged records at Bob',
    );
    const got = (await receivedAtBob(bob.page)).slice(before);
    // Two entries in target order, each with merged 3: one record holding all three messages, not
    // three separate ones.
    expect(got).toEqual([
      expect.objectContaining({ where: ALICE.userID, contentType: 107, merged: 3 }),
      expect.objectContaining({ where: GROUP, contentType: 107, merged: 3 }),
    ]);
  });

  it('one message forwarded reaches both as the text itself', async () => {
    // The record is taken from the conversation before this test forwards it, since the forward to
    // Bob adds a second message with the same text there.
    const [message] = (await history(alice.page, ALICE_BOB)).filter(
      (record) => record.textElem?.content === 'second of three',
    );
    // The merged forward names its source conversation in its data; here the data is the bare
    // message record, so the page is put into that conversation first.
    await alice.page.evaluate(
      ({ conversationID, userID }) =>
        (window as unknown as ForwardingWindow).__lirvoForwarding.openConversation(conversationID, userID),
      { conversationID: ALICE_BOB, userID: BOB.userID },
    );
    const before = (await receivedAtBob(bob.page)).length;
    const shown = await run({ type: 'FORWARD_MESSAGE', extraData: message, choosedList: targets });
    expect(shown.toasts.at(-1)).toBe('发送成功');
    await until(
      async () => (await receivedAtBob(bob.page)).length >= before + 2,
      'the forwarded text at Bob',
    );
    // Bob must see the same content type and text as an ordinary message would have, once from
    // Alice directly and once in the group.
    expect((await receivedAtBob(bob.page)).slice(before)).toEqual([
      expect.objectContaining({ where: ALICE.userID, contentType: 101, text: 'second of three' }),
      expect.objectContaining({ where: GROUP, contentType: 101, text: 'second of three' }),
    ]);
  });

  it("Carol's card, shared to both, is sent by the window to each target", async () => {
    const before = (await receivedAtBob(bob.page)).length;
    const shown = await run({ type: 'SHARE_CARD', extraData: CAROL, choosedList: targets });
    // A failure shown as a dialog is caught here, with its title and content in the assertion
    // output, before the wait for Bob could time out.
    expect(shown.dialogs).toEqual([]);
    expect(shown.toasts.at(-1)).toBe('发送成功');
    await until(async () => (await receivedAtBob(bob.page)).length >= before + 2, 'the cards at Bob');
    const got = (await receivedAtBob(bob.page)).slice(before);
    // The order of the two cards is left open, so both sides are sorted. The default sort compares
    // the rows as joined strings, which is enough to line them up.
    expect(got.map((m) => [m.where, m.contentType, m.card]).sort()).toEqual(
      [
        [ALICE.userID, 108, CAROL.userID],
        [GROUP, 108, CAROL.userID],
      ].sort(),
    );
    // The wait above ends as soon as two cards are there; this pause and the exact recount catch a
    // duplicate that comes slightly later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await receivedAtBob(bob.page)).length).toBe(before + 2);
  });

  it('the member picker: Alice picks Dave by mouse and keyboard, he is removed and invited back', async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    const page = alice.page;
    // The picker's stylesheet is read from the client source and added to the page, so the
    // screenshots show it styled.
    await page.addStyleTag({
      content: await readFile(
        path.join(REPO_ROOT, 'client/contacts/members/group-member-picker.css'),
        'utf8',
      ),
    });
    const mount = (mode: 'kick' | 'transfer', dark: boolean) =>
      page.evaluate(
        ({ groupID, selfID, mode, dark }) =>
          (window as unknown as ForwardingWindow).__lirvoForwarding.mountPicker(groupID, selfID, mode, dark),
        { groupID: GROUP, selfID: ALICE.userID, mode, dark },
      );
    const picked = () =>
      page.evaluate(() => (window as unknown as ForwardingWindow).__lirvoForwarding.picked());
    // Reads each row's user ID and disabled state in display order, so the comparisons also pin
    // the order of the list.
    const rows = () =>
      page.$$eval('#picker-host .group-member-row', (items) =>
        items.map((item) => [item.getAttribute('data-user-id'), item.getAttribute('aria-disabled')]),
      );
    const daveRow = `#picker-host .group-member-row[data-user-id="${DAVE}"]`;

    // Each mount must start with an empty selection: had Dave's pick survived from the light pass,
    // the click in the dark pass would have removed it.
    for (const dark of [false, true]) {
      await mount('kick', dark);
      await page.waitForSelector(daveRow);
      // The owner may remove the admin and the members, never herself.
      expect(await rows()).toEqual([
        [ALICE.userID, 'true'],
        [BOB.userID, 'false'],
        [CAROL.userID, 'false'],
        [DAVE, 'false'],
      ]);
      await page.click(daveRow);
      expect(await picked()).toEqual([DAVE]);
      await page.locator('#picker-host').screenshot({
        path: path.join(EVIDENCE_DIR, `member-picker-kick-${dark ? 'dark' : 'light'}.png`),
      });
    }
    // The dark picker is still mounted with Dave selected, so this click toggles him off.
    await page.click(daveRow);
    expect(await picked()).toEqual([]);
    // The key press goes to the focused element, so the row needs focus first. Space then selects
    // Dave again, and this selection feeds the removal below.
    await page.focus(daveRow);
    await page.keyboard.press('Space');
    expect(await picked()).toEqual([DAVE]);

    // What the modal's confirm runs with the picked list, then what its invitation runs.
    await callSdk(page, 'kickGroupMember', { groupID: GROUP, userIDList: await picked(), reason: '' });
    await until(async () => !(await memberIDs(page, GROUP)).includes(DAVE), 'Dave removed');
    await mount('kick', false);
    // Dave's row can't be awaited this time, so Carol's shows that the list has loaded; without
    // it, an empty list would pass the next check.
    await page.waitForSelector(`#picker-host .group-member-row[data-user-id="${CAROL.userID}"]`);
    expect((await rows()).map(([id]) => id)).not.toContain(DAVE);
    // Dave has to be back before the transfer picker is mounted, because its expected rows include
    // him.
    await callSdk(page, 'inviteUserToGroup', { groupID: GROUP, userIDList: [DAVE], reason: '' });
    await until(async () => (await memberIDs(page, GROUP)).includes(DAVE), 'Dave back in the group');

    await mount('transfer', false);
    await page.waitForSelector(daveRow);
    // Alice is left out entirely here, whereas the kick mode lists her as disabled.
    expect((await rows()).map(([id]) => id)).toEqual([BOB.userID, CAROL.userID, DAVE]);
    expect(await page.$$('#picker-host [role="radio"]')).toHaveLength(3);
    // Bob is picked first and then Dave; one remaining ID shows that a new choice replaces the old
    // one instead of adding to it.
    await page.click(`#picker-host .group-member-row[data-user-id="${BOB.userID}"]`);
    await page.click(daveRow);
    expect(await picked()).toEqual([DAVE]);
    await page
      .locator('#picker-host')
      .screenshot({ path: path.join(EVIDENCE_DIR, 'member-picker-transfer.png') });
  });
});
