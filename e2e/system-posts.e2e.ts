// The sandbox's system posts reaching a real host process (host-processes.ts) running the IM engine:
// a voice post with an object from storage, a location and official notices from the system
// account land in Bob's conversations, the notices in a notification conversation ("sn_"). Bob's
// host is killed; a notice posted while it is away is pulled after the restart, beside the posts
// its store kept. A sandbox started without the test flag has no hook: 404.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_POST_PATH } from '../sandbox/im/system-post-routes';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { ALICE, BOB, history, signIn, until } from './engine-pages';
import { HostProcesses } from './host-processes';

/**
 * This account sends each notice, and its name is also the middle part of the conversation ID that
 * the notices land under.
 */
const SYSTEM = 'system_notification_account';
const ASSISTANT = '1000000005';
/**
 * The two conversation IDs order their parties differently: this one puts the sender before Bob,
 * while the `si_` one below puts Bob first even though the assistant is the sender there.
 */
const NOTICES = `sn_${SYSTEM}_${BOB.userID}`;
const WITH_ASSISTANT = `si_${BOB.userID}_${ASSISTANT}`;

type Row = Record<string, unknown>;

/**
 * Gives the HTTP status and the body's `errCode` together so that a test can check both. A refusal
 * doesn't throw, because fetch resolves on a 404 too, but the reply must be JSON in either case or
 * the parsing rejects.
 */
