// A recorded stretch of one account's life on the gateway, replayed into a signed-in engine on a
// real store: a first sync over two pulls (the first with `more`), own sends refused and left
// unanswered and then settled by a pull, pushes (one beyond a gap), revokes (of the latest
// message, of an unread one, of one in the same pull, and two that must revoke nothing), read
// positions another device reached, read receipts, a message another sender sent under the ID of
// an own one, a message a stopped pull left stored beyond the seq, and a reconnect whose pull
// moves read positions only. The replay answers the engine's pulls with the recorded results in
// order, whatever seqs it asks with, and records what it asked; it answers with what the engine
// emitted and what its store holds afterwards. A second recording does the same for deletions: a
// first sync whose pulls carry the stand-ins of deleted messages (one the store never held, a
// cleared stretch, a conversation the store holds nothing of), deletions another device made told
// as notices, a deletion made here, and a reconnect whose pull names messages the store holds as
// deleted meanwhile.
import type { SqlEngineLoader } from '../../../websdk/worker/engine';
import { inProcessMethods } from '../../../websdk/worker/method-kit';
import { createWorkerMethods } from '../../../websdk/worker/worker-methods';
import { IMEngine, type EngineEvent } from '../core/engine';
import type { GatewaySocket } from '../core/ports';
import type {
  ClientFrame,
  PullResultFrame,
  ReadPushFrame,
  RevokeNoticeDetail,
  ServerFrame,
  UserNotice,
  WireMessage,
  WireUser,
} from '../protocol';

const SELF = 'u1';
const NOW = 1_700_000_000_000;

const USERS: Record<string, WireUser> = {
  u1: { userID: 'u1', nickname: 'Ann', faceURL: '', ex: '', createTime: 1, globalRecvMsgOpt: 0 },
  u5: {
    userID: 'u5',
    nickname: 'Eve',
    faceURL: 'https://faces.test/eve.png',
    ex: '',
    createTime: 1,
    globalRecvMsgOpt: 0,
  },
};
const NAMES: Record<string, string> = { u1: 'Ann', u2: 'Bob', u3: 'Cat', u4: 'Dan' };

const A = 'si_u1_u2';
const B = 'sg_g1';
const C = 'si_u1_u3';
const D = 'sg_g2';
const E = 'si_u1_u5';
const F = 'si_u1_u4';

/** A message as the gateway stores it; its send time follows its seq within its conversation. */
function wire(
  conversationID: string,
  seq: number,
  sendID: string,
  fields: Partial<WireMessage> = {},
): WireMessage {
  const group = conversationID.startsWith('sg_');
  const peer = conversationID.split('_').find((part) => part !== 'si' && part !== SELF) ?? '';
  const text = fields.clientMsgID ?? `${conversationID}-${seq}`;
  return {
    conversationID,
    seq,
    clientMsgID: `${conversationID}-${seq}`,
    serverMsgID: `server-${conversationID}-${seq}`,
    sessionType: group ? 3 : 1,
    sendID,
    recvID: group ? '' : sendID === SELF ? peer : SELF,
    groupID: group ? conversationID.slice(3) : '',
    contentType: 101,
    content: JSON.stringify({ content: `text ${text}` }),
    senderPlatformID: sendID === SELF ? 5 : 7,
    senderNickname: NAMES[sendID] ?? sendID,
    senderFaceURL: '',
    ex: '',
    createTime: NOW - 100_000 + seq * 1000,
    sendTime: NOW - 100_000 + seq * 1000 + 10,
    ...fields,
  };
}

function mention(conversationID: string, seq: number, sendID: string, atUserList: string[]): WireMessage {
  return wire(conversationID, seq, sendID, {
    contentType: 106,
    content: JSON.stringify({ text: `@ ${atUserList.join(' ')}`, atUserList, isAtSelf: false }),
  });
}

/** A revoke notice in `conversationID` at `seq`, sent by `sendID`, naming a message of `target`. */
function revoke(
  conversationID: string,
  seq: number,
  sendID: string,
  target: { clientMsgID: string; sendID: string; seq: number },
  revokerID = sendID,
): WireMessage {
  const detail: RevokeNoticeDetail = {
    clientMsgID: target.clientMsgID,
    revokerID,
    revokeTime: NOW - 100_000 + seq * 1000 + 20,
    seq: target.seq,
    sessionType: conversationID.startsWith('sg_') ? 3 : 1,
    sourceMessageSendID: target.sendID,
    sourceMessageSendTime: NOW - 100_000 + target.seq * 1000 + 10,
  };
  return wire(conversationID, seq, sendID, {
    clientMsgID: `revoke-${conversationID}-${seq}`,
    contentType: 2101,
    content: JSON.stringify({ detail: JSON.stringify(detail) }),
  });
}

