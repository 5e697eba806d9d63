// A scripted presence transport and a controller on it, shared by the presence tests and the bench.
import { PresenceController, type PresencePayload, type PresenceRequestKind } from '../presence-controller';

export interface PresenceCall {
  kind: PresenceRequestKind;
  userIDs: string[];
  operationID: string;
}

/**
 * A rejected promise scripts a failed request.
 */
export type PresenceAnswer = (call: PresenceCall) => Promise<PresencePayload>;

/**
 * The defaults form a complete online row. The given fields are spread last, so a test names only
 * what differs and can also replace a default with a malformed value.
 */
export function presenceRow(userID: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userID,
    status: 1,
    platformIDs: [1],
    lastSeenAt: null,
    lastPlatformID: null,
    stateKnown: true,
    historyKnown: true,
    hasLastSeen: false,
    lastSeenConsistency: 'exact',
    epoch: 'epoch-1',
    revision: '1',
    ...fields,
  };
}

/**
 * Rows are taken as they are, valid or not, and the given fields override the defaults, so
 * presenceSupported: false makes the answer of a server without presence.
 */
export function presencePayload(rows: unknown[], fields: Record<string, unknown> = {}): PresencePayload {
  return {
    sourceID: 'source-1',
    connectionGeneration: '1',
    presenceSupported: true,
    serverTime: 1,
    statusList: rows,
    ...fields,
  };
}

/** Answers every request with an online row of revision 1 for each requested user. */
export const answerOnline: PresenceAnswer = async (call) =>
  presencePayload(call.userIDs.map((userID) => presenceRow(userID)));

export function scriptedPresenceTransport(answer: PresenceAnswer = answerOnline, legacy = false) {
  const calls: PresenceCall[] = [];
  const transport = {
    legacy,
    script: answer,
    calls,
    // The three operations go through the transport variable and not this, so they also work when
    // called detached.
    get(userIDs: string[], operationID: string) {
      return transport.call('query', userIDs, operationID);
    },
    subscribe(userIDs: string[], operationID: string) {
      return transport.call('subscribe', userIDs, operationID);
    },
    unsubscribe(userIDs: string[], operationID: string) {
      return transport.call('unsubscribe', userIDs, operationID);
    },
    call(kind: PresenceRequestKind, userIDs: string[], operationID: string) {
      // The list is copied so that later changes by the caller cannot alter the recorded call.
      const call = { kind, userIDs: [...userIDs], operationID };
      calls.push(call);
      // The script is looked up at each call, so assigning transport.script changes the answers
      // from then on. The call is already recorded here, so failed requests appear in calls too.
      return transport.script(call);
    },
  };
  return transport;
}

export interface RecordedPresenceEvent {
  event: string;
  fields: Record<string, unknown>;
  userID?: string;
  operationID?: string;
}

/** A signed-in, connected controller on a scripted transport, recording its diagnostics. */
export function connectedPresenceController(answer?: PresenceAnswer, options: { legacy?: boolean } = {}) {
  const transport = scriptedPresenceTransport(answer, options.legacy);
  const events: RecordedPresenceEvent[] = [];
  let operation = 0;
  const controller = new PresenceController({
    transport,
    observer: (event, fields, userID, operationID) => events.push({ event, fields, userID, operationID }),
    // Predictable IDs, op-1, op-2 and so on, counted separately for each controller.
    randomUUID: () => {
      operation += 1;
      return `op-${operation}`;
    },
  });
  controller.setTransport(transport);
  // A view reports loading and fresh only while there is a session and a connection, so both are
  // set before a test gets the controller.
  controller.setSession('1:alice');
  controller.setConnected(true);
  return { controller, transport, events };
}

/**
 * Numbering starts at 0: userIDs(3) gives user0, user1 and user2, and a count of 0 gives an empty
 * list.
 */
export function userIDs(count: number, prefix = 'user'): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix}${index}`);
}
