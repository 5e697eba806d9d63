// A merged forward of 100 messages to 50 targets, from the first request to the last push taken:
// Alice sends one merged record (content type 107, `mergeElem` {title, abstractList,
// multiMessage}) into each of 50 groups she shares with Bob, and the round ends when Bob's IM
// engine has stored all 50 and told its client. Beside it, on the same road in the same run, 50
// plain sends of a one-line text to the same groups.
//
// The merged record is built here from the wire format (100 wire messages made into the records a
// merge carries) and sent as the gateway's `send` frame, the frame the engine's send makes; both
// sides send that way, so the ratio is the cost of the merged record itself.
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { EngineEvent } from '../../platform/imsdk/core/engine';
import { fromWire } from '../../platform/imsdk/core/records';
import type { ServerFrame, WireMessage } from '../../platform/imsdk/protocol';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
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
  /** Sends one record of the given kind to every group and waits for Bob's engine to tell them all. */
  round(contentType: number, content: string): Promise<void>;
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

/** The merge of 100 messages of a chat between Alice and Bob, as its wire content. */
function mergedContent(): string {
  const multiMessage = Array.from({ length: FORWARDED }, (_, index) => {
    const fromAlice = index % 2 === 0;
    const wire: WireMessage = {
      conversationID: `si_${ALICE.userID}_${BOB.userID}`,
      seq: index + 1,
      clientMsgID: `source-${String(index).padStart(4, '0')}`,
      serverMsgID: `server-${String(index).padStart(4, '0')}`,
      sessionType: 1,
      sendID: fromAlice ? ALICE.userID : BOB.userID,
      recvID: fromAlice ? BOB.userID : ALICE.userID,
      groupID: '',
      contentType: 101,
      content: JSON.stringify({ content: `message ${index + 1} of the forwarded chat` }),
      senderPlatformID: 7,
      senderNickname: fromAlice ? 'Alice' : 'Bob',
      senderFaceURL: '',
      ex: '',
      createTime: 1_800_000_000_000 + index * 1000,
      sendTime: 1_800_000_000_000 + index * 1000,
    };
    return fromWire(wire, ALICE.userID, true);
  });
  return JSON.stringify({
    title: 'Chat history of Alice and Bob',
    abstractList: multiMessage
      .slice(0, 4)
      .map((record) => `${record.senderNickname}: ${record.textElem?.content}`),
    multiMessage,
  });
}

async function openRoad(): Promise<Road> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const groupIDs = seedGroups(sandbox);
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

  return {
    sandbox,
    bob,
    alice,
    groupIDs,
    async round(contentType, content) {
      const goal = told + groupIDs.length;
      const arrived = new Promise<void>((resolve) => {
        wake = () => {
          if (told >= goal) resolve();
        };
      });
      await Promise.all(
        groupIDs.map((groupID) =>
          request({
            type: 'send',
            message: {
              clientMsgID: `bench-${nextID}-${groupID}`,
              sessionType: 3,
              recvID: '',
              groupID,
              contentType,
              content,
              createTime: 0,
            },
          }),
        ),
      );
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

const merged = mergedContent();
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
    run: (road) => road.round(101, plain),
    teardown: (road) => road.close(),
  },
  subject: {
    name: `${TARGETS} merged records of ${FORWARDED} messages (${Math.round(merged.length / 1024)} KiB each)`,
    setup: openRoad,
    run: (road) => road.round(107, merged),
    teardown: (road) => road.close(),
  },
});