const own = (clientMsgID: string) => ({ clientMsgID, sendID: SELF });
const S1 = 'own-refused';
const S2 = 'own-unanswered';

function positions(
  entries: Record<string, [maxSeq: number, readSeq: number]>,
): PullResultFrame['conversations'] {
  return Object.fromEntries(
    Object.entries(entries).map(([id, [maxSeq, readSeq]]) => [id, { maxSeq, readSeq }]),
  );
}

function pullResult(
  messages: WireMessage[],
  conversations: PullResultFrame['conversations'],
  more = false,
): Omit<PullResultFrame, 'id'> {
  return { type: 'pull-result', messages, conversations, more };
}

/** The answers to the engine's pulls, in the order it asks. */
export const RECORDED_PULLS: readonly Omit<PullResultFrame, 'id'>[] = [
  // The first sync, first page: it stops inside C, whose read position lies beyond the page.
  pullResult(
    [
      wire(A, 1, 'u2'),
      wire(A, 2, SELF),
      wire(A, 3, 'u2'),
      wire(A, 4, 'u2'),
      wire(B, 1, 'u2'),
      mention(B, 2, 'u3', [SELF]),
      mention(B, 3, 'u3', ['AtAllTag']),
      wire(B, 4, 'u2'),
      revoke(B, 5, 'u2', { clientMsgID: `${B}-4`, sendID: 'u2', seq: 4 }),
      // Cat's notice claims Bob revoked Cat's message: only a sender revokes its own.
      revoke(B, 6, 'u3', { clientMsgID: `${B}-3`, sendID: 'u3', seq: 3 }, 'u2'),
      wire(C, 1, 'u3'),
      wire(C, 2, 'u3'),
      // Sent from the account's other device to somebody this one has never heard of.
      wire(E, 1, SELF),
    ],
    positions({ [A]: [4, 1], [B]: [6, 0], [C]: [4, 3], [D]: [2, 2], [E]: [1, 0] }),
    true,
  ),
  // The first sync, second page: C's rest (one message again), and D.
  pullResult(
    [wire(C, 2, 'u3'), wire(C, 3, 'u3'), wire(C, 4, 'u3'), wire(D, 1, 'u2'), wire(D, 2, 'u3')],
    positions({ [A]: [4, 1], [B]: [6, 0], [C]: [4, 3], [D]: [2, 2], [E]: [1, 0] }),
  ),
  // After a push beyond a gap: the own sends as the server stored them, and what came between.
  pullResult(
    [
      wire(A, 6, SELF, { clientMsgID: S1, content: JSON.stringify({ content: 'refused' }) }),
      wire(A, 7, SELF, { clientMsgID: S2, content: JSON.stringify({ content: 'unanswered' }) }),
      // Pushed before this pull already.
      wire(A, 8, 'u2'),
      revoke(A, 9, 'u2', { clientMsgID: `${A}-3`, sendID: 'u2', seq: 3 }),
      // Another sender's message under the ID of an own one.
      wire(A, 10, 'u2', { clientMsgID: S1, content: JSON.stringify({ content: 'not yours' }) }),
      // A revoke of the own message by somebody else.
      revoke(A, 11, 'u2', { ...own(S1), seq: 6 }, 'u2'),
      // Stored by a pull that stopped before it kept its seq.
      wire(A, 12, 'u2'),
    ],
    positions({ [A]: [12, 6], [B]: [6, 0], [C]: [4, 3], [D]: [2, 2], [E]: [1, 0], [F]: [1, 0] }),
  ),
  // After a reconnect: nothing new, only read positions the other device moved.
  pullResult(
    [],
    positions({ [A]: [13, 13], [B]: [7, 5], [C]: [4, 4], [D]: [2, 2], [E]: [1, 0], [F]: [1, 0] }),
  ),
];

