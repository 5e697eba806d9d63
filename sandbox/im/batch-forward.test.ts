/*
 * Drives batch forwarding through the HTTP endpoints of a test sandbox, then checks the stored
 * messages directly. Before each test a hook stores three texts from Alice to Bob and logs Alice
 * in; the helpers post batches with her token and read conversations back. Small batches are
 * judged by their immediate answer, while jobs are polled until their state settles. The last
 * suite starts two sandboxes of its own, one after the other on the same data directory, to show
 * that an unfinished job is picked up again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appendMessage, getMessage, groupConversationID, singleConversationID } from '../store/messages';
import {
  ALICE,
  BOB,
  CAROL,
  DAVE,
  TestSandbox,
  createTestClock,
  useTestSandbox,
  type LoginTokens,
} from '../testing/harness';

const t = useTestSandbox();
const SOURCE = singleConversationID(ALICE.userID, BOB.userID);

/**
 * One failed cell as the API reports it: itemIndex points into messageSeqs, targetIndex into the
 * user or group list that targetType names.
 */
interface Failure {
  itemIndex: number;
  targetType: string;
  targetIndex: number;
  status: string;
  errCode: number;
}
interface Result {
  total: number;
  accepted: number;
  failed: number;
  failures: Failure[];
  replayed?: boolean;
}
interface Job extends Result {
  jobID: string;
  batchState: string;
  pollAfterMs: number;
  failureNextOffset: number;
}

let alice: LoginTokens;

beforeEach(async () => {
  // Appended in this order, the texts get seqs 1, 2 and 3, which the tests then name in
  // messageSeqs.
  for (const text of ['hello', 'how are you', 'bye']) {
    appendMessage(t.sandbox.context.db, {
      conversation_id: SOURCE,
      server_msg_id: `srv-${text}`,
      client_msg_id: `cli-${text}`,
      session_type: 1,
      send_id: ALICE.userID,
      recv_id: BOB.userID,
      group_id: '',
      content_type: 101,
      content: JSON.stringify({ content: text }),
      sender_platform_id: 7,
      sender_nickname: 'Alice',
      sender_face_url: '',
      ex: '',
      create_time: 1,
      send_time: 1,
    });
  }
  alice = await t.login();
});

/**
 * The default token is read at each call, so it is the one the latest beforeEach stored. Fields in
 * body override the empty target lists, so a test names just the lists it needs.
 */
const forward = <T = Result>(path: string, body: Record<string, unknown>, token = alice.imToken) =>
  t.post<T>(
    `/api/msg/${path}`,
    { sourceConversationID: SOURCE, targetUserIDs: [], targetGroupIDs: [], ...body },
    { token },
  );

const messagesIn = (conversationID: string) =>
  t.sandbox.context.db
    .prepare('SELECT content_type, content FROM messages WHERE conversation_id = ? ORDER BY seq')
    .all(conversationID) as {
    content_type: number;
    content: string;
  }[];

/**
 * Asks for no failure rows while polling and keeps the last answer in job for the caller. A job
 * that ended as failed_terminal would never match, and the poll would time out.
 */
async function waitForJob(clientBatchID: string): Promise<Job> {
  let job: Job | undefined;
  await expect
    .poll(async () => {
      job = (
        await forward<Job>('batch_forward_messages_job_query', {
          clientBatchID,
          failureOffset: 0,
          failureLimit: 0,
        })
      ).data;
      return job.batchState;
    })
    .toBe('completed');
  return job as Job;
}

