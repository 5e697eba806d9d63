// The client's forwarding against the real sandbox: a forward of one message to 1,001 friends runs
// as a job, every friend gets it exactly once while 30 % of the job queries lose their reply, the
// non-friends among the chosen are refused before the request and listed in the summary, and a
// logout during the wait stops the queries and shows nothing. Two of the friends have blocked
// Alice, which only the server knows: their refusals come back as the job's failures.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountSessionScope } from '../../client/core/auth/account-session';
import { getAppTextLookup } from '../../client/core/ui/translate';
import {
  createBatchForwardClient,
  type BatchForwardPorts,
} from '../../client/contacts/forward/batch-forward-client';
import { createForwarding, type ForwardingPorts } from '../../client/contacts/forward/forwarding';
import type { FaultRuleInput } from '../http/faults';
import type { SandboxDatabase } from '../store/database';
import { singleConversationID } from '../store/messages';
import { seedTextMessage } from '../testing/bulk-conversations';
import { ALICE, BOB, useTestSandbox, type LoginTokens } from '../testing/harness';

/**
 * Runs the client's batch forwarding over real HTTP against a sandbox whose job queries can be
 * made to lose their replies. Accounts, friendships and blocks are written straight into the
 * store, then a forwarding instance is built whose ports record toasts and dialogs and whose post
 * port counts job queries. Each test adds its drop rule before forwarding, waits for the outcome's
 * done promise, and compares the recorded output with the query count or the stored messages.
 * Rules are cleared after each test.
 */
const t = useTestSandbox({ faults: true });
const QUERY_PATH = '/api/msg/batch_forward_messages_job_query';
const FRIENDS = 1001;
const STRANGERS = 3;
/** Friends (by position) who have blocked Alice. */
const BLOCKING = [10, 700];
/** A dropped query is given up by the client after this long (the app's client waits 180 s). */
const QUERY_TIMEOUT_MS = 1500;

// The expected toasts and dialog texts are English literals, so the language is set before any
// test runs.
beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

interface Seeded {
  friends: { userID: string; nickname: string }[];
  strangers: { userID: string; nickname: string }[];
  seq: number;
}

/** Accounts made in the sandbox's store in one transaction; Alice befriends the first ones. */
function seedTargets(db: SandboxDatabase, now: number): Seeded {
  const insertUser = db.prepare(
    'INSERT INTO users (user_id, nickname, can_login, create_time) VALUES (?, ?, 0, ?)',
  );
  const befriend = db.prepare(
    'INSERT INTO friends (owner_user_id, friend_user_id, create_time) VALUES (?, ?, ?)',
  );
  // Strangers continue the numbering where friends stop: friends end at 4100001000 and strangers
  // start at 4100001001, so no ID is used twice.
  const make = (index: number, prefix: string) => ({
    userID: String(4_100_000_000 + index),
    nickname: `${prefix} ${index}`,
  });
  const friends = Array.from({ length: FRIENDS }, (_, i) => make(i, 'Friend'));
  const strangers = Array.from({ length: STRANGERS }, (_, i) => make(FRIENDS + i, 'Stranger'));
  // Groups 3,008 inserts (1,004 users, 2,002 friendship rows, 2 blocks) into one transaction; the
  // call at the end of the statement is what runs it.
  db.transaction(() => {
    for (const user of [...friends, ...strangers]) insertUser.run(user.userID, user.nickname, now);
    for (const friend of friends) {
      // Friendship is stored once per direction, so each pair needs two rows.
      befriend.run(ALICE.userID, friend.userID, now);
      befriend.run(friend.userID, ALICE.userID, now);
    }
    const block = db.prepare(
      'INSERT INTO blacks (owner_user_id, block_user_id, create_time) VALUES (?, ?, ?)',
    );
    // The friend owns the block and Alice is the one blocked, not the other way round.
    for (const index of BLOCKING) block.run(friends[index]!.userID, ALICE.userID, now);
  })();
  const seq = seedTextMessage(db, {
    from: ALICE.userID,
    to: BOB.userID,
    text: 'the forwarded one',
    sendTime: now,
    nickname: 'Alice',
  });
  return { friends, strangers, seq };
}

