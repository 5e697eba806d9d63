// Who is connected to the gateway from which platform, the presence history of each user, and the
// sockets subscribed to it.
//
// The history lives in this process: it begins when the gateway starts, under an epoch made then,
// and ends with it. So the epoch changes exactly when every user's history restarts, and within
// one epoch a user's revision only rises (by one at every change of the user's platforms or last
// seen time). A user the gateway has not seen since its epoch began is offline with an unknown
// history. Subscriptions belong to a socket and end with it; a push goes only to the sockets
// subscribed to the changed user, each with its own connection generation.
import type { PresencePushFrame, PresenceResultFrame, WirePresenceRow } from '../../platform/imsdk/protocol';
import { GATEWAY_PRESENCE_SUBSCRIPTIONS } from '../../platform/imsdk/protocol';

/** A socket that signed in; the gateway's own client record is the key. */
export interface PresenceConnection {
  userID: string;
  sessionID: string;
  platformID: number;
}

interface Connection extends PresenceConnection {
  generation: string;
  subscriptions: Set<string>;
}

interface History {
  revision: bigint;
  lastSeenAt: number | null;
  lastPlatformID: number | null;
}

/** What the device list asks: is a sign-in session connected, and when was it last. */
export interface DevicePresence {
  isSessionOnline(sessionID: string): boolean;
  sessionLastSeenAt(sessionID: string): number | undefined;
}

export type PresenceSubscribeOutcome = 'subscribed' | 'limit-reached';

export interface GatewayPresenceOptions {
  now: () => number;
  /** A fresh random text for the source and the epoch. */
  randomID: () => string;
  push: (key: object, frame: PresencePushFrame) => void;
}

export class GatewayPresence implements DevicePresence {
  readonly sourceID: string;
  readonly epoch: string;
  private generations = 0n;
  private readonly connections = new Map<object, Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly history = new Map<string, History>();
  private readonly subscribers = new Map<string, Set<object>>();
  private readonly sessionsSeen = new Map<string, number>();

  constructor(private readonly options: GatewayPresenceOptions) {
    this.sourceID = `gateway-${options.randomID()}`;
    this.epoch = `history-${options.randomID()}`;
  }

  /** A socket signed in: its user is online on its platform from now. */
  connected(key: object, connection: PresenceConnection): void {
    if (this.connections.has(key)) return;
    this.generations += 1n;
    const entry: Connection = {
      ...connection,
      generation: String(this.generations),
      subscriptions: new Set(),
    };
    this.connections.set(key, entry);
    const sockets = this.byUser.get(entry.userID) ?? new Set<Connection>();
    sockets.add(entry);
    this.byUser.set(entry.userID, sockets);
    this.changed(entry.userID);
  }

  /** A socket closed (any number of times): its subscriptions end and its user may go offline. */
  disconnected(key: object): void {
    const entry = this.connections.get(key);
    if (!entry) return;
    this.connections.delete(key);
    for (const userID of entry.subscriptions) this.dropSubscriber(userID, key);
    const sockets = this.byUser.get(entry.userID);
    sockets?.delete(entry);
    if (sockets && sockets.size === 0) this.byUser.delete(entry.userID);
    const now = this.options.now();
    this.sessionsSeen.set(entry.sessionID, now);
    this.changed(entry.userID, { lastSeenAt: now, lastPlatformID: entry.platformID });
  }

  isSessionOnline(sessionID: string): boolean {
    for (const entry of this.connections.values()) if (entry.sessionID === sessionID) return true;
    return false;
  }

  sessionLastSeenAt(sessionID: string): number | undefined {
    return this.sessionsSeen.get(sessionID);
  }

  /** The answer to a read or subscribe of a signed-in socket: rows of the users that exist. */
  result(key: object, id: number, userIDs: readonly string[]): PresenceResultFrame {
    return { type: 'presence-result', id, ...this.state(key, userIDs) };
  }

  /** Subscribes a socket to the users; none of them when the socket's limit would be passed. */
  subscribe(key: object, userIDs: readonly string[]): PresenceSubscribeOutcome {
    const entry = this.connections.get(key);
    if (!entry) return 'limit-reached';
    const added = userIDs.filter((userID) => !entry.subscriptions.has(userID));
    if (entry.subscriptions.size + added.length > GATEWAY_PRESENCE_SUBSCRIPTIONS) return 'limit-reached';
    for (const userID of added) {
      entry.subscriptions.add(userID);
      const keys = this.subscribers.get(userID) ?? new Set<object>();
      keys.add(key);
      this.subscribers.set(userID, keys);
    }
    return 'subscribed';
  }

  unsubscribe(key: object, userIDs: readonly string[]): void {
    const entry = this.connections.get(key);
    if (!entry) return;
    for (const userID of userIDs) {
      if (entry.subscriptions.delete(userID)) this.dropSubscriber(userID, key);
    }
  }

  /** How many users a socket is subscribed to; for tests. */
  subscriptionsOf(key: object): number {
    return this.connections.get(key)?.subscriptions.size ?? 0;
  }

  private dropSubscriber(userID: string, key: object): void {
    const keys = this.subscribers.get(userID);
    keys?.delete(key);
    if (keys && keys.size === 0) this.subscribers.delete(userID);
  }

  private state(key: object, userIDs: readonly string[]) {
    return {
      sourceID: this.sourceID,
      connectionGeneration: this.connections.get(key)?.generation ?? '0',
      presenceSupported: true,
      serverTime: this.options.now(),
      statusList: userIDs.map((userID) => this.row(userID)),
    };
  }

  private row(userID: string): WirePresenceRow {
    const platformIDs = [...new Set([...(this.byUser.get(userID) ?? [])].map((entry) => entry.platformID))];
    platformIDs.sort((a, b) => a - b);
    const history = this.history.get(userID);
    return {
      userID,
      status: platformIDs.length > 0 ? 1 : 0,
      platformIDs,
      lastSeenAt: history?.lastSeenAt ?? null,
      lastPlatformID: history?.lastPlatformID ?? null,
      stateKnown: true,
      historyKnown: history !== undefined,
      hasLastSeen: history?.lastSeenAt !== undefined && history.lastSeenAt !== null,
      lastSeenConsistency: history ? 'exact' : 'unknown',
      epoch: this.epoch,
      revision: String(history?.revision ?? 0n),
    };
  }

  private changed(userID: string, seen?: { lastSeenAt: number; lastPlatformID: number }): void {
    const history = this.history.get(userID) ?? { revision: 0n, lastSeenAt: null, lastPlatformID: null };
    history.revision += 1n;
    if (seen) {
      history.lastSeenAt = seen.lastSeenAt;
      history.lastPlatformID = seen.lastPlatformID;
    }
    this.history.set(userID, history);
    const keys = this.subscribers.get(userID);
    if (!keys) return;
    for (const key of [...keys]) {
      this.options.push(key, { type: 'presence-push', ...this.state(key, [userID]) });
    }
  }
}
