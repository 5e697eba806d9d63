// One socket flooding the gateway beside a user who pings and sends. Both clients run in worker
// threads, as they would on machines of their own: neither one's sending and reading shares the
// event loop with the gateway or with the other. The user's latency under the flood is held
// against a baseline taken in the same run.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { ServerFrame } from '../../platform/imsdk/protocol';
import { ErrCode } from '../http/api-error';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';
import { DEFAULT_FLOW_LIMITS } from './frame-flow';

const FLOOD_RATE = 10_000;
const FLOOD_MS = 5000;
const BASELINE_MS = 2000;

interface FloodReport {
  sent: number;
  answered: number;
  refused: number;
  otherErrors: number;
  closedAtMs: number | undefined;
  closeCode: number | undefined;
  closeReason: string;
  /** How long replies kept coming after the flooder stopped sending. */
  drainMs: number;
}

interface Sample {
  /** When it was taken, from the start of its phase. */
  at: number;
  ms: number;
}

interface Samples {
  ping: Sample[];
  send: Sample[];
  failures: string[];
}

// Plain JavaScript, run with `eval`. Each worker signs in on its socket, posts "ready", then does
// its part for every message it is sent and posts the outcome.
const CLIENT_PRELUDE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { WebSocket } = require(workerData.wsPath);
const ws = new WebSocket(workerData.url);
ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', id: 1, token: workerData.token })));
`;

// Sends `rate` presence-get frames a second, spread over millisecond ticks, for `durationMs` or
// until the socket is closed.
const FLOODER = `${CLIENT_PRELUDE}
const report = { sent: 0, answered: 0, refused: 0, otherErrors: 0, closedAtMs: undefined, closeCode: undefined, closeReason: '', drainMs: 0 };
let started = 0;
let lastReplyAt = 0;
ws.on('message', (data) => {
  const frame = JSON.parse(data.toString());
  lastReplyAt = performance.now();
  if (frame.type === 'auth-ok') return parentPort.postMessage('ready');
  if (frame.type === 'presence-result') report.answered += 1;
  else if (frame.type === 'error' && frame.errCode === workerData.refusedCode) report.refused += 1;
  else if (frame.type === 'error') report.otherErrors += 1;
});
ws.on('close', (code, reason) => {
  report.closedAtMs = started ? performance.now() - started : 0;
  report.closeCode = code;
  report.closeReason = reason.toString();
});
parentPort.on('message', ({ ms }) => {
  started = performance.now();
  const frame = (id) => JSON.stringify({ type: 'presence-get', id, userIDs: workerData.userIDs });
  const tick = setInterval(() => {
    const elapsed = performance.now() - started;
    if (elapsed >= ms || ws.readyState !== WebSocket.OPEN) {
      clearInterval(tick);
      const stoppedAt = performance.now();
      // What the gateway had not read yet when the flood stopped is still read (on a busy machine
      // that takes a while) until the socket is closed; replies keep coming until then.
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        report.drainMs = Math.max(0, lastReplyAt - stoppedAt);
        ws.terminate();
        parentPort.postMessage(report);
      };
      if (ws.readyState === WebSocket.CLOSED) finish();
      ws.once('close', finish);
      setTimeout(finish, 10000);
      return;
    }
    const due = Math.floor((elapsed * workerData.rate) / 1000);
    while (report.sent < due) ws.send(frame(2 + report.sent++));
  }, 1);
});
`;

// One request at a time, a ping and a send in turn, a few milliseconds apart, for `ms`.
const USER = `${CLIENT_PRELUDE}
let nextID = 2;
let sends = 0;
let waiting;
ws.on('message', (data) => {
  const frame = JSON.parse(data.toString());
  if (frame.type === 'auth-ok') return parentPort.postMessage('ready');
  if (waiting && frame.id === waiting.id) waiting.resolve(frame);
});
const request = (frame) =>
  new Promise((resolve) => {
    waiting = { id: nextID, resolve };
    ws.send(JSON.stringify({ ...frame, id: nextID++ }));
  });