describe('batch forward', () => {
  it('delivers each message to each reachable target and reports the others per cell', async () => {
    const db = t.sandbox.context.db;
    db.prepare('INSERT INTO blacks (owner_user_id, block_user_id, create_time) VALUES (?, ?, 0)').run(
      CAROL.userID,
      ALICE.userID,
    );
    // Dave is no friend of Alice, so switching off messages from strangers is enough to refuse her
    // with 1303.
    db.prepare('UPDATE users SET allow_strange_msg = 0 WHERE user_id = ?').run(DAVE.userID);
    const reply = await forward('batch_forward_messages', {
      clientBatchID: 'bf_one',
      messageSeqs: [1, 3, 99],
      targetUserIDs: [BOB.userID, CAROL.userID, DAVE.userID, 'ghost'],
      targetGroupIDs: ['2000000001', '2000000009'],
    });
    expect(reply.errCode).toBe(0);
    // Six targets times three messages make 18 cells. Bob and the first group each take seqs 1 and
    // 3, hence 4 accepted. Seq 99 fails for both (2), and the other four targets refuse all three
    // items (12), hence 14 failed.
    expect(reply.data).toMatchObject({ total: 18, accepted: 4, failed: 14, replayed: false });
    const byTarget = (type: string, index: number) =>
      reply.data.failures
        .filter((f) => f.targetType === type && f.targetIndex === index)
        .map((f) => [f.itemIndex, f.errCode]);
    expect(byTarget('user', 0)).toEqual([[2, 1004]]);
    // A refusing target reports its own code even for the missing seq 99, because the target is
    // checked before the message.
    expect(byTarget('user', 1)).toEqual([
      [0, 1302],
      [1, 1302],
      [2, 1302],
    ]);
    expect(byTarget('user', 2)).toEqual([
      [0, 1303],
      [1, 1303],
      [2, 1303],
    ]);
    expect(byTarget('user', 3)).toEqual([
      [0, 1101],
      [1, 1101],
      [2, 1101],
    ]);
    expect(byTarget('group', 0)).toEqual([[2, 1004]]);
    expect(byTarget('group', 1)).toEqual([
      [0, 1201],
      [1, 1201],
      [2, 1201],
    ]);
    expect(reply.data.failures.every((f) => f.status === 'rejected')).toBe(true);

    // Alice's chat with Bob is the source itself, so the copies of seqs 1 and 3 land behind the
    // three originals.
    expect(messagesIn(SOURCE).map((m) => JSON.parse(m.content).content)).toEqual([
      'hello',
      'how are you',
      'bye',
      'hello',
      'bye',
    ]);
    expect(messagesIn(groupConversationID('2000000001')).map((m) => JSON.parse(m.content).content)).toEqual([
      'hello',
      'bye',
    ]);
    expect(messagesIn(singleConversationID(ALICE.userID, CAROL.userID))).toEqual([]);
  });

  it('answers a retried batch with its first outcome and refuses the ID for another batch', async () => {
    const body = { clientBatchID: 'bf_retry', messageSeqs: [2], targetGroupIDs: ['2000000001'] };
    expect((await forward('batch_forward_messages', body)).data).toMatchObject({
      accepted: 1,
      replayed: false,
    });
    expect((await forward('batch_forward_messages', body)).data).toMatchObject({
      accepted: 1,
      replayed: true,
    });
    expect(messagesIn(groupConversationID('2000000001'))).toHaveLength(1);
    // One changed field makes this a different request under a used ID, which is refused rather
    // than delivered.
    expect((await forward('batch_forward_messages', { ...body, messageSeqs: [3] })).errCode).toBe(1001);
  });

  it('merges the messages into one chat-history message per target', async () => {
    const reply = await forward('batch_forward_messages', {
      clientBatchID: 'mf_one',
      messageSeqs: [1, 2],
      targetUserIDs: [CAROL.userID],
      mergeMode: true,
    });
    // Two messages for one target count as a single cell when merged.
    expect(reply.data).toMatchObject({ total: 1, accepted: 1, failed: 0 });
    const [merged] = messagesIn(singleConversationID(ALICE.userID, CAROL.userID));
    expect(merged?.content_type).toBe(107);
    expect(JSON.parse(merged?.content ?? '{}')).toMatchObject({
      title: 'Alice和Bob的聊天记录',
      abstractList: ['Alice: hello', 'Alice: how are you'],
      multiMessage: [{ seq: 1, serverMsgID: 'srv-hello' }, { seq: 2 }],
    });
  });

  it('keeps the synchronous endpoint to small batches and runs large ones as jobs', async () => {
    const users = (count: number) => Array.from({ length: count }, (_, i) => `u${i}`);
    // Two messages for 501 users make 1002 cells, past the limit of 1000, and 51 merged targets
    // are one past the limit of 50. The made-up users do not exist, so batches that do run end
    // with every cell failed.
    const tooBig = [
      { clientBatchID: 'bf_big', messageSeqs: [1, 2], targetUserIDs: users(501) },
      { clientBatchID: 'mf_big', messageSeqs: [1], targetUserIDs: users(51), mergeMode: true },
    ];
    for (const body of tooBig) expect((await forward('batch_forward_messages', body)).errCode).toBe(1001);
    // Exactly 50 targets still pass. The errCode 0 speaks for the request, not for its cells.
    expect(
      (
        await forward('batch_forward_messages', {
          ...tooBig[1],
          clientBatchID: 'mf_50',
          targetUserIDs: users(50),
        })
      ).errCode,
    ).toBe(0);

    // The refused attempt stored nothing, so its clientBatchID is still free. The 51 cells fit in
    // one chunk and end within the wait; failures stays empty because this endpoint answers counts
    // only.
    const merged = await forward<Job>('batch_forward_messages_async', { ...tooBig[1], waitTimeoutMs: 5000 });
    expect(merged.data).toMatchObject({
      batchState: 'completed',
      total: 51,
      failed: 51,
      failureNextOffset: 0,
      failures: [],
    });

    const started = await forward<Job>('batch_forward_messages_async', { ...tooBig[0], waitTimeoutMs: 0 });
    expect(started.errCode).toBe(0);
    expect(started.data).toMatchObject({ total: 1002, replayed: false, pollAfterMs: 500 });
    expect(started.data.jobID).toMatch(/^bfj_/);
    const done = await waitForJob('bf_big');
    expect(done).toMatchObject({ total: 1002, accepted: 0, failed: 1002 });

    const page = (failureOffset: number) =>
      forward<Job>('batch_forward_messages_job_query', {
        clientBatchID: 'bf_big',
        failureOffset,
        failureLimit: 1000,
      });
    // The first page is full and names 1000 as the next offset; the second holds the remaining two
    // and answers 0, meaning no further page.
    const first = await page(0);
    expect(first.data.failures).toHaveLength(1000);
    expect(first.data.failureNextOffset).toBe(1000);
    const second = await page(1000);
    expect(second.data.failures).toHaveLength(2);
    expect(second.data.failureNextOffset).toBe(0);
    // The last cell is number 1001: with two messages per target that is target 500, item 1.
    expect(second.data.failures[1]).toMatchObject({ itemIndex: 1, targetIndex: 500, errCode: 1101 });
  });

  it('refuses a batch while another job runs, from a conversation the caller is not in and of no cells', async () => {
    // Written straight into the table, this row is never scheduled, so it stays running and blocks
    // Alice's next batch.
    t.sandbox.context.db
      .prepare(
        `INSERT INTO batch_forward_jobs (user_id, client_batch_id, job_id, request, mode, batch_state, total, create_time, update_time)
         VALUES (?, 'bf_running', 'bfj_running', '{}', 'async', 'running', 5, 0, 0)`,
      )
      .run(ALICE.userID);
    const body = { clientBatchID: 'bf_next', messageSeqs: [1], targetUserIDs: [BOB.userID] };
    expect((await forward('batch_forward_messages', body)).errCode).toBe(1407);

    // Running jobs count per user, so Alice's does not hold Dave back and his request gets as far
    // as the source check.
    const dave = await t.login(DAVE, { deviceID: 'dave-1' });
    expect((await forward('batch_forward_messages', body, dave.imToken)).errCode).toBe(1002);
    // These are refused as malformed before membership is judged, so Dave gets 1001 here and not
    // 1002.
    for (const bad of [
      { ...body, targetUserIDs: [] },
      { ...body, messageSeqs: [] },
      { ...body, messageSeqs: [1, 1] },
      { ...body, targetUserIDs: [BOB.userID, BOB.userID] },
      { ...body, sourceConversationID: 'nonsense' },
    ]) {
      // Comparing the body along with the code makes a failed assertion show which case broke.
      expect({ bad, errCode: (await forward('batch_forward_messages', bad, dave.imToken)).errCode }).toEqual({
        bad,
        errCode: 1001,
      });
    }
    expect(
      (await forward('batch_forward_messages_job_query', { clientBatchID: 'bf_running' }, dave.imToken))
        .errCode,
    ).toBe(1004);
    // Seq 4 would be the first copy in the source, so its absence shows that the refused batches
    // stored nothing there.
    expect(getMessage(t.sandbox.context.db, SOURCE, 4)).toBeUndefined();
  });
});

