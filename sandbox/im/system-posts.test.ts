// System posts through the test hook, to engines signed in to the sandbox: stored and delivered
// like any message, pushed to the online and pulled by the others; refused posts store nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, CAROL, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine } from '../testing/engines';
import { storeObject } from '../testing/store-object';
import { SYSTEM_NOTIFICATION_USER_ID } from '../store/seed';
import { SYSTEM_POST_PATH } from './system-post-routes';

// Registered at file level, so it runs after each case of both suites, including those that fail.
afterEach(removeDataDirs);

/**
 * This user and the group below are the ones the official-flag read lists.
 */
const ASSISTANT = '1000000005';
const OFFICIAL_GROUP = '2000000003';
/**
 * The ID is spelled out, sender first and then receiver, so a change to the format in the poster
 * fails here.
 */
const NOTICE_CONVERSATION = `sn_${SYSTEM_NOTIFICATION_USER_ID}_${BOB.userID}`;

/**
 * Counts rows in the table itself, which shows a stored message even if no reply or push mentions
 * it. The suites have separate sandboxes, so the caller passes its own.
 */
const messageCount = (t: ReturnType<typeof useTestSandbox>) =>
  (t.sandbox.context.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

describe('system posts with the test flag', () => {
  // This option makes the sandbox mount the hook; the last suite leaves it out.
  const t = useTestSandbox({ faults: true });

  it('reach online and offline receivers in single, group and notification conversations', async () => {
    // Bob's engine starts before anything is posted, which makes him the online receiver. Carol's
    // starts only after the posts.
    const bob = await startEngine(t, BOB);
    const { imToken } = await t.login(ALICE);
    // A voice post can only name an object already in storage, so the clip is stored first. Its
    // text is 27 bytes long, the dataSize expected below.
    const voice = await storeObject(t.url, imToken, Buffer.from('voice bytes of a short clip'));

    const notice = { detail: { mixType: 0, text: '系统维护通知', externalUrl: 'https://lirvo.test/n/1' } };
    // The posts cover session types 1, 3 and 4 and four content types. The voice post carries a
    // soundPath on purpose, to show that it is dropped.
    const posts = [
      {
        sendID: SYSTEM_NOTIFICATION_USER_ID,
        sessionType: 4,
        recvID: BOB.userID,
        contentType: 1400,
        element: notice,
        clientMsgID: 'notice-1',
      },
      {
        sendID: ASSISTANT,
        sessionType: 1,
        recvID: BOB.userID,
        contentType: 103,
        element: { hash: voice.hash, duration: 3, soundPath: '/home/someone/clip.m4a' },
      },
      {
        sendID: ASSISTANT,
        sessionType: 1,
        recvID: BOB.userID,
        contentType: 109,
        element: { description: '{"name":"西湖"}', latitude: 30.25, longitude: 120.15 },
      },
      {
        sendID: ASSISTANT,
        sessionType: 3,
        groupID: OFFICIAL_GROUP,
        contentType: 110,
        element: { data: { customType: 903, data: { textElem: { content: '群发通知' } } } },
      },
    ];
    for (const post of posts) expect((await t.post(SYSTEM_POST_PATH, post)).errCode).toBe(0);
    // The same post again answers the first one and stores nothing.
    const again = await t.post<{ duplicate: boolean; message: { seq: number } }>(SYSTEM_POST_PATH, posts[0]);
    // The notice is the first message of its conversation and has seq 1; a second stored copy
    // would have taken a later seq.
    expect(again.data).toMatchObject({ duplicate: true, message: { seq: 1 } });

    // The condition is false until exactly four messages are there, then it yields the list
    // itself, which the next line uses.
    const got = await bob.waitFor(() => bob.received().length === 4 && bob.received(), 'Bob gets 4 posts');
    // Keying by content type loses nothing because the four posts all have different types.
    const byType = Object.fromEntries(got.map((message) => [message.contentType, message]));
    expect(byType[1400]).toMatchObject({
      sessionType: 4,
      sendID: SYSTEM_NOTIFICATION_USER_ID,
      senderNickname: '系统通知',
      notificationElem: { detail: JSON.stringify(notice.detail) },
    });
    // The post gave only the hash and duration; the address and size must come from storage.
    expect(byType[103]).toMatchObject({
      soundElem: { uuid: voice.hash, sourceUrl: voice.url, dataSize: 27, duration: 3 },
    });
    // Searching the whole message as text finds the field at any depth.
    expect(JSON.stringify(byType[103])).not.toContain('soundPath');
    expect(byType[109]).toMatchObject({ locationElem: { latitude: 30.25, longitude: 120.15 } });
    // The element's data was posted as an object but is kept as JSON text, so it is parsed before
    // comparing.
    expect(JSON.parse((byType[110]!.customElem as { data: string }).data)).toMatchObject({ customType: 903 });
    const conversations = (await bob.call('getAllConversationList')).data as Record<string, unknown>[];
    // One unread message, although the notice was posted twice.
    expect(conversations.find((row) => row.conversationID === NOTICE_CONVERSATION)).toMatchObject({
      conversationType: 4,
      userID: SYSTEM_NOTIFICATION_USER_ID,
      showName: '系统通知',
      unreadCount: 1,
    });

    // Carol was not signed in: she pulls the group post when she comes.
    const carol = await startEngine(t, CAROL);
    const pulled = await carol.waitFor(
      () => carol.received().find((message) => message.groupID === OFFICIAL_GROUP),
      'Carol pulls the group post',
    );
    expect(pulled).toMatchObject({ contentType: 110, sendID: ASSISTANT });
  });

  // Each row overrides fields of a notification post that would otherwise be accepted, so the
  // refusal comes from that change alone. Some values sit close to a rule: the 64-character hash
  // passes the length limit and fails only at the lookup, 2101 lies inside the range of content
  // types but is excluded by itself, and latitude 91 is just past the limit of 90.
  it.each([
    ['an unknown sender', { sendID: 'nobody', recvID: BOB.userID }, 1101],
    ['a voice of no stored object', { contentType: 103, element: { hash: 'a'.repeat(64) } }, 1004],
    ['a session type posts do not use', { sessionType: 2 }, 1001],
    ['a revoke notice', { contentType: 2101 }, 1001],
    ['a post to its own sender', { recvID: SYSTEM_NOTIFICATION_USER_ID }, 1001],
    ['an unknown group', { sessionType: 3, groupID: '2999999999' }, 1201],
    ['a location off the globe', { contentType: 109, element: { latitude: 91, longitude: 0 } }, 1001],
  ])('refuses %s and stores nothing', async (_what, change, errCode) => {
    // Comparing with the count from before, not with zero, keeps the case valid whatever earlier
    // cases stored.
    const before = messageCount(t);
    const reply = await t.post(SYSTEM_POST_PATH, {
      sendID: SYSTEM_NOTIFICATION_USER_ID,
      sessionType: 4,
      recvID: BOB.userID,
      contentType: 1400,
      element: { detail: 'hello' },
      ...change,
    });
    expect(reply.errCode).toBe(errCode);
    expect(messageCount(t)).toBe(before);
  });
});

describe('system posts without the test flag', () => {
  const t = useTestSandbox();

  it('have no hook: 404 and nothing stored', async () => {
    // The body is one the hook would accept, so the 404 can only come from the path.
    const reply = await t.post(SYSTEM_POST_PATH, {
      sendID: SYSTEM_NOTIFICATION_USER_ID,
      sessionType: 4,
      recvID: BOB.userID,
      contentType: 1400,
      element: { detail: 'forged' },
    });
    // This is the HTTP status. The refusals above arrive with status 200 and carry their code in
    // the envelope.
    expect(reply.status).toBe(404);
    expect(messageCount(t)).toBe(0);
  });
});
