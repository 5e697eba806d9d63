// A gateway in memory for engine tests: it accepts any token as the user it names, answers
// pulls with the results a test queued (else with nothing), user reads and social reads with
// nothing, and stores sends (each client message ID once, numbered per conversation) unless the
// test drops their replies. The engine runs on the browser's SQL engine with its files in memory.
import { IMEngine, type EngineEvent, type EngineOptions, type SDKReply } from '../core/engine';
import type { GatewaySocket } from '../core/ports';
import { singleConversationID } from '../core/records';
import type { ClientFrame, PullResultFrame, SendFrame, ServerFrame, WireMessage } from '../protocol';
import { waSqliteInMemory } from '../../../websdk/worker/testing/wa-sqlite-memory';
import { createWorkerMethods } from '../../../websdk/worker/worker-methods';

export interface FakeGateway {
  socketFactory: EngineOptions['socketFactory'];
  /** Every frame the engine sent, in order. */
  readonly frames: ClientFrame[];
  /** The send frames only. */
  sends(): SendFrame[];
  /** The next `count` send frames get no reply. */
  dropSends(count: number): void;
  /** Delivers a message to the engine's socket as the server would push it. */
  push(message: WireMessage): void;
  /** Delivers any frame of the server's to the engine's socket. */
  deliver(frame: ServerFrame): void;
  /** The answers of the next pulls, in order. */
  answerPulls(...results: Omit<PullResultFrame, 'type' | 'id'>[]): void;
}

export function fakeGateway(): FakeGateway {
  const frames: ClientFrame[] = [];
  const stored = new Map<string, WireMessage>();
  const seqs = new Map<string, number>();
  let drops = 0;
  let current: GatewaySocket | undefined;
  const pulls: Omit<PullResultFrame, 'type' | 'id'>[] = [];

  const ack = (userID: string, frame: SendFrame): ServerFrame => {
    const known = stored.get(frame.message.clientMsgID);
    if (known) return { type: 'send-ack', id: frame.id, message: known, duplicate: true };
    const conversationID = singleConversationID(userID, frame.message.recvID);
    const seq = (seqs.get(conversationID) ?? 0) + 1;
    seqs.set(conversationID, seq);
    const message: WireMessage = {
      ...frame.message,
      conversationID,
      seq,
      serverMsgID: `server-${seq}`,
      sendID: userID,
      senderPlatformID: 7,
      sendTime: 1_000 + seq,
    };
    stored.set(message.clientMsgID, message);
    return { type: 'send-ack', id: frame.id, message, duplicate: false };
  };

  const answer = (userID: string, frame: ClientFrame): ServerFrame | undefined => {
    switch (frame.type) {
      case 'auth':
        return { type: 'auth-ok', id: frame.id, userID: frame.token, platformID: 7, serverTime: 0 };
      case 'users':
        return { type: 'users-result', id: frame.id, users: [] };
      case 'pull':
        return {
          messages: [],
          conversations: {},
          more: false,
          ...pulls.shift(),
          type: 'pull-result',
          id: frame.id,
        };
      case 'social':
        return { type: 'social-result', id: frame.id, data: { data: [], changes: [] } };
      case 'send':
        if (drops > 0) {
          drops -= 1;
          return undefined;
        }
        return ack(userID, frame);
      case 'ping':
        return { type: 'pong', id: frame.id, serverTime: 0 };
      case 'notices':
        return { type: 'notices-result', id: frame.id, notices: [], latest: 0, expired: false, more: false };
      default:
        return { type: 'ok', id: frame.id };
    }
  };

  return {
    frames,
    sends: () => frames.filter((frame): frame is SendFrame => frame.type === 'send'),
    dropSends(count) {
      drops = count;
    },
    push(message) {
      current?.onmessage?.({ data: JSON.stringify({ type: 'push', message }) });
    },
    deliver(frame) {
      current?.onmessage?.({ data: JSON.stringify(frame) });
    },
    answerPulls(...results) {
      pulls.push(...results);
    },
    socketFactory() {
      let userID = '';
      const socket: GatewaySocket = {
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send(data) {
          const frame = JSON.parse(data) as ClientFrame;
          frames.push(frame);
          if (frame.type === 'auth') userID = frame.token;
          const reply = answer(userID, frame);
          if (reply) setTimeout(() => socket.onmessage?.({ data: JSON.stringify(reply) }), 0);
        },
        close() {
          setTimeout(() => socket.onclose?.({ code: 1000, reason: '' }), 0);
        },
      };
      current = socket;
      setTimeout(() => socket.onopen?.(undefined), 0);
      return socket;
    },
  };
}

export interface TestEngine {
  engine: IMEngine;
  events: EngineEvent[];
  call(method: string, ...args: unknown[]): Promise<SDKReply>;
}

/** An engine signed in as `userID` through the gateway, on a store in memory. */
export async function signedInEngine(
  gateway: FakeGateway,
  options: Partial<EngineOptions> = {},
  userID = 'u1',
): Promise<TestEngine> {
  const events: EngineEvent[] = [];
  const engine = new IMEngine({
    socketFactory: gateway.socketFactory,
    storeFactory: () => createWorkerMethods({ loader: waSqliteInMemory() }).workerRpc,
    emit: (event) => events.push(event),
    ...options,
  });
  const call = (method: string, ...args: unknown[]) => {
    const fn = engine.methods[method];
    if (!fn) throw new Error(`no method ${method}`);
    return fn(...args);
  };
  await call('initSDK', { wsAddr: 'ws://gateway', dataDir: '/memory', platformID: 7 });
  await call('login', { userID, token: userID });
  return { engine, events, call };
}