describe('batch forward jobs across a restart', () => {
  it('resumes unfinished jobs; one whose caller lost the source ends with the rest not attempted', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-forward-'));
    const clock = createTestClock();
    const first = await new TestSandbox(clock).start({ dataDir: dir });
    try {
      const token = (await first.login()).imToken;
      const queue = first.sandbox.context.db.prepare(
        `INSERT INTO batch_forward_jobs (user_id, client_batch_id, job_id, request, mode, batch_state, total, create_time, update_time)
         VALUES (?, ?, ?, ?, 'async', 'queued', ?, 0, 0)`,
      );
      // The text must parse back into a full forward request, since the resumed job works from it
      // alone.
      const request = (clientBatchID: string, sourceConversationID: string) =>
        JSON.stringify({
          clientBatchID,
          sourceConversationID,
          messageSeqs: [1, 2],
          targetUserIDs: [BOB.userID, CAROL.userID],
          targetGroupIDs: [],
          mergeMode: false,
        });
      // The first sandbox does not schedule a row inserted this way; the second finds it as queued
      // when it starts.
      queue.run(
        ALICE.userID,
        'bf_lost',
        'bfj_lost',
        request('bf_lost', groupConversationID('2000000002')),
        4,
      );
      // Removing Alice from the group takes away her access to the source, which is checked again
      // before each chunk.
      first.sandbox.context.db
        .prepare("DELETE FROM group_members WHERE group_id = '2000000002' AND user_id = ?")
        .run(ALICE.userID);
      await first.close();

      const second = await new TestSandbox(clock).start({ dataDir: dir });
      try {
        let job: Job | undefined;
        await expect
          .poll(async () => {
            const reply = await second.post<Job>(
              '/api/msg/batch_forward_messages_job_query',
              { clientBatchID: 'bf_lost', failureOffset: 0, failureLimit: 10 },
              { token },
            );
            job = reply.data;
            return job.batchState;
          })
          .toBe('failed_terminal');
        expect(job).toMatchObject({ total: 4, accepted: 0, failed: 4, jobErrCode: 1002 });
        // Two targets times two messages in cell order: all items of one target come before the
        // next target.
        expect(job?.failures.map((f) => [f.targetIndex, f.itemIndex, f.status])).toEqual([
          [0, 0, 'not_attempted'],
          [0, 1, 'not_attempted'],
          [1, 0, 'not_attempted'],
          [1, 1, 'not_attempted'],
        ]);
      } finally {
        await second.close();
      }
    } finally {
      // Also reached when the test fails before the close above, so the directory is removed after
      // the sandbox has been closed.
      await first.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