/** What the API client does for these requests: POST with the IM token, the envelope or a rejection. */
function sandboxPost(url: string, token: string, counts: { queries: number }): BatchForwardPorts['post'] {
  return async (path, body, { signal }) => {
    // Counted before the request goes out, so queries whose reply is dropped are included.
    if (path.endsWith('_job_query')) counts.queries += 1;
    // A dropped reply leaves the connection open, so without this limit the query would hang; the
    // caller's own signal can still end it sooner.
    const timeout = AbortSignal.timeout(QUERY_TIMEOUT_MS);
    const response = await fetch(`${url}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token, operationID: crypto.randomUUID() },
      body: JSON.stringify(body),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    const reply = (await response.json()) as {
      errCode: number;
      errMsg: string;
      errDlt: string;
      data: unknown;
    };
    // API errors arrive with HTTP 200, so the envelope's errCode decides, and the envelope itself
    // is what gets thrown.
    if (reply.errCode !== 0) throw reply;
    return reply;
  };
}

interface Shown {
  toasts: string[];
  dialogs: { title: string; content: string }[];
}

/**
 * Builds the forwarding with an active account scope, which is returned so that a test can log
 * out. The counts object is shared with the post port, and its default is a new object on each
 * call, so tests do not add to each other's totals.
 */
async function forwardingFor(tokens: LoginTokens, seeded: Seeded, counts = { queries: 0 }) {
  const scope = new AccountSessionScope();
  scope.activate(ALICE.userID);
  const shown: Shown = { toasts: [], dialogs: [] };
  const sendToken = { generation: 1, sessionID: ALICE.userID, active: true };
  const ports: Partial<ForwardingPorts> = {
    showToast: (options) => shown.toasts.push(String(options.msg)),
    showWarningDialog: (dialog) => shown.dialogs.push(dialog),
    accountSession: scope,
    sendSession: { captureSession: () => sendToken, isSessionCurrent: (token) => token === sendToken },
    // The strangers are missing from friendList, so the client can refuse them itself; blackList
    // is empty, so nothing here tells it about the two friends who blocked Alice.
    contacts: () => ({ friendList: seeded.friends, blackList: [], groupList: [] }),
    currentConversation: () => undefined,
    batch: createBatchForwardClient({ post: sandboxPost(t.url, tokens.imToken, counts) }),
  };
  return { forwarding: createForwarding(ports), shown, scope, counts };
}

/**
 * Returns one count per user, in the order given, of the messages Alice sent in their
 * conversation: 0 means lost, above 1 means duplicated.
 */
function deliveredCounts(db: SandboxDatabase, users: readonly { userID: string }[]): number[] {
  const count = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND send_id = ?');
  return users.map(
    (user) => (count.get(singleConversationID(ALICE.userID, user.userID), ALICE.userID) as { n: number }).n,
  );
}

/** Drops the reply of 3 job queries in every 10, the first among them, never two in a row. */
function dropThirtyPercent(): FaultRuleInput {
  // Counts the requests on the query path, as the switch tests the path before calling `when`.
  // Queries 1, 4, 7, 11, 14 and 17 are dropped, so at least two replies get through between drops.
  let seen = 0;
  return {
    path: QUERY_PATH,
    action: 'drop',
    when: () => {
      seen += 1;
      return [1, 4, 7].includes(seen % 10);
    },
  };
}

afterEach(() => {
  // A drop rule here has no `times` and would otherwise stay live for the next test.
  t.sandbox.faults?.clear();
});

describe('forwarding to 1,001 friends through the sandbox', () => {
  it('runs as a job, delivers once to every friend with 30 % of job queries dropped and lists the non-friends', async () => {
    const seeded = seedTargets(t.sandbox.context.db, t.clock.now());
    // The returned rule is a copy whose hits stay at 0, so the live count is looked up by id in
    // the list later.
    const rule = t.sandbox.faults!.add(dropThirtyPercent());
    const { forwarding, shown, counts } = await forwardingFor(await t.login(ALICE), seeded);

    // The strangers sit in the middle of the chosen list, after the first 500 friends, so refusing
    // them must not disturb the friends on either side.
    const outcome = await forwarding.forwardMessagesInBatch({
      sourceConversationID: singleConversationID(ALICE.userID, BOB.userID),
      messageSeqs: [seeded.seq],
      choosedList: [...seeded.friends.slice(0, 500), ...seeded.strangers, ...seeded.friends.slice(500)],
    });
    expect(outcome.mode).toBe('async');
    expect(shown.toasts).toEqual(['Forwarding task in progress']);
    // The call above returns while the job is still running; deliveries and the summary are
    // complete only after this.
    await outcome.done;

    const reachable = seeded.friends.filter((_, index) => !BLOCKING.includes(index));
    const delivered = deliveredCounts(t.sandbox.context.db, reachable);
    const lost = delivered.filter((n) => n === 0).length;
    const duplicated = delivered.filter((n) => n > 1).length;
    const dropped = t.sandbox.faults!.list().find((r) => r.id === rule.id)?.hits ?? 0;
    console.log(
      `batch forward to ${FRIENDS} friends: ${counts.queries} job queries, ${dropped} dropped; lost ${lost}, duplicated ${duplicated}`,
    );
    expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
    // Without at least one dropped query, the delivery check above would say nothing about lost
    // replies.
    expect(dropped).toBeGreaterThan(0);
    const blocking = BLOCKING.map((index) => seeded.friends[index]!);
    expect(deliveredCounts(t.sandbox.context.db, [...seeded.strangers, ...blocking])).toEqual([
      0, 0, 0, 0, 0,
    ]);
    // Three strangers and two blocking friends make 5 failures, so the title reads 999/1004. The
    // lines list the strangers first, although they were chosen in the middle.
    const failed = STRANGERS + BLOCKING.length;
    expect(shown.dialogs).toEqual([
      {
        title: `Sent to ${FRIENDS - BLOCKING.length}/${FRIENDS + STRANGERS} conversations, ${failed} failed`,
        content: [
          ...seeded.strangers.map((s) => `${s.nickname}\uFF1AYou are not friends and cannot send messages`),
          ...blocking.map((b) => `${b.nickname}\uFF1AYou are blocked and cannot send messages`),
        ]
          .map((line, i) => `${i + 1}. ${line}`)
          .join('\n'),
      },
    ]);
  });

  it('stops querying at logout and shows nothing afterwards', async () => {
    const seeded = seedTargets(t.sandbox.context.db, t.clock.now());
    // Every query hangs: the job looks running for as long as the client waits.
    t.sandbox.faults!.add({ path: QUERY_PATH, action: 'drop' });
    const { forwarding, shown, scope, counts } = await forwardingFor(await t.login(ALICE), seeded);

    const outcome = await forwarding.forwardMessagesInBatch({
      sourceConversationID: singleConversationID(ALICE.userID, BOB.userID),
      messageSeqs: [seeded.seq],
      choosedList: [...seeded.friends, ...seeded.strangers],
    });
    expect(outcome.mode).toBe('async');
    // Logging out only once a query has been issued makes the logout interrupt the waiting phase,
    // not the start of the job.
    await waitFor(() => counts.queries >= 1);
    scope.deactivate('logout');
    await outcome.done;
    const atLogout = counts.queries;
    // Waits 3 seconds, twice the query timeout, so that a query retried after a timeout would have
    // time to raise the count.
    await new Promise((resolve) => setTimeout(resolve, 2 * QUERY_TIMEOUT_MS));
    expect(counts.queries).toBe(atLogout);
    expect(shown.toasts).toEqual(['Forwarding task in progress']);
    expect(shown.dialogs).toEqual([]);
  });
});

/**
 * Checks before the first sleep, so a condition that already holds costs no delay, then polls
 * every 10 ms. Throwing at the deadline fails the test with a clear error instead of looping on.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
