// Users' presence for one signed-in session: reads, subscriptions and the gateway's pushes.
//
// Two kinds of subscriber share one set of subscriptions at the gateway: the presence methods of
// the desktop SDK (answers and `OnUserPresenceChanged` with the gateway's source, connection
// generation, epochs and revisions, and the account on every push, so the window can refuse what
// is not current or not its own) and the older online-status methods of the browser SDK (plain
// rows, `OnUserStatusChanged`). A user stays subscribed at the gateway while either kind wants it.
// Subscriptions belong to the gateway socket, so a new connection starts with none; the window
// subscribes again when it sees the connection restored.
import { isRecord } from '../../../common/is-record';
import { DesktopEventName, ImEventName } from '../../../websdk/enums';
import {
  GATEWAY_PRESENCE_BATCH,
  type PresenceFrame,
  type PresencePushFrame,
  type PresenceResultFrame,
  type WirePresenceRow,
} from '../protocol';
import { ConnectionError, GatewayRefusal, type GatewayConnection } from './connection';

const USER_ID = /^[\w-]{1,64}$/;

export type PresenceFailureKind = 'args' | 'network' | 'ended' | 'refused';

export interface EnginePresenceDeps {
  accountID: string;
  connection: () => GatewayConnection;
  /** False once the session this presence belongs to is no longer the engine's. */
  isCurrent: () => boolean;
  emit: (event: string, data: unknown) => void;
  /** The engine's failure value for a method that cannot be answered. */
  fail: (kind: PresenceFailureKind, errMsg: string, errCode?: number) => unknown;
}

/** The payload of the desktop presence methods and of `OnUserPresenceChanged` (with `accountID`). */
export interface PresencePayload {
  accountID?: string;
  sourceID: string;
  connectionGeneration: string;
  presenceSupported: boolean;
  serverTime: number;
  statusList: WirePresenceRow[];
}

/** One row of the online-status methods and of `OnUserStatusChanged`. */
export interface UserStatusRow {
  userID: string;
  status: 0 | 1;
  platformIDs: number[];
}

/**
 * The user IDs of a presence method's argument: a list, its JSON text, or a record with
 * `userIDList`/`userIDs`. IDs no account can have are left out (their users are not answered).
 */
export function presenceUserIDs(value: unknown, fail: EnginePresenceDeps['fail']): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = [value];
    }
  }
  if (isRecord(list)) list = list.userIDList ?? list.userIDs;
  if (!Array.isArray(list)) throw fail('args', 'a list of user IDs is required');
  const ids = [...new Set(list.filter((id): id is string => typeof id === 'string' && USER_ID.test(id)))];
  if (ids.length > GATEWAY_PRESENCE_BATCH)
    throw fail('args', `at most ${GATEWAY_PRESENCE_BATCH} users per request`);
  return ids;
}

function payloadOf(frame: PresenceResultFrame | PresencePushFrame): PresencePayload {
  return {
    sourceID: frame.sourceID,
    connectionGeneration: frame.connectionGeneration,
    presenceSupported: frame.presenceSupported,
    serverTime: frame.serverTime,
    statusList: frame.statusList,
  };
}

const statusRow = (row: WirePresenceRow): UserStatusRow => ({
  userID: row.userID,
  status: row.status === 1 ? 1 : 0,
  platformIDs: row.platformIDs,
});

export class EnginePresence {
  /** Users the desktop presence methods subscribed. */
  private readonly presence = new Set<string>();
  /** Users the online-status methods subscribed. */
  private readonly status = new Set<string>();

  constructor(private readonly deps: EnginePresenceDeps) {}

  /** A new connection holds no subscriptions at the gateway. */
  connectionChanged(): void {
    this.presence.clear();
    this.status.clear();
  }

  async getUsersPresence(value: unknown): Promise<PresencePayload> {
    return payloadOf(await this.request('presence-get', this.ids(value)));
  }

  async subscribeUsersPresence(value: unknown): Promise<PresencePayload> {
    const ids = this.ids(value);
    const result = await this.request('presence-subscribe', ids);
    for (const id of ids) this.presence.add(id);
    return payloadOf(result);
  }

  async unsubscribeUsersPresence(value: unknown): Promise<PresencePayload> {
    return payloadOf(await this.unsubscribe(this.ids(value), this.presence, this.status));
  }

  async subscribeUsersStatus(value: unknown): Promise<UserStatusRow[]> {
    const ids = this.ids(value);
    const result = await this.request('presence-subscribe', ids);
    for (const id of ids) this.status.add(id);
    return result.statusList.map(statusRow);
  }

  async unsubscribeUsersStatus(value: unknown): Promise<string> {
    await this.unsubscribe(this.ids(value), this.status, this.presence);
    return '';
  }

  /** A push of the gateway: each kind of subscriber hears of the users it subscribed only. */
  onPush(frame: PresencePushFrame): void {
    const rows = Array.isArray(frame.statusList) ? frame.statusList : [];
    const presenceRows = rows.filter((row) => this.presence.has(row.userID));
    if (presenceRows.length > 0)
      this.deps.emit(DesktopEventName.OnUserPresenceChanged, {
        accountID: this.deps.accountID,
        ...payloadOf({ ...frame, statusList: presenceRows }),
      });
    const statusRows = rows.filter((row) => this.status.has(row.userID));
    if (statusRows.length > 0) this.deps.emit(ImEventName.OnUserStatusChanged, statusRows.map(statusRow));
  }

  private ids(value: unknown): string[] {
    return presenceUserIDs(value, this.deps.fail);
  }

  /** Ends one kind's subscriptions; the gateway's end only for users the other kind does not want. */
  private async unsubscribe(ids: string[], own: Set<string>, other: Set<string>) {
    const result = await this.request(
      'presence-unsubscribe',
      ids.filter((id) => !other.has(id)),
    );
    for (const id of ids) own.delete(id);
    return result;
  }

  private async request(type: PresenceFrame['type'], userIDs: string[]): Promise<PresenceResultFrame> {
    const connection = this.deps.connection();
    if (!connection.isConnected) throw this.deps.fail('network', 'not connected');
    let result: PresenceResultFrame;
    try {
      result = await connection.request<PresenceResultFrame>({ type, userIDs });
    } catch (error) {
      if (error instanceof GatewayRefusal) throw this.deps.fail('refused', error.errMsg, error.errCode);
      if (error instanceof ConnectionError)
        throw this.deps.fail('network', `the presence request was not answered (${error.reason})`);
      throw error;
    }
    // An answer about a session that ended meanwhile belongs to nobody.
    if (!this.deps.isCurrent()) throw this.deps.fail('ended', 'the session ended');
    return result;
  }
}
