// A text from one IM engine to another through the sandbox's gateway and the answer back: Alice's
// engine stores and sends it, the gateway stores it at its seq and pushes it, Bob's engine stores
// it and tells its client, which answers at once, and the answer takes the same road back to
// Alice's client. Beside it, the same road with nothing but the relay on it: two clients on one
// WebSocket server on this machine, the server acking each sender and forwarding its frame, and
// the receiver answering at once.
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

interface Relay {
  server: WebSocketServer;
  alice: WebSocket;
  bob: WebSocket;
  next(): Promise<void>;
}

interface RelayFrame {
  type: 'send' | 'ack' | 'push';
  id: number;
  to?: string;
  from?: string;
  text?: string;
}

async function connect(port: number, userID: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/?user=${userID}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/**
 * Two clients on one WebSocket server that relays: the sender's frame is acked to it and
 * forwarded to its receiver, who answers at once, and the answer is acked and forwarded back.
 */
async function openRelay(): Promise<Relay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const sockets = new Map<string, WebSocket>();
  server.on('connection', (socket, request) => {
    const userID = new URL(request.url ?? '/', 'ws://relay').searchParams.get('user') ?? '';
    sockets.set(userID, socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as RelayFrame;
      socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
      sockets
        .get(frame.to ?? '')
        ?.send(JSON.stringify({ type: 'push', id: frame.id, from: userID, text: frame.text }));
    });
  });
  const port = (server.address() as AddressInfo).port;
  const alice = await connect(port, ALICE.userID);
  const bob = await connect(port, BOB.userID);
  let bobFrames = 0;
  bob.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as RelayFrame;
    if (frame.type !== 'push') return;
    bobFrames += 1;
    bob.send(JSON.stringify({ type: 'send', id: bobFrames, to: frame.from, text: `re:${frame.text}` }));
  });
  let counter = 0;
  let acked: (() => void) | undefined;
  let answered: ((text: string) => void) | undefined;
  alice.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as RelayFrame;
    if (frame.type === 'ack') acked?.();
    else answered?.(frame.text ?? '');
  });
  return {
    server,
    alice,
    bob,
    async next() {
      counter += 1;
      const text = `ping-${counter}`;
      const ack = new Promise<void>((resolve) => (acked = resolve));
      const answer = new Promise<void>((resolve, reject) => {
        answered = (got) => (got === `re:${text}` ? resolve() : reject(new Error(`answer ${got}`)));
      });
      alice.send(JSON.stringify({ type: 'send', id: counter, to: BOB.userID, text }));
      await Promise.all([ack, answer]);
    },
  };
}

export default defineBench<Relay, Pair>({
  name: 'engine text round trip through the gateway',
  runtime: 'node',
  unit: 'round trips',
  iterations: 300,
  warmup: 30,
  baseline: {
    name: 'two clients relayed with acks by one WebSocket server',
    setup: openRelay,
    run: (relay) => relay.next(),
    teardown: async (relay) => {
      relay.alice.close();
      relay.bob.close();
      await new Promise((resolve) => relay.server.close(resolve));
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
