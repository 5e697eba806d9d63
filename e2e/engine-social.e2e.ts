// Two real host processes (`host/app.ts`, headless), each running the IM engine as its SDK
// package, befriend and run a group through the sandbox's gateway. Alice accepts Dave's seeded
// friend application, creates a group with him, mutes, unmutes and removes him; each page's own
// listeners receive the events and the group's notices, and a refused operation answers its code.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE, signIn, until } from './engine-pages';
import { HostProcesses } from './host-processes';

const DAVE = { userID: '1000000004', email: 'dave@lirvo.test' };

/**
 * Events missing from this list are not recorded, so a wait on one through named would time out.
 * OnRecvNewMessages is here because the group's notices arrive as messages.
 */
const SOCIAL_EVENTS = [
  'OnFriendAdded',
  'OnFriendApplicationAccepted',
  'OnJoinedGroupAdded',
  'OnJoinedGroupDeleted',
  'OnGroupMemberAdded',
  'OnGroupMemberDeleted',
  'OnGroupMemberInfoChanged',
  'OnGroupInfoChanged',
  'OnRecvNewMessages',
];

type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>> & {
  on(event: string, listener: (data: unknown) => void): Promise<void>;
};
/**
 * A list separate from the __engineEvents that signIn resets, so what watch records before the
 * sign-in survives it.
 */
type PageWindow = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
  __socialEvents: { event: string; data: unknown }[];
};

/** Listens in the page for the social events and the new messages. */
function watch(page: Page) {
  // Must run before signIn, so that events raised during the sign-in are kept too. The event names
  // are passed in because the callback runs in the page and can't see this module's constants.
  return page.evaluate(async (events) => {
    const page = window as unknown as PageWindow;
    const sdk = page.__lirvoVivaDURendererRuntime__.instance;
    page.__socialEvents = [];
    // Stores the record's inner data, whereas signIn's recorder keeps the whole record. Each
    // listener is awaited, so all are registered when watch resolves.
    for (const event of events)
      await sdk.on(event, (record) =>
        page.__socialEvents.push({ event, data: (record as { data: unknown }).data }),
      );
  }, SOCIAL_EVENTS);
}

/** Calls a method of the page's SDK facade; a refusal answers its code instead of throwing. */
function call(page: Page, method: string, ...args: unknown[]) {
  // evaluate takes a single argument, so the method's name and its arguments go in as one object.
  return page.evaluate(
    async ({ method, args }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      // The second handler turns a rejected call into a plain value with its errCode, so a test
      // can check a refusal like any reply. A method the facade lacks still throws and fails the
      // test.
      return sdk[method]!(...args).then(
        (reply) => ({ errCode: reply.errCode, data: reply.data }),
        (failure: { errCode: number }) => ({ errCode: failure.errCode, data: null }),
      );
    },
    { method, args },
  );
}

/** What the page's listeners saw: event names, with messages as their content types. */
function seen(page: Page) {
  return page.evaluate(() =>
    (window as unknown as PageWindow).__socialEvents.map((entry) => ({
      event: entry.event,
      data: entry.data as Record<string, unknown> | Record<string, unknown>[],
    })),
  );
}

/**
 * The page's list is not cleared between steps, so counts run from the start of the test: a length
 * of 1 means the event came once since watch.
 */
const named = async (page: Page, event: string) =>
  (await seen(page))
    .filter((entry) => entry.event === event)
    .map((entry) => entry.data as Record<string, unknown>);

/**
 * One event carries a list of messages, so the lists are flattened first. The filter keeps this
 * group's messages with a content type above 1500: 1501 passes, a type of 1500 or less does not.
 * The notice's detail is JSON text and is parsed here.
 */
const noticesOf = async (page: Page, groupID: string) =>
  (await named(page, 'OnRecvNewMessages'))
    .flatMap((list) => list as unknown as Record<string, unknown>[])
    .filter((message) => message.groupID === groupID && Number(message.contentType) > 1500)
    .map((message) => ({
      contentType: message.contentType,
      detail: JSON.parse(String((message.notificationElem as { detail: string }).detail)) as Record<
        string,
        unknown
      >,
    }));

