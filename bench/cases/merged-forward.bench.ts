// A merged forward of 100 messages to 50 targets, from the request to the last push taken: Alice
// asks the sandbox's batch forward to merge 100 messages of her chat with Bob into each of 50
// groups she shares with him, and the round ends when Bob's IM engine has stored all 50 merged
// records (content type 107, `mergeElem` {title, abstractList, multiMessage}) and told its client.
// Beside it, in the same run, 50 plain sends of a one-line text to the same groups as the
// gateway's `send` frame, the frame the engine's send makes.
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { EngineEvent } from '../../platform/imsdk/core/engine';
import type { ServerFrame } from '../../platform/imsdk/protocol';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
import { seedTextConversation } from '../../sandbox/testing/bulk-messages';
import { removeDataDirs, startEngine, type TestEngine } from '../../sandbox/testing/engines';
import { defineBench } from '../harness';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };
const TARGETS = 50;
const FORWARDED = 100;
const FIRST_GROUP = 3_100_000_000;

interface Road {
  sandbox: SandboxHandle;
  bob: TestEngine;
  alice: WebSocket;
  groupIDs: string[];
  /** Sends one text to every group and waits for Bob's engine to tell them all. */
  plainRound(): Promise<void>;
  /** One merged forward of the chat's messages to every group, and Bob's engine told of them all. */
  mergedRound(): Promise<void>;
  close(): Promise<void>;
}

/** Groups owned by Alice with Bob as a member, made in one transaction before anyone signs in. */
function seedGroups(sandbox: SandboxHandle): string[] {
  const db = sandbox.context.db;
  const now = sandbox.context.now();
  const groupIDs = Array.from({ length: TARGETS }, (_, index) => String(FIRST_GROUP + index));
  const group = db.prepare(
    `INSERT INTO chat_groups (group_id, group_name, owner_user_id, creator_user_id, group_type, create_time)
     VALUES (?, ?, ?, ?, 2, ?)`,
  );
  const member = db.prepare(
    `INSERT INTO group_members (group_id, user_id, role_level, join_time, join_source, operator_user_id)
     VALUES (?, ?, ?, ?, 2, ?)`,
  );
  db.transaction(() => {
    for (const [index, groupID] of groupIDs.entries()) {
      group.run(groupID, `Target ${index + 1}`, ALICE.userID, ALICE.userID, now);
      member.run(groupID, ALICE.userID, 100, now, ALICE.userID);
      member.run(groupID, BOB.userID, 20, now, ALICE.userID);
    }
  })();
  return groupIDs;
}

async function openRoad(): Promise<Road> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const groupIDs = seedGroups(sandbox);
  seedTextConversation(sandbox.context.db, {
    a: { userID: ALICE.userID, nickname: 'Alice' },
    b: { userID: BOB.userID, nickname: 'Bob' },
    count: FORWARDED,
    endTime: sandbox.context.now() - 60_000,
    stepMs: 1000,
    text: (index) => `message ${index + 1} of the forwarded chat`,
  });
  const bob = await startEngine(sandbox, BOB);
  let told = 0;
  let wake: (() => void) | undefined;
  const events = bob.events;
  events.push = (...added: EngineEvent[]) => {
    for (const event of added)
      if (event.event === 'OnRecvNewMessages') told += (event.data as unknown[]).length;
    wake?.();
    return Array.prototype.push.apply(events, added);
  };

  const { imToken } = await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'bench-alice' });
  const alice = new WebSocket(`${sandbox.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
  await new Promise((resolve, reject) => alice.once('open', resolve).once('error', reject));
  const replies = new Map<number, (frame: ServerFrame) => void>();
  alice.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    if ('id' in frame) replies.get(frame.id)?.(frame);
  });
  let nextID = 0;
  const request = (frame: Record<string, unknown>) =>
    new Promise<ServerFrame>((resolve, reject) => {
      const id = ++nextID;
      replies.set(id, (reply) => {
        replies.delete(id);
        if (reply.type === 'error') reject(new Error(`${reply.errCode} ${reply.errMsg}`));
        else resolve(reply);
      });
      alice.send(JSON.stringify({ ...frame, id }));
    });
  await request({ type: 'auth', token: imToken });
  let batches = 0;
  /** Settles once Bob's engine has told its client of one more record per group. */
  const toldAll = () => {
    const goal = told + groupIDs.length;
    return new Promise<void>((resolve) => {
      wake = () => {
        if (told >= goal) resolve();
      };
    });
  };

  return {
    sandbox,
    bob,
    alice,
    groupIDs,
    async plainRound() {
      const arrived = toldAll();
      await Promise.all(
        groupIDs.map((groupID) =>
          request({
            type: 'send',
            message: {
              clientMsgID: `bench-${nextID}-${groupID}`,
              sessionType: 3,
              recvID: '',
              groupID,
              contentType: 101,
              content: plain,
              createTime: 0,
            },
          }),
        ),
      );
      await arrived;
    },
    async mergedRound() {
      const arrived = toldAll();
      const reply = await fetch(`${sandbox.url}${SANDBOX_PATHS.api}/msg/batch_forward_messages`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          token: imToken,
          operationID: `bench-merge-${batches + 1}`,
        },
        body: JSON.stringify({
          clientBatchID: `bench-merge-${++batches}`,
          sourceConversationID: `si_${ALICE.userID}_${BOB.userID}`,
          messageSeqs: Array.from({ length: FORWARDED }, (_, index) => index + 1),
          targetUserIDs: [],
          targetGroupIDs: groupIDs,
          mergeMode: true,
        }),
      });
      const answer = (await reply.json()) as {
        errCode: number;
        errMsg?: string;
        data?: { accepted?: number };
      };
      if (answer.errCode !== 0 || answer.data?.accepted !== TARGETS)
        throw new Error(`merged forward: ${answer.errCode} ${answer.errMsg ?? ''}`);
      await arrived;
    },
    async close() {
      alice.close();
      await bob.call('logout');
      await sandbox.close();
      await removeDataDirs();
    },
  };
}

const plain = JSON.stringify({ content: 'one plain message' });

export default defineBench<Road, Road>({
  name: `merged forward of ${FORWARDED} messages to ${TARGETS} targets, request to the last push`,
  runtime: 'node',
  unit: 'deliveries',
  unitsPerRun: TARGETS,
  iterations: 12,
  warmup: 2,
  baseline: {
    name: `${TARGETS} plain sends of one message`,
    setup: openRoad,
    run: (road) => road.plainRound(),
    teardown: (road) => road.close(),
  },
  subject: {
    name: `one merged forward of ${FORWARDED} messages to ${TARGETS} groups`,
    setup: openRoad,
    run: (road) => road.mergedRound(),
    teardown: (road) => road.close(),
  },
});