/** One step of the recording, replayed once the engine is quiet after the one before. */
type Step =
  | { push: WireMessage }
  | { readPush: Omit<ReadPushFrame, 'type'> }
  | { send: { clientMsgID: string; text: string; answer: 'refused' | 'none' } }
  | { storedBeyondSeq: WireMessage }
  | { notice: UserNotice }
  | { deleteHere: { conversationID: string; clientMsgID: string; everywhere: boolean } }
  | { reconnect: true };

export const RECORDED_STEPS: readonly Step[] = [
  { send: { clientMsgID: S1, text: 'refused', answer: 'refused' } },
  { send: { clientMsgID: S2, text: 'unanswered', answer: 'none' } },
  { storedBeyondSeq: wire(A, 12, 'u2') },
  { push: wire(A, 5, 'u2') },
  // A new conversation by a push.
  { push: wire(F, 1, 'u4') },
  // Beyond a gap (the account holds 5): the third recorded pull fills it.
  { push: wire(A, 8, 'u2') },
  { readPush: { conversationID: B, userID: SELF, seq: 3, readTime: NOW } },
  { readPush: { conversationID: A, userID: 'u2', seq: 7, readTime: NOW } },
  { push: mention(B, 7, 'u3', [SELF]) },
  { push: revoke(A, 13, 'u2', { clientMsgID: `${A}-12`, sendID: 'u2', seq: 12 }) },
  { reconnect: true },
];

/** A pull's stand-in for a deleted message, or for the end of a cleared stretch (no ID). */
function tombstone(conversationID: string, seq: number, clientMsgID: string): WireMessage {
  return {
    ...wire(conversationID, seq, ''),
    clientMsgID,
    serverMsgID: '',
    recvID: '',
    contentType: 0,
    content: '',
    senderPlatformID: 0,
    senderNickname: '',
    createTime: 0,
    sendTime: 0,
    deleted: true,
  };
}

function notice(seq: number, kind: UserNotice['kind'], body: Record<string, unknown>): UserNotice {
  return { seq, kind, body: JSON.stringify(body), time: NOW };
}

/** A recorded stretch: the answers to the engine's pulls in order, and the steps between them. */
export interface Recording {
  pulls: readonly Omit<PullResultFrame, 'id'>[];
  steps: readonly Step[];
}

export const RECORDED_SYNC: Recording = { pulls: RECORDED_PULLS, steps: RECORDED_STEPS };

export const RECORDED_DELETIONS: Recording = {
  pulls: [
    // The first sync, first page: A's 3 deleted on another device before this one ever held it,
    // C cleared up to 3, and F, whose every message was deleted (the store holds nothing of it).
    pullResult(
      [
        wire(A, 1, 'u2'),
        wire(A, 2, SELF),
        tombstone(A, 3, `${A}-3`),
        wire(A, 4, 'u2'),
        wire(A, 5, 'u2'),
        wire(B, 1, 'u2'),
        wire(B, 2, 'u3'),
        tombstone(C, 3, ''),
        wire(C, 4, 'u3'),
        tombstone(F, 2, `${F}-2`),
      ],
      positions({ [A]: [6, 1], [B]: [3, 0], [C]: [5, 0], [F]: [2, 0] }),
      true,
    ),
    pullResult(
      [wire(A, 6, 'u2'), wire(B, 3, 'u3'), wire(C, 5, 'u3')],
      positions({ [A]: [6, 1], [B]: [3, 0], [C]: [5, 0], [F]: [2, 0] }),
    ),
    // After a reconnect: A's 7 to 9 arrived and were deleted on another device while this one was
    // away (the store holds 7 from a push, and 9 from a pull that stopped before it kept its seq),
    // B was cleared up to 4, and C goes on.
    pullResult(
      [
        tombstone(A, 7, `${A}-7`),
        tombstone(A, 8, `${A}-8`),
        tombstone(A, 9, `${A}-9`),
        tombstone(B, 4, ''),
        wire(B, 5, 'u2'),
        wire(C, 6, 'u3'),
      ],
      positions({ [A]: [9, 1], [B]: [5, 0], [C]: [6, 6], [F]: [2, 0] }),
    ),
  ],
  steps: [
    // The latest message and an unread one, deleted on another device.
    { notice: notice(1, 'msg-deleted', { conversationID: A, clientMsgIDs: [`${A}-6`, `${A}-4`] }) },
    { notice: notice(2, 'conversation-cleared', { conversationID: B, seq: 2 }) },
    // Beyond a gap of notices: fetched, and the recorded gateway has none to give.
    { notice: notice(5, 'msg-deleted', { conversationID: C, clientMsgIDs: [`${C}-5`] }) },
    { deleteHere: { conversationID: C, clientMsgID: `${C}-4`, everywhere: false } },
    { deleteHere: { conversationID: B, clientMsgID: `${B}-3`, everywhere: true } },
    { push: wire(A, 7, 'u2') },
    { storedBeyondSeq: wire(A, 9, 'u2') },
    { reconnect: true },
  ],
};