const text = () => ({
  clientMsgID: 'probe-' + sends++, sessionType: 1, recvID: workerData.peerID, groupID: '',
  contentType: 101, content: JSON.stringify({ content: 'probe' }), ex: '', createTime: 0,
});
parentPort.on('message', async ({ ms }) => {
  const samples = { ping: [], send: [], failures: [] };
  const from = performance.now();
  while (performance.now() - from < ms) {
    for (const [kind, frame, expected] of [['ping', { type: 'ping' }, 'pong'], ['send', { type: 'send', message: text() }, 'send-ack']]) {
      const started = performance.now();
      const reply = await request(frame);
      samples[kind].push({ at: started - from, ms: performance.now() - started });
      if (reply.type !== expected) samples.failures.push(JSON.stringify(reply));
    }
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
  parentPort.postMessage(samples);
});
`;

/** A client in a worker thread: ready once signed in; `run` gives it one task and answers its outcome. */
async function startClient<T>(script: string, data: Record<string, unknown>) {
  const worker = new Worker(script, {
    eval: true,
    workerData: { ...data, wsPath: createRequire(import.meta.url).resolve('ws') },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve());
  });
  return {
    run: (ms: number) =>
      new Promise<T>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage({ ms });
      }),
    stop: () => worker.terminate(),
  };
}

/** A socket whose replies are awaited by frame id. */
async function openClient(url: string, token: string) {
  const ws = new WebSocket(url);
  const waiting = new Map<number, (frame: ServerFrame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    if ('id' in frame) waiting.get(frame.id)?.(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextID = 1;
  const request = (frame: Record<string, unknown>): Promise<ServerFrame> => {
    const id = nextID++;
    return new Promise((resolve) => {
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      ws.send(JSON.stringify({ ...frame, id }));
    });
  };
  const ok = await request({ type: 'auth', token });
  if (ok.type !== 'auth-ok') throw new Error(`auth refused: ${JSON.stringify(ok)}`);
  return { ws, request };
}

interface Sample {
  /** When it was taken, from the start of its phase. */
  at: number;
  ms: number;
}

function p95(samples: Sample[]): number {
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

const textTo = (recvID: string, clientMsgID: string) => ({
  clientMsgID,
  sessionType: 1,
  recvID,
  groupID: '',
  contentType: 101,
  content: JSON.stringify({ content: clientMsgID }),
  ex: '',
  createTime: 0,
});

describe('the gateway under a flood', () => {
  const t = useTestSandbox();
  const gatewayURL = () => `${t.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`;

  it("keeps a second user's pings and sends near their baseline while one socket floods, and throttles the flooder", async () => {
    const userTokens = await t.login(BOB, { deviceID: 'bob-desk', platform: 7 });
    const bob = await startClient<Samples>(USER, {
      url: gatewayURL(),
      token: userTokens.imToken,
      peerID: CAROL.userID,
    });
    /** One flood beside the second user's figures, taken before, during and after it. */
    const measure = async (round: number) => {
      const flooderTokens = await t.login(ALICE, { deviceID: `flooder-${round}`, platform: 7 });
      const flooder = await startClient<FloodReport>(FLOODER, {
        url: gatewayURL(),
        token: flooderTokens.imToken,
        rate: FLOOD_RATE,
        refusedCode: ErrCode.TooFrequent,
        userIDs: [ALICE.userID, BOB.userID, CAROL.userID, DAVE.userID],
      });
      try {
        // The baseline is taken before and after the flood, so load that comes or goes on the
        // machine meanwhile (other test files) weighs on both figures alike.
        const before = await bob.run(BASELINE_MS / 2);
        const [report, during] = await Promise.all([flooder.run(FLOOD_MS), bob.run(FLOOD_MS)]);
        const after = await bob.run(BASELINE_MS / 2);
        const baseline = {
          ping: [...before.ping, ...after.ping],
          send: [...before.send, ...after.send],
          failures: [...before.failures, ...after.failures],
        };
        // The flood's figures cover the time the flooder's socket was open.
        const open = (samples: Sample[]) =>
          samples.filter((sample) => sample.at < (report.closedAtMs ?? FLOOD_MS));
        const figures = {
          baseline: { ping: p95(baseline.ping), send: p95(baseline.send) },
          flood: { ping: p95(open(during.ping)), send: p95(open(during.send)) },
        };
        console.log(
          [
            `round ${round}: second user p95 ping: baseline ${figures.baseline.ping.toFixed(2)} ms, under the flood ${figures.flood.ping.toFixed(2)} ms (${open(during.ping).length} samples)`,
            `second user p95 send: baseline ${figures.baseline.send.toFixed(2)} ms, under the flood ${figures.flood.send.toFixed(2)} ms (${open(during.send).length} samples)`,
            `flooder: ${report.sent} frames sent, ${report.answered} answered, ${report.refused} refused with error frames, ` +
              `closed ${report.closeCode ?? '-'} "${report.closeReason}" after ${report.closedAtMs?.toFixed(0) ?? '-'} ms, ` +
              `replies ${report.drainMs.toFixed(0)} ms after it stopped`,
          ].join('\n'),
        );
        const failures = [...baseline.failures, ...during.failures];
        const near =
          figures.flood.ping <= 3 * figures.baseline.ping && figures.flood.send <= 3 * figures.baseline.send;
        return { report, figures, failures, near };
      } finally {
        await flooder.stop();
      }
    };
    try {
      await bob.run(300); // warm-up, discarded
      // A gateway that lets a flood starve others misses in every round; a busy machine (the
      // flood's own client competes for it) can push one round's tail past the bound, so a miss
      // is measured again, twice at most.
      let round = await measure(1);
      for (let next = 2; !round.near && next <= 3; next += 1) round = await measure(next);
      const { report, figures, failures } = round;

      expect(failures).toEqual([]);
      expect(figures.flood.ping).toBeLessThanOrEqual(3 * figures.baseline.ping);
      expect(figures.flood.send).toBeLessThanOrEqual(3 * figures.baseline.send);
      // Throttled: served within the socket's bucket, the rest refused with error frames, and the
      // socket closed with a reason.
      const { burst, ratePerSecond } = DEFAULT_FLOW_LIMITS;
      expect(report.answered).toBeLessThanOrEqual(
        burst + (ratePerSecond * (report.closedAtMs ?? 0)) / 1000 + 1,
      );
      expect(report.refused).toBeGreaterThan(0);
      expect(report.otherErrors).toBe(0);
      expect(report.closeCode).toBe(1008);
      expect(report.closeReason).toBe('too many frames');
    } finally {
      await bob.stop();
    }
  }, 100_000);

  it('lands a burst of 2,000 sends from one socket, sent without waiting for any reply', async () => {
    const tokens = await t.login(ALICE, { deviceID: 'burst', platform: 7 });
    const alice = await openClient(gatewayURL(), tokens.imToken);
    const replies = await Promise.all(
      Array.from({ length: 2000 }, (_, n) =>
        alice.request({ type: 'send', message: textTo(BOB.userID, `burst-${n}`) }),
      ),
    );
    expect(replies.filter((reply) => reply.type !== 'send-ack')).toEqual([]);
    const seqs = replies.map((reply) => (reply.type === 'send-ack' ? reply.message.seq : 0));
    expect(new Set(seqs).size).toBe(2000);
    expect(Math.max(...seqs)).toBe(2000);
  }, 30_000);
});
