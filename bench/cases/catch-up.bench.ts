// Catching up after a reconnect: Bob's engine is signed in and connected while 10,000 messages
// from Alice reach the sandbox's store without a push (as when his socket was gone), then his
// socket is cut at the next delivery; the figure runs from that cut to his client being told the
// last of the 10,001 messages (reconnect, auth, pulls, stores and events). Beside it, the same
// messages read raw through the gateway's pull: one socket signs in and asks page after page
// from the same seq until nothing more is left.
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { EngineEvent } from '../../platform/imsdk/core/engine';
import type { PullResultFrame, ServerFrame } from '../../platform/imsdk/protocol';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { seedMessages } from '../../sandbox/testing/bulk-messages';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
import { removeDataDirs, startEngine, type TestEngine } from '../../sandbox/testing/engines';
import { defineBench } from '../harness';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };
const MISSED = 10_000;
const CONVERSATION = `si_${ALICE.userID}_${BOB.userID}`;

function seedMissed(sandbox: SandboxHandle, round: number): void {
  const now = Date.now();
  seedMessages(
    sandbox.context.db,
    Array.from({ length: MISSED }, (_, index) => ({
      sendID: ALICE.userID,
      recvID: BOB.userID,
      contentType: 101,
      content: { content: `round ${round} message ${index}` },
      senderNickname: 'Alice',
      sendTime: now - MISSED + index,
    })),
  );
}

interface World {
  sandbox: SandboxHandle;
  alice: TestEngine;
  bob: TestEngine;
  /** Messages Bob's client was told of, so far. */
  told: () => number;
  round: number;
}

function countTold(engine: TestEngine): () => number {
  let told = 0;
  const events = engine.events;
  events.push = (...added: EngineEvent[]) => {
    for (const event of added)
      if (event.event === 'OnRecvNewMessages' || event.event === 'OnRecvOfflineNewMessages')
        told += (event.data as unknown[]).length;
    return Array.prototype.push.apply(events, added);
  };
  return () => told;
}

async function openWorld(): Promise<World> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
  const alice = await startEngine(sandbox, ALICE);
  const bob = await startEngine(sandbox, BOB);
  await bob.waitFor(() => bob.events.some((event) => event.event === 'OnSyncServerFinish'), 'the sync');
  return { sandbox, alice, bob, told: countTold(bob), round: 0 };
}

async function catchUp(world: World): Promise<number> {
  world.round += 1;
  seedMissed(world.sandbox, world.round);
  const before = world.told();
  world.sandbox.faults!.add({ path: '/gateway/push', method: 'WS', action: 'cut', times: 1 });
  const created = await world.alice.call('createTextMessage', `round ${world.round} trigger`);
  const start = performance.now();
  await world.alice.call('sendMessage', { recvID: BOB.userID, groupID: '', message: created.data });
  await world.bob.waitFor(() => world.told() >= before + MISSED + 1, 'the catch-up', 120_000);
  return performance.now() - start;
}

interface Raw {
  sandbox: SandboxHandle;
  token: string;
  /** The seq the next round's raw read starts after. */
  from: number;
  round: number;
}

async function openRaw(): Promise<Raw> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const tokens = await loginDemoAccount(sandbox.url, BOB, { deviceID: 'bench-raw', platform: 7 });
  return { sandbox, token: tokens.imToken, from: 0, round: 0 };
}

/** Signs a socket in and pulls from the seq until the gateway has nothing more; answers the ms. */
async function readRaw(raw: Raw): Promise<number> {
  raw.round += 1;
  seedMissed(raw.sandbox, raw.round);
  const start = performance.now();
  const socket = new WebSocket(`${raw.sandbox.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
  const frames: ServerFrame[] = [];
  let wake: (() => void) | undefined;
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as ServerFrame);
    wake?.();
  });
  const next = async <T extends ServerFrame['type']>(type: T) => {
    for (;;) {
      const index = frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return frames.splice(index, 1)[0] as Extract<ServerFrame, { type: T }>;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', id: 1, token: raw.token }));
  await next('auth-ok');
  let have = raw.from;
  let read = 0;
  for (let id = 2; ; id += 1) {
    socket.send(JSON.stringify({ type: 'pull', id, seqs: { [CONVERSATION]: have } }));
    const page: PullResultFrame = await next('pull-result');
    read += page.messages.length;
    have = page.messages.at(-1)?.seq ?? have;
    if (!page.more) break;
  }
  socket.close();
  if (read !== MISSED) throw new Error(`read ${read} messages raw, not ${MISSED}`);
  raw.from = have;
  return performance.now() - start;
}

export default defineBench<Raw, World>({
  name: `catching up ${MISSED.toLocaleString('en-US')} missed messages after a reconnect`,
  runtime: 'node',
  measure: 'value',
  valueUnit: 'ms',
  iterations: 5,
  warmup: 1,
  baseline: {
    name: "the same messages read raw through the gateway's pull",
    setup: openRaw,
    run: readRaw,
    teardown: (raw) => raw.sandbox.close(),
  },
  subject: {
    name: 'the engine reconnecting, pulling, storing and telling its client',
    setup: openWorld,
    run: catchUp,
    teardown: async (world) => {
      await world.alice.call('logout');
      await world.bob.call('logout');
      await world.sandbox.close();
      await removeDataDirs();
    },
  },
});