export interface RecordedOutcome {
  /** What the engine asked with each pull (its seqs). */
  pulls: Record<string, number>[];
  events: Omit<EngineEvent, 'operationID'>[];
  /** Every non-empty table of the store, rows in a fixed order. */
  tables: Record<string, Record<string, unknown>[]>;
}

interface Gateway {
  socketFactory(url: string): GatewaySocket;
  frames: ClientFrame[];
  push(frame: ServerFrame): void;
  cut(): void;
  answers: Map<string, 'refused' | 'none'>;
}

function recordedGateway(pulls: readonly Omit<PullResultFrame, 'id'>[]): Gateway {
  const frames: ClientFrame[] = [];
  const answers = new Map<string, 'refused' | 'none'>();
  let nextPull = 0;
  let current: GatewaySocket | undefined;
  const reply = (frame: ClientFrame): ServerFrame | undefined => {
    switch (frame.type) {
      case 'auth':
        return { type: 'auth-ok', id: frame.id, userID: frame.token, platformID: 5, serverTime: NOW };
      case 'users':
        return {
          type: 'users-result',
          id: frame.id,
          users: frame.userIDs.flatMap((userID) => (USERS[userID] ? [USERS[userID]] : [])),
        };
      case 'pull': {
        const recorded = pulls[nextPull] ?? pullResult([], {});
        nextPull += 1;
        return { ...recorded, id: frame.id };
      }
      case 'social':
        return { type: 'social-result', id: frame.id, data: { data: [], changes: [] } };
      case 'send':
        if (answers.get(frame.message.clientMsgID) === 'refused')
          return { type: 'error', id: frame.id, errCode: 1302, errMsg: 'refused by the recording' };
        return undefined;
      case 'ping':
        return { type: 'pong', id: frame.id, serverTime: NOW };
      default:
        return { type: 'ok', id: frame.id };
    }
  };
  const deliver = (socket: GatewaySocket, frame: ServerFrame) =>
    setTimeout(() => socket.onmessage?.({ data: JSON.stringify(frame) }), 0);
  return {
    frames,
    answers,
    push(frame) {
      if (current) deliver(current, frame);
    },
    cut() {
      const socket = current;
      current = undefined;
      if (socket) setTimeout(() => socket.onclose?.({ code: 1006, reason: '' }), 0);
    },
    socketFactory() {
      const socket: GatewaySocket = {
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send(data) {
          if (current !== socket) return;
          const frame = JSON.parse(data) as ClientFrame;
          frames.push(frame);
          const answer = reply(frame);
          if (answer) deliver(socket, answer);
        },
        close() {
          if (current === socket) current = undefined;
          setTimeout(() => socket.onclose?.({ code: 1000, reason: '' }), 0);
        },
      };
      current = socket;
      setTimeout(() => socket.onopen?.(undefined), 0);
      return socket;
    },
  };
}

/**
 * Resolves once the engine is idle: no store call running, and nothing emitted or sent for a
 * few rounds (the answers the gateway owes go out on the next timer turn).
 */
