// What the friend, blacklist, group and typing modules of the engine share: the engine's hooks
// they run on, one call of a gateway operation, and the readers of their method arguments.
import { isRecord } from '../../../common/is-record';
import type { SocialChange, SocialOp, SocialResultFrame, UserNotice, WireUser } from '../protocol';
import { GatewayRefusal, type GatewayConnection } from './connection';
import type { LocalStore } from './local-store';

export const SocialErrCode = Object.freeze({ Network: 10000, ArgsError: 10001, RecordNotFound: 10002 });

export interface SocialSession {
  userID: string;
  store: LocalStore;
  connection: GatewayConnection;
}

/** The engine's side: its session, its failure replies, its events and its inbox queue. */
export interface SocialHooks {
  /** The signed-in session; fails (10005) when none is. */
  session(): SocialSession;
  fail(errCode: number, errMsg: string): never;
  emit(event: string, data: unknown): void;
  /** Runs a task in the engine's one queue of changes from outside. */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  /** Applies the user's notices an operation answered with, in their turn among the others. */
  takeNotices(session: SocialSession, notices: UserNotice[]): Promise<void>;
  /** Takes the server's record of the signed-in user (stored, and announced when it changed). */
  updateSelf?(session: SocialSession, user: WireUser): Promise<void>;
}

export interface SocialContext extends SocialHooks {
  /**
   * Runs a gateway operation; the changes it made to this account are applied (and announced)
   * before it resolves with the operation's answer. A refusal fails with the server's code.
   */
  call(op: SocialOp, args: Record<string, unknown>): Promise<unknown>;
}

export async function requestOp(
  hooks: SocialHooks,
  session: SocialSession,
  op: SocialOp,
  args: Record<string, unknown>,
): Promise<{ data: unknown; changes: SocialChange[]; notices: UserNotice[] }> {
  if (!session.connection.isConnected) hooks.fail(SocialErrCode.Network, 'not connected');
  let reply: SocialResultFrame;
  try {
    reply = await session.connection.request<SocialResultFrame>({ type: 'social', op, args });
  } catch (error) {
    if (error instanceof GatewayRefusal) hooks.fail(error.errCode, error.errMsg);
    hooks.fail(SocialErrCode.Network, `${op} was not answered`);
  }
  const result = reply.data as { data?: unknown; changes?: unknown; notices?: unknown } | null;
  return {
    data: result?.data ?? null,
    changes: Array.isArray(result?.changes) ? (result.changes as SocialChange[]) : [],
    notices: Array.isArray(result?.notices) ? (result.notices as UserNotice[]) : [],
  };
}

/** The first argument as a parameter record: an object, or JSON text of one. */
export function paramArg(args: readonly unknown[]): Record<string, unknown> {
  const first = args[0];
  if (typeof first === 'string') {
    try {
      const parsed: unknown = JSON.parse(first);
      if (isRecord(parsed)) return parsed;
    } catch {
      // a plain text parameter
    }
  }
  return isRecord(first) ? first : {};
}

/** A required text: the argument itself, or the named field of its parameter record. */
export function idArg(hooks: SocialHooks, args: readonly unknown[], key: string): string {
  const first = args[0];
  const value = typeof first === 'string' && !first.trim().startsWith('{') ? first : paramArg(args)[key];
  if (typeof value !== 'string' || !value.trim()) hooks.fail(SocialErrCode.ArgsError, `${key} is required`);
  return value;
}

/** A list of texts: the argument itself (a list or JSON text of one), or the named field. */
export function idListArg(args: readonly unknown[], key: string): string[] {
  let value: unknown = args[0];
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = [];
    }
  }
  if (isRecord(value)) value = value[key];
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/** The key field of a record the gateway or the store gave, which always carries its keys. */
export function keyOf(record: Record<string, unknown>, field: string): string {
  return record[field] as string;
}

export function textField(param: Record<string, unknown>, key: string): string {
  const value = param[key];
  return typeof value === 'string' ? value : '';
}

/** The first word of a keyword list, which the local searches match. */
export function keywordOf(hooks: SocialHooks, param: Record<string, unknown>): string {
  const list = Array.isArray(param.keywordList) ? param.keywordList : [];
  const keyword = list.find((word): word is string => typeof word === 'string' && word.trim() !== '');
  if (!keyword) hooks.fail(SocialErrCode.ArgsError, 'keywordList is required');
  return keyword;
}

export function pageOf(param: Record<string, unknown>, fallbackCount: number) {
  const offset = Math.max(Number(param.offset) || 0, 0);
  const count = Math.min(Math.max(Number(param.count) || fallbackCount, 1), 10_000);
  return { offset, count };
}