async function post(sandbox: SandboxHandle, body: Row): Promise<{ status: number; errCode: number }> {
  const response = await fetch(`${sandbox.url}${SYSTEM_POST_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, errCode: ((await response.json()) as { errCode: number }).errCode };
}

/**
 * The text sits inside `detail` as an object here, yet comes back from the engine as a JSON
 * string, which `noticeTexts` has to parse.
 */
const notice = (text: string) => ({
  sendID: SYSTEM,
  sessionType: 4,
  recvID: BOB.userID,
  contentType: 1400,
  element: { detail: { mixType: 0, text } },
});

function conversations(page: Page): Promise<Row[]> {
  // The function runs inside the page, so it can't use variables of this module, and its result
  // must survive serialization on the way back.
  return page.evaluate(async () => {
    type Sdk = Record<string, () => Promise<{ data: unknown }>>;
    const sdk = (window as unknown as { __lirvoVivaDURendererRuntime__: { instance: Sdk } })
      .__lirvoVivaDURendererRuntime__.instance;
    return (await sdk.getAllConversationList!()).data as Row[];
  });
}

/** The content types and the events of the messages the page's listeners saw. */
function receivedKinds(page: Page): Promise<string[]> {
  // One event can carry several messages, so the result has one entry per message and not per
  // event: an event with two messages of type 1400 gives two equal strings.
  return page.evaluate(() =>
    (window as unknown as { __engineEvents: { event: string; data: { data: unknown } }[] }).__engineEvents
      .filter((entry) => /RecvNewMessages|RecvOfflineNewMessages/i.test(entry.event))
      .flatMap((entry) =>
        (entry.data.data as { contentType: number }[]).map(
          (message) => `${entry.event}:${message.contentType}`,
        ),
      ),
  );
}

const noticeTexts = (messages: Row[]) =>
  messages.map(
    (message) =>
      (JSON.parse((message.notificationElem as { detail: string }).detail) as { text: string }).text,
  );

describe('system posts to a host process', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();

  beforeAll(async () => {
    await hosts.prepare('lirvo-system-posts-');
    // `faults` is the flag that brings the system post hook; the last test leaves it out and gets
    // a 404. Port 0 takes a free port, so the two sandboxes can run at the same time.
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
  });

  afterAll(async () => {
    await hosts.stopAll();
    // The sandbox is unset if the setup failed before it started, hence the optional call.
    await sandbox?.close();
  });

  it('reach Bob live and after a restart, with the voice object and the notices in their own conversation', async () => {
    let bob = await hosts.start();
    expect(await signIn(bob.page, sandbox.url, BOB, 'posts-bob')).toMatchObject({ status: 3 });

    // Alice sends nothing in this test; her token is only needed to put the voice object into
    // storage.
    const { imToken } = await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'posts-alice' });
    const voice = await storeObject(sandbox.url, imToken, Buffer.from('a short voice clip, for the test'));
    // Each post is awaited before the next goes out, which fixes the order that the history checks
    // below rely on: 103 before 109, and the first notice before the second.
    for (const body of [
      notice('账号安全提醒'),
      {
        sendID: ASSISTANT,
        sessionType: 1,
        recvID: BOB.userID,
        contentType: 103,
        element: { hash: voice.hash, duration: 2 },
      },
      {
        sendID: ASSISTANT,
        sessionType: 1,
        recvID: BOB.userID,
        contentType: 109,
        element: { description: '栖语大厦', latitude: 31.23, longitude: 121.47 },
      },
      notice('Service maintenance tonight'),
    ])
      expect(await post(sandbox, body)).toEqual({ status: 200, errCode: 0 });

    await until(async () => (await receivedKinds(bob.page)).length === 4, "Bob's window gets the posts");
    // Both sides are sorted, so the check covers which events came and how many, not the order of
    // their arrival.
    expect((await receivedKinds(bob.page)).sort()).toEqual(
      [
        'OnRecvNewMessages:103',
        'OnRecvNewMessages:109',
        'OnRecvNewMessages:1400',
        'OnRecvNewMessages:1400',
      ].sort(),
    );
    const listed = await conversations(bob.page);
    // Only the two notices count as unread here; the voice and location posts are counted in the
    // assistant's conversation.
    expect(listed.find((row) => row.conversationID === NOTICES)).toMatchObject({
      conversationType: 4,
      userID: SYSTEM,
      showName: '系统通知',
      unreadCount: 2,
    });
    expect(listed.find((row) => row.conversationID === WITH_ASSISTANT)).toMatchObject({ unreadCount: 2 });

    // Killed, Bob's host misses a notice; restarted, it keeps what it had and pulls the rest.
    await hosts.kill(bob);
    // No host of Bob's runs at this point, so the notice can reach him only after the next
    // sign-in.
    expect(await post(sandbox, notice('While you were away'))).toEqual({ status: 200, errCode: 0 });
    bob = await hosts.start();
    expect(await signIn(bob.page, sandbox.url, BOB, 'posts-bob')).toMatchObject({ status: 3 });
    // The restarted window starts with an empty event list, so a count of one means that the four
    // earlier posts were not delivered again. The event name also differs from the live one.
    await until(async () => (await receivedKinds(bob.page)).length === 1, 'the missed notice');
    expect(await receivedKinds(bob.page)).toEqual(['onRecvOfflineNewMessages:1400']);

    // The first two texts were received before the kill and the third was pulled after it, so this
    // order shows that both sources join into one history.
    const notices = (await history(bob.page, NOTICES)) as unknown as Row[];
    expect(noticeTexts(notices)).toEqual([
      '账号安全提醒',
      'Service maintenance tonight',
      'While you were away',
    ]);
    const withAssistant = (await history(bob.page, WITH_ASSISTANT)) as unknown as Row[];
    expect(withAssistant.map((message) => message.contentType)).toEqual([103, 109]);
    // The post gave only a hash and a duration, yet the message must also carry the address that
    // storage returned for that object.
    expect(withAssistant[0]).toMatchObject({
      sendID: ASSISTANT,
      soundElem: { uuid: voice.hash, sourceUrl: voice.url, duration: 2 },
    });
    expect(withAssistant[1]).toMatchObject({
      locationElem: { description: '栖语大厦', latitude: 31.23, longitude: 121.47 },
    });
    // The voice's address serves the stored bytes.
    expect(Buffer.from(await (await fetch(voice.url)).arrayBuffer()).toString()).toBe(
      'a short voice clip, for the test',
    );
    // The unread count survived the kill: two from before plus the pulled one make three, and
    // reading the history above didn't reset it.
    expect((await conversations(bob.page)).find((row) => row.conversationID === NOTICES)).toMatchObject({
      unreadCount: 3,
    });
  });

  it('have no hook on a sandbox without the test flag', async () => {
    const plain = await startSandbox({ port: 0, log: () => undefined });
    try {
      expect(await post(plain, notice('forged'))).toEqual({ status: 404, errCode: 1004 });
      // Counts the rows in the sandbox's own database, so a post that was refused but stored all
      // the same would fail here.
      const stored = plain.context.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
      expect(stored.n).toBe(0);
    } finally {
      // This sandbox isn't known to `afterAll`, so it has to be closed here even when an
      // expectation fails.
      await plain.close();
    }
  });
});