async function quiet(gateway: Gateway, events: unknown[], storeCalls: { running: number }): Promise<void> {
  let seen = -1;
  let still = 0;
  for (let round = 0; round < 1000; round += 1) {
    const count = events.length + gateway.frames.length;
    still = count === seen && storeCalls.running === 0 ? still + 1 : 0;
    if (still >= 3) return;
    seen = count;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the engine never went quiet');
}

/** The store's methods, counting the calls that have not answered yet. */
function counted(functions: Record<string, (...args: unknown[]) => unknown>, calls: { running: number }) {
  return Object.fromEntries(
    Object.entries(functions).map(([name, fn]) => [
      name,
      async (...args: unknown[]) => {
        calls.running += 1;
        try {
          return await fn(...args);
        } finally {
          calls.running -= 1;
        }
      },
    ]),
  );
}

function sortedRows(columns: string[], rows: unknown[][]): Record<string, unknown>[] {
  return rows
    .map((row) => Object.fromEntries(columns.map((column, index) => [column, row[index]])))
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
}

/** Replays the recording on a store opened by `loader` and answers what came of it. */
export async function replayRecordedSync(
  loader: SqlEngineLoader,
  recording: Recording = RECORDED_SYNC,
  /** Whether the store is called as in the host, in the engine's process (a batch's calls as values). */
  { inProcess = false }: { inProcess?: boolean } = {},
): Promise<RecordedOutcome> {
  const gateway = recordedGateway(recording.pulls);
  const worker = createWorkerMethods({ loader, now: () => NOW, logger: { info() {}, error() {} } });
  const events: EngineEvent[] = [];
  const storeCalls = { running: 0 };
  const counting = counted(worker.workerRpc, storeCalls);
  const store = inProcess ? inProcessMethods(counting) : counting;
  const engine = new IMEngine({
    socketFactory: gateway.socketFactory,
    storeFactory: () => store,
    emit: (event) => events.push(event),
    now: () => NOW,
    random: () => 0.5,
    sendReplyTimeoutMs: 3_600_000,
    sendDeadlineMs: 3_600_000,
    heartbeatMs: 3_600_000,
    initialBackoffMs: 1,
    maxBackoffMs: 1,
  });
  const call = (method: string, ...args: unknown[]) => engine.methods[method]!(...args);
  await call('initSDK', { wsAddr: 'ws://gateway', dataDir: '/recorded', platformID: 5 });
  await call('login', { userID: SELF, token: SELF });
  await quiet(gateway, events, storeCalls);

  for (const step of recording.steps) {
    if ('push' in step) gateway.push({ type: 'push', message: step.push });
    else if ('notice' in step) gateway.push({ type: 'notice-push', notice: step.notice });
    else if ('deleteHere' in step) {
      const { conversationID, clientMsgID, everywhere } = step.deleteHere;
      await call(everywhere ? 'deleteMessage' : 'deleteMessageFromLocalStorage', {
        conversationID,
        clientMsgID,
      });
    } else if ('readPush' in step) gateway.push({ type: 'read-push', ...step.readPush });
    else if ('reconnect' in step) gateway.cut();
    else if ('storedBeyondSeq' in step) {
      const message = step.storedBeyondSeq;
      const row = {
        clientMsgID: message.clientMsgID,
        serverMsgID: message.serverMsgID,
        sendID: message.sendID,
        recvID: message.recvID,
        senderPlatformID: message.senderPlatformID,
        senderNickname: message.senderNickname,
        senderFaceURL: message.senderFaceURL,
        sessionType: message.sessionType,
        msgFrom: 100,
        contentType: message.contentType,
        content: message.content,
        isRead: false,
        status: 2,
        seq: message.seq,
        sendTime: message.sendTime,
        createTime: message.createTime,
        attachedInfo: '',
        ex: message.ex,
      };
      await worker.workerRpc.insertMessage!(message.conversationID, JSON.stringify(row));
    } else {
      gateway.answers.set(step.send.clientMsgID, step.send.answer);
      const created = (await call('createTextMessage', step.send.text)).data as Record<string, unknown>;
      void call('sendMessage', {
        recvID: 'u2',
        groupID: '',
        message: { ...created, clientMsgID: step.send.clientMsgID },
      }).catch(() => undefined);
    }
    await quiet(gateway, events, storeCalls);
  }
  engine.terminate();

  const tables = await worker.database.run(async (db) => {
    const names = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    const held: RecordedOutcome['tables'] = {};
    for (const [name] of names.rows) {
      const quoted = `"${String(name).replace(/"/g, '""')}"`;
      const result = await db.all(`SELECT * FROM ${quoted}`);
      if (result.rows.length > 0) held[String(name)] = sortedRows(result.columns, result.rows);
    }
    return held;
  });
  await worker.database.close();
  return {
    pulls: gateway.frames.flatMap((frame) => (frame.type === 'pull' ? [frame.seqs] : [])),
    events: events.map(({ event, data, errCode, errMsg }) => ({ event, data, errCode, errMsg })),
    tables,
  };
}
