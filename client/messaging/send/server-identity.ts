// The server's identity of a message (its positive seq and server message ID) looked up in the
// SDK's local store, which learns both soon after a send even when the reply did not carry them.
// A failed or late store call counts as not found: neither lookup fails because of the store.
//
// Identities found are cached (500 entries, oldest dropped first) and concurrent resolutions of one
// message share one lookup, so a list rendered again or a forward repeated asks the store once.
import { isRecord } from '../../../common/is-record';
import { hasPositiveSeq, isSucceededMessage } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';

export const SERVER_IDENTITY_CACHE_MAX = 500;
export const RESOLVE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 200, 500, 1000]);
export const FIND_SUCCEEDED_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 100, 300]);
export const FIND_LOOKUP_TIMEOUT_MS = 1000;

export interface FindMessageRequest {
  conversationID: string;
  clientMsgIDList: string[];
}

/** Calls the SDK facade's `findMessageList`; resolves with the reply's `data`. */
export type FindMessageList = (requests: FindMessageRequest[]) => Promise<unknown>;

export interface ServerIdentity {
  seq: number;
  serverMsgID?: string;
}

export type Sleep = (ms: number) => Promise<unknown>;

const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const serverIdentityCache = new Map<string, ServerIdentity>();
const serverIdentityLookups = new Map<string, Promise<ServerIdentity | undefined>>();

function identityKey(conversationID: string, clientMsgID: string): string {
  return `${conversationID}:${clientMsgID}`;
}

function cacheIdentity(key: string, identity: ServerIdentity): void {
  serverIdentityCache.delete(key);
  serverIdentityCache.set(key, identity);
  while (serverIdentityCache.size > SERVER_IDENTITY_CACHE_MAX) {
    const oldest = serverIdentityCache.keys().next().value as string;
    serverIdentityCache.delete(oldest);
  }
}

/** For tests: the two window-wide maps start empty again. */
export function resetServerIdentityState(): void {
  serverIdentityCache.clear();
  serverIdentityLookups.clear();
}

export function readCachedServerIdentity(
  conversationID: string,
  clientMsgID: string,
): ServerIdentity | undefined {
  return serverIdentityCache.get(identityKey(conversationID, clientMsgID));
}

function isMessageList(value: unknown): value is MessageRecord[] {
  return (
    Array.isArray(value) && value.every((item) => isRecord(item) && typeof item.clientMsgID === 'string')
  );
}

function listsOf(items: unknown): MessageRecord[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((item) => (isRecord(item) && isMessageList(item.messageList) ? item.messageList : []));
}

/** The message records in an SDK answer, whichever of its shapes the answer has. */
export function extractFoundMessages(data: unknown): MessageRecord[] {
  if (Array.isArray(data)) {
    if (data.length === 0) return [];
    if (isMessageList(data)) return data;
    return listsOf(data);
  }
  if (!isRecord(data)) return [];
  if (isMessageList(data.messageList)) return data.messageList;
  return [...listsOf(data.findResultItems), ...listsOf(data.searchResultItems)];
}

function identityOf(record: MessageRecord): ServerIdentity | undefined {
  if (!hasPositiveSeq(record)) return undefined;
  const identity: ServerIdentity = { seq: Number(record.seq) };
  const serverMsgID = typeof record.serverMsgID === 'string' ? record.serverMsgID.trim() : '';
  if (serverMsgID !== '') identity.serverMsgID = serverMsgID;
  return identity;
}

function withIdentity(message: MessageRecord, identity: ServerIdentity): MessageRecord {
  return identity.serverMsgID === undefined
    ? { ...message, seq: identity.seq }
    : { ...message, seq: identity.seq, serverMsgID: identity.serverMsgID };
}

export interface ResolveServerIdentityOptions {
  conversationID: string;
  messages: readonly MessageRecord[];
  findMessageList: FindMessageList;
  onResolved?: (message: MessageRecord) => void;
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
}

function notify(onResolved: ((message: MessageRecord) => void) | undefined, message: MessageRecord): void {
  try {
    onResolved?.(message);
  } catch {
    // A caller's failure to apply one copy does not stop the others.
  }
}