describe('two host processes befriending and running a group through their IM engines', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;

  beforeAll(async () => {
    await hosts.prepare('lirvo-engine-social-');
    sandbox = await startSandbox({ port: 0, log: () => undefined });
  });

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
  });

  it('Alice befriends Dave, runs a group with him and removes him; both pages see it happen', async () => {
    const alice = await hosts.start();
    const dave = await hosts.start();
    // Both windows are watching and signed in before the first operation, so each can receive the
    // events live.
    for (const [host, account, device] of [
      [alice, ALICE, 'social-alice'],
      [dave, DAVE, 'social-dave'],
    ] as const) {
      await watch(host.page);
      expect(await signIn(host.page, sandbox.url, account, device)).toMatchObject({ status: 3 });
    }

    expect(
      await call(alice.page, 'acceptFriendApplication', { toUserID: DAVE.userID, handleMsg: 'hi Dave' }),
    ).toMatchObject({ errCode: 0 });
    await until(async () => (await named(dave.page, 'OnFriendAdded')).length === 1, "Dave's friend event");
    // The application runs from Dave to Alice, so Dave is the applicant and hears that his request
    // was accepted.
    expect(await named(dave.page, 'OnFriendApplicationAccepted')).toEqual([
      expect.objectContaining({ fromUserID: DAVE.userID, toUserID: ALICE.userID, handleResult: 1 }),
    ]);
    expect(await named(alice.page, 'OnFriendAdded')).toEqual([
      expect.objectContaining({ userID: DAVE.userID, nickname: 'Dave' }),
    ]);

    const created = await call(alice.page, 'createGroup', {
      groupInfo: { groupName: 'Weekend plans', groupType: 2 },
      memberUserIDs: [DAVE.userID],
      adminUserIDs: [],
    });
    // The two members are Alice, who creates the group, and Dave, the one ID in memberUserIDs.
    expect(created).toMatchObject({ errCode: 0, data: { groupName: 'Weekend plans', memberCount: 2 } });
    const groupID = (created.data as { groupID: string }).groupID;
    // Dave acts as a member next, so the test first waits until his window knows of the group.
    await until(
      async () => (await named(dave.page, 'OnJoinedGroupAdded')).length === 1,
      "Dave's group event",
    );

    // Dave is a plain member: the owner's rights are refused him with their code.
    expect(
      await call(dave.page, 'kickGroupMember', { groupID, userIDList: [ALICE.userID], reason: '' }),
    ).toMatchObject({ errCode: 1002 });

    // A positive number of seconds mutes Dave and 0 lifts the mute; the two waits tell them apart
    // by muteEndTime.
    const mute = (seconds: number) =>
      call(alice.page, 'changeGroupMemberMute', { groupID, userID: DAVE.userID, mutedSeconds: seconds });
    expect(await mute(300)).toMatchObject({ errCode: 0 });
    await until(
      async () => (await named(dave.page, 'OnGroupMemberInfoChanged')).some((m) => Number(m.muteEndTime) > 0),
      "Dave's mute event",
    );
    // Sent after the mute's event has reached Dave. The message goes to the group, so recvID stays
    // empty, the reverse of sendText.
    const created1 = await call(dave.page, 'createTextMessage', 'may I?');
    expect(
      await call(dave.page, 'sendMessage', { recvID: '', groupID, message: created1.data }),
    ).toMatchObject({
      errCode: 1402,
    });
    expect(await mute(0)).toMatchObject({ errCode: 0 });
    // The mute's event is still in the list, but its end time is above 0 and can't satisfy this
    // wait.
    await until(
      async () =>
        (await named(dave.page, 'OnGroupMemberInfoChanged')).some((m) => Number(m.muteEndTime) === 0),
      "Dave's unmute event",
    );
    // The same method that was refused to Dave succeeds for the owner.
    expect(
      await call(alice.page, 'kickGroupMember', { groupID, userIDList: [DAVE.userID], reason: '' }),
    ).toMatchObject({ errCode: 0 });
    // Each side hears of the removal through a different event: Dave loses the group, Alice loses
    // a member. Both are awaited before the final checks.
    await until(async () => (await named(dave.page, 'OnJoinedGroupDeleted')).length === 1, "Dave's removal");
    await until(
      async () => (await named(alice.page, 'OnGroupMemberDeleted')).length === 1,
      "Alice's removal event",
    );
    expect(await call(dave.page, 'isJoinGroup', groupID)).toMatchObject({ data: false });

    // Dave's page must hold all four notices as well, including the one of his own removal.
    for (const page of [alice.page, dave.page]) {
      const notices = await until(async () => {
        const found = await noticesOf(page, groupID);
        // Exactly four: the refused kick and the refused text must leave no notice. Until then the
        // answer is false and the wait goes on.
        return found.length === 4 && found;
      }, 'the notices');
      // In the order of the steps: group created, Dave muted, unmuted, removed.
      expect(notices.map((notice) => notice.contentType)).toEqual([1501, 1512, 1513, 1508]);
      expect(notices[0]!.detail).toMatchObject({
        opUser: { userID: ALICE.userID },
        group: { groupName: 'Weekend plans' },
      });
      expect(notices[1]!.detail).toMatchObject({ mutedUser: { userID: DAVE.userID }, mutedSeconds: 300 });
      expect(notices[3]!.detail).toMatchObject({ kickedUserList: [{ userID: DAVE.userID }] });
    }
  });
});
