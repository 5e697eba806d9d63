// A text from one IM engine to another through the sandbox's gateway and the answer back: Alice's
// engine stores and sends it, the gateway stores it at its seq and pushes it, Bob's engine stores
// it and tells its client, which answers at once, and the answer takes the same road back to
// Alice's client. Beside it, a bare WebSocket echo on this machine (two frames on one socket),
// the least any round trip over the network stack can cost.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { EngineEvent } from '../../platform/imsdk/core/engine';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { removeDataDirs, startEngine, type TestEngine } from '../../sandbox/testing/engines';
import { defineBench } from '../harness';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };

interface Pair {
  sandbox: SandboxHandle;
  alice: TestEngine;
  bob: TestEngine;
  /** Resolves when Alice's client is told of Bob's answer to the given text. */
  awaitAnswer(text: string): Promise<void>;
}

function texts(event: EngineEvent): string[] {
  if (event.event !== 'OnRecvNewMessages') return [];
  return (event.data as { textElem?: { content?: string } }[]).map(
    (message) => message.textElem?.content ?? '',
  );
}

async function openPair(): Promise<Pair> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const waiting = new Map<string, () => void>();
  const alice = await startEngine(sandbox, ALICE);
  const bob = await startEngine(sandbox, BOB);
  const send = async (from: TestEngine, to: string, text: string) => {
    const created = await from.call('createTextMessage', text);
    await from.call('sendMessage', { recvID: to, groupID: '', message: created.data });
  };
  // Both clients listen as the event layer does: Bob answers, Alice's waiter is woken.
  const listen = (engine: TestEngine, onText: (text: string) => void) => {
    const events = engine.events;
    events.push = (...added: EngineEvent[]) => {
      for (const event of added) for (const text of texts(event)) onText(text);
      return Array.prototype.push.apply(events, added);
    };
  };
  listen(bob, (text) => {
    send(bob, ALICE.userID, `re:${text}`).catch((failure: unknown) =>
      console.error('answer failed', failure),
    );
  });
  listen(alice, (text) => {
    waiting.get(text)?.();
    waiting.delete(text);
  });
  let counter = 0;
  return {
    sandbox,
    alice,
    bob,
    async awaitAnswer() {
      counter += 1;
      const text = `ping-${counter}`;
      const answered = new Promise<void>((resolve) => waiting.set(`re:${text}`, resolve));
      await send(alice, BOB.userID, text);
      await answered;
    },
  };
}

interface Echo {
  server: WebSocketServer;
  client: WebSocket;
  next(): Promise<void>;
}

async function openEcho(): Promise<Echo> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  let wake: (() => void) | undefined;
  client.on('message', () => wake?.());
  return {
    server,
    client,
    next: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        client.send(JSON.stringify({ type: 'ping', id: 1 }));
      }),
  };
}

export default defineBench<Echo, Pair>({
  name: 'engine text round trip through the gateway',
  runtime: 'node',
  unit: 'round trips',
  iterations: 300,
  warmup: 30,
  baseline: {
    name: 'bare WebSocket echo',
    setup: openEcho,
    run: (echo) => echo.next(),
    teardown: async (echo) => {
      echo.client.close();
      await new Promise((resolve) => echo.server.close(resolve));
    },
  },
  subject: {
    name: 'text and answer between two engines',
    setup: openPair,
    run: (pair) => pair.awaitAnswer(''),
    teardown: async (pair) => {
      // The last answer's reply may still be on its way back to Bob.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await pair.alice.call('logout');
      await pair.bob.call('logout');
      await pair.sandbox.close();
      await removeDataDirs();
    },
  },
});