export async function resolveMessageServerIdentity(
  options: ResolveServerIdentityOptions,
): Promise<MessageRecord[]> {
  const { conversationID, messages, findMessageList, onResolved } = options;
  if (!conversationID) return messages as MessageRecord[];
  const delays = options.retryDelaysMs ?? RESOLVE_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
  const result = [...messages];
  const waits: { index: number; key: string; promise: Promise<ServerIdentity | undefined> }[] = [];
  const pending = new Map<string, (identity: ServerIdentity | undefined) => void>();

  messages.forEach((message, index) => {
    const clientMsgID = typeof message?.clientMsgID === 'string' ? message.clientMsgID : '';
    if (hasPositiveSeq(message) || clientMsgID === '') return;
    const key = identityKey(conversationID, clientMsgID);
    const cached = serverIdentityCache.get(key);
    if (cached) {
      result[index] = withIdentity(message, cached);
      notify(onResolved, result[index]);
      return;
    }
    const running = serverIdentityLookups.get(key);
    if (running) {
      waits.push({ index, key, promise: running });
      return;
    }
    let resolveOwn!: (identity: ServerIdentity | undefined) => void;
    const own = new Promise<ServerIdentity | undefined>((resolve) => (resolveOwn = resolve));
    // One message may stand twice in the list: both wait for the same answer.
    if (!pending.has(clientMsgID)) {
      pending.set(clientMsgID, resolveOwn);
      serverIdentityLookups.set(key, own);
      void own.then(() => {
        if (serverIdentityLookups.get(key) === own) serverIdentityLookups.delete(key);
      });
      waits.push({ index, key, promise: own });
    } else {
      waits.push({ index, key, promise: serverIdentityLookups.get(key)! });
    }
  });

  if (pending.size > 0) {
    for (const delay of delays) {
      if (pending.size === 0) break;
      if (delay > 0) await sleep(delay);
      let found: MessageRecord[] = [];
      try {
        found = extractFoundMessages(
          await findMessageList([{ conversationID, clientMsgIDList: [...pending.keys()] }]),
        );
      } catch {
        // A failed store call finds nothing in this step.
      }
      for (const record of found) {
        const resolve = pending.get(record.clientMsgID ?? '');
        const identity = resolve ? identityOf(record) : undefined;
        if (!resolve || !identity) continue;
        pending.delete(record.clientMsgID!);
        resolve(identity);
      }
    }
    for (const resolve of pending.values()) resolve(undefined);
  }

  const identities = await Promise.all(waits.map((wait) => wait.promise));
  waits.forEach((wait, position) => {
    const identity = identities[position];
    if (!identity) return;
    cacheIdentity(wait.key, identity);
    result[wait.index] = withIdentity(messages[wait.index]!, identity);
    notify(onResolved, result[wait.index]!);
  });
  return result;
}

export interface FindSucceededOptions {
  conversationID: string;
  clientMsgID: string;
  findMessageList: FindMessageList;
  retryDelaysMs?: readonly number[];
  lookupTimeoutMs?: number;
  sleep?: Sleep;
}

const TIMED_OUT = Symbol('timed-out');

export async function findSucceededSentMessage(
  options: FindSucceededOptions,
): Promise<MessageRecord | undefined> {
  const { conversationID, clientMsgID, findMessageList } = options;
  if (!conversationID || !clientMsgID) return undefined;
  const delays = options.retryDelaysMs ?? FIND_SUCCEEDED_RETRY_DELAYS_MS;
  const timeoutMs = options.lookupTimeoutMs ?? FIND_LOOKUP_TIMEOUT_MS;
  const sleep = options.sleep ?? defaultSleep;
  for (const delay of delays) {
    if (delay > 0) await sleep(delay);
    let answer: unknown;
    try {
      // The store call is not cancelled by the timeout; its late answer is simply not read.
      answer = await Promise.race([
        findMessageList([{ conversationID, clientMsgIDList: [clientMsgID] }]),
        sleep(timeoutMs).then(() => TIMED_OUT),
      ]);
    } catch {
      continue;
    }
    if (answer === TIMED_OUT) continue;
    const found = extractFoundMessages(answer).find(
      (record) => record.clientMsgID === clientMsgID && isSucceededMessage(record),
    );
    if (found) return found;
  }
  return undefined;
}
