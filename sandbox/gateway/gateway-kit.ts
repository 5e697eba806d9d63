// What the gateway's socket registry lends its frame routes: the sandbox, presence and typing, and
// the ways to reach sockets; with the socket record and the readers of frame fields they share.
import type { RawData, WebSocket } from 'ws';
import type { ClientFrame, ServerFrame, WireMessage } from '../../platform/imsdk/protocol';
import { isRecord } from '../../common/is-record';
import type { SandboxContext } from '../context';
import { ErrCode } from '../http/api-error';
import type { FrameInbox } from './frame-flow';
import type { GatewayPresence } from './presence';
import type { TypingRelay } from './typing';

/** One socket; its user, session and platform are set by its `auth` frame. */
export interface GatewayClient {
  readonly ws: WebSocket;
  userID: string;
  sessionID: string;
  platformID: number;
  token: string;
  /** Frames admitted and waiting for their turn, in arrival order. */
  inbox: FrameInbox<QueuedFrame>;
  timers: Set<NodeJS.Timeout>;
}

export interface RouteContext {
  readonly ctx: SandboxContext;
  readonly presence: GatewayPresence;
  readonly typing: TypingRelay;
  /** Sends a frame to every socket of the users, but one. */
  pushTo(userIDs: Iterable<string>, frame: ServerFrame, except?: GatewayClient): void;
  /** Pushes a stored message to every socket of every party but the one that sent it. */
  deliver(message: WireMessage, from: GatewayClient): void;
  /**
   * Pushes a user's notice to every socket of the user but the one whose change it is, which
   * applied the change itself (the fault switch may drop it).
   */
  pushNotice(userID: string, frame: ServerFrame, except?: GatewayClient): void;
}

/** A frame waiting for its turn: read, or refused as unreadable (answered in its turn, in order). */
export type QueuedFrame = { frame: ClientFrame } | { failure: FrameError };

/** A refusal of a frame, answered as an `error` frame with its code. */
export class FrameError extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function text(value: unknown, what: string, max: number, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw new FrameError(ErrCode.ArgsError, `${what} is required`);
    return '';
  }
  if (typeof value !== 'string') throw new FrameError(ErrCode.ArgsError, `${what} must be a text`);
  if (value.length > max) throw new FrameError(ErrCode.ArgsError, `${what} is too long`);
  if (required && value === '') throw new FrameError(ErrCode.ArgsError, `${what} is required`);
  return value;
}

export function int(value: unknown, what: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new FrameError(ErrCode.ArgsError, `${what} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function parseFrame(data: RawData): ClientFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    throw new FrameError(ErrCode.ArgsError, 'a frame must be JSON text');
  }
  if (!isRecord(parsed) || typeof parsed.type !== 'string')
    throw new FrameError(ErrCode.ArgsError, 'a frame must be an object with a type');
  int(parsed.id, 'id');
  // Only the type and id are checked here; each route reads its own fields as unknown values.
  return parsed as unknown as ClientFrame;
}
