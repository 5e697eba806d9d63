// An `imSdk` that answers history requests with the pages the IM engine gave when
// scripts/record-history-pages.ts recorded them (recorded-history.json), so the history tests run
// over the engine's real records and page boundaries. The test picks the phase (the engine's store
// at one moment of the recording). A newest-page request is answered from that phase; an older
// page from the phase's page below the same anchor, else from any phase's (pages below an anchor
// do not change while messages arrive on top). A request that was never recorded throws, so a
// test cannot pass on an answer the engine did not give.
//
// Answers come a microtask later, or, while the SDK is held, when the test releases them.
import type { VivaDUSDKResponse } from '../../../../common/bridge-api';
import type { MessageRecord } from '../../../core/stores/message-record';
import recording from './recorded-history.json';

export interface RecordedRequest {
  conversationID: string;
  count: number;
  startClientMsgID: string;
  lastMinSeq: number;
}

export interface RecordedReply {
  phase: string;
  request: RecordedRequest;
  errCode: number;
  errMsg: string;
  operationID: string;
  data: { messageList: number[]; lastMinSeq: unknown; isEnd: unknown; errCode: unknown; errMsg: unknown };
}

interface Recording {
  selfUserID: string;
  peerUserID: string;
  conversationID: string;
  otherConversationID: string;
  pageSize: number;
  ownSend: { created: number; sent: number };
  records: MessageRecord[];
  received: { phase: string; records: number[] }[];
  replies: RecordedReply[];
}

const data = recording as unknown as Recording;

export const recorded = {
  selfUserID: data.selfUserID,
  peerUserID: data.peerUserID,
  conversationID: data.conversationID,
  otherConversationID: data.otherConversationID,
  pageSize: data.pageSize,
};

const copy = <T>(value: T): T => structuredClone(value);

/** The records Bob's engine announced in a phase, in order. */
export function receivedIn(phase: string): MessageRecord[] {
  return data.received
    .filter((entry) => entry.phase === phase)
    .flatMap((entry) => entry.records.map((index) => copy(data.records[index]!)));
}

/** Bob's own text as the engine created it (sending) and as its send answered (succeeded). */
export function ownSend(): { created: MessageRecord; sent: MessageRecord } {
  return { created: copy(data.records[data.ownSend.created]!), sent: copy(data.records[data.ownSend.sent]!) };
}

/** The records of the newest page of a conversation in a phase, oldest first. */
export function newestPage(phase: string, conversationID = data.conversationID): MessageRecord[] {
  const reply = findReply(phase, { conversationID, startClientMsgID: '' });
  return reply.data.messageList.map((index) => copy(data.records[index]!));
}

/** Every record the pages of a phase hold, once each, by client message ID. */
export function pagedRecordsOf(phase: string): Map<string, MessageRecord> {
  const records = new Map<string, MessageRecord>();
  for (const reply of data.replies) {
    if (reply.phase !== phase) continue;
    for (const index of reply.data.messageList) {
      const record = data.records[index]!;
      records.set(record.clientMsgID!, copy(record));
    }
  }
  return records;
}

function findReply(
  phase: string,
  request: { conversationID: string; startClientMsgID: string },
): RecordedReply {
  const matches = (reply: RecordedReply) =>
    reply.request.conversationID === request.conversationID &&
    reply.request.startClientMsgID === request.startClientMsgID;
  const found =
    data.replies.find((reply) => reply.phase === phase && matches(reply)) ??
    (request.startClientMsgID !== '' ? data.replies.find(matches) : undefined);
  if (!found) {
    throw new Error(
      `no recorded page for ${request.conversationID} below "${request.startClientMsgID}" in phase ${phase}`,
    );
  }
  return found;
}

export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
  operationID: string | undefined;
  phase: string;
  settled: boolean;
  /** Answers with the recorded reply (or the given one). */
  release(reply?: VivaDUSDKResponse): void;
  /** Fails as the facade does: the rejection is the reply or error itself. */
  fail(failure: unknown): void;
}

export interface RecordedImSdk {
  readonly sdk: Record<string, unknown>;
  readonly calls: RecordedCall[];
  phase: string;
  /** While held, answers wait for `release`. */
  held: boolean;
  pending(): RecordedCall[];
  releaseAll(): void;
  reset(): void;
}

function createRecordedImSdk(): RecordedImSdk {
  const calls: RecordedCall[] = [];
  const state = { phase: 'base', held: false };

  function history(params: Record<string, unknown>, operationID?: string): Promise<VivaDUSDKResponse> {
    const phase = state.phase;
    const request = {
      conversationID: String(params.conversationID ?? ''),
      startClientMsgID: String(params.startClientMsgID ?? ''),
    };
    return new Promise((resolve, reject) => {
      const call: RecordedCall = {
        method: 'getAdvancedHistoryMessageList',
        params,
        operationID,
        phase,
        settled: false,
        release(reply) {
          if (call.settled) return;
          call.settled = true;
          try {
            if (reply) {
              resolve(reply);
              return;
            }
            const found = findReply(phase, request);
            resolve({
              errCode: found.errCode,
              errMsg: found.errMsg,
              // The engine answers with the operation ID it was given.
              operationID: operationID ?? found.operationID,
              data: {
                ...found.data,
                messageList: found.data.messageList.map((index) => copy(data.records[index]!)),
              },
            });
          } catch (error) {
            reject(error);
          }
        },
        fail(failure) {
          if (call.settled) return;
          call.settled = true;
          reject(failure);
        },
      };
      calls.push(call);
      if (!state.held) queueMicrotask(() => call.release());
    });
  }

  const sdk = new Proxy({} as Record<string, unknown>, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      if (property === 'getAdvancedHistoryMessageList') return history;
      if (property === 'on' || property === 'off') return () => Promise.resolve();
      // Methods this recording does not hold fail as the SDK package answers them.
      return () => Promise.reject({ errCode: 10011, errMsg: `${property} is not recorded`, data: null });
    },
  });

  return {
    sdk,
    calls,
    get phase() {
      return state.phase;
    },
    set phase(value: string) {
      state.phase = value;
    },
    get held() {
      return state.held;
    },
    set held(value: boolean) {
      state.held = value;
    },
    pending: () => calls.filter((call) => !call.settled),
    releaseAll() {
      for (const call of calls) call.release();
    },
    reset() {
      calls.length = 0;
      state.phase = 'base';
      state.held = false;
    },
  };
}

/** The one recorded SDK of a test file; `vi.mock` hands it out as `imSdk`. */
export const recordedImSdk = createRecordedImSdk();
