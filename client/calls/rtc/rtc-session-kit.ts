// The parts one room session shares between its start and leave, its event handlers and its
// remote plays (a context record and small helpers), and the pure readings of engine values.
import type { CallLogLevel } from '../call-diagnostics';
import type { PublishMuteControls, RtcKitEngine, RtcMediaElement } from './rtc-kit';
import type { RemoteMediaObservation } from './remote-media-observer';
import type {
  RemoteCameraStateRegistry,
  RemoteStreamRegistry,
  RetryTimers,
  StreamPlayRetryScheduler,
} from './remote-streams';
import type { RtcLog, RtcSessionOptions } from './rtc-session';

export interface SessionFlags {
  /** From creation until leave or a failed start; while off every engine event is ignored. */
  active: boolean;
  loggedIn: boolean;
  roomConnected: boolean;
  publishing: boolean;
  publisherHealthy: boolean;
}

export interface SessionContext {
  roomID: string;
  localStreamID: string;
  rtcUserID: string;
  isVideo: boolean;
  engine: RtcKitEngine;
  options: RtcSessionOptions;
  log: RtcLog;
  now: () => number;
  timers: RetryTimers;
  streams: RemoteStreamRegistry;
  cameras: RemoteCameraStateRegistry;
  retries: StreamPlayRetryScheduler;
  observations: Map<string, RemoteMediaObservation>;
  pendingTimers: Set<unknown>;
  flags: SessionFlags;
  controls(): PublishMuteControls | undefined;
}

export type SessionLogLevel = CallLogLevel;

export function wait(ctx: SessionContext, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (ms <= 0) return resolve();
    const timer = ctx.timers.setTimeout(() => {
      ctx.pendingTimers.delete(timer);
      resolve();
    }, ms);
    ctx.pendingTimers.add(timer);
  });
}

export function stopPlaying(ctx: SessionContext, streamID: string): void {
  try {
    void Promise.resolve(ctx.engine.stopPlayingStream(streamID)).catch(() => undefined);
  } catch {
    // Stopping a stream that is gone already is no failure.
  }
}

export function dropObservation(ctx: SessionContext, streamID: string): void {
  ctx.observations.get(streamID)?.dispose();
  ctx.observations.delete(streamID);
}

export const remoteElement = (ctx: SessionContext): RtcMediaElement | null | undefined =>
  ctx.isVideo ? ctx.options.remoteVideoElement : ctx.options.remoteAudioElement;

export const SESSION_EVENTS = [
  'roomStateUpdate',
  'roomStateChanged',
  'roomTokenWillExpire',
  'roomUserUpdate',
  'roomStreamUpdate',
  'remoteCameraStatusUpdate',
  'publisherStateUpdate',
  'playerStateUpdate',
  'networkQuality',
  'playQualityUpdate',
] as const;

const EXTENDED_DATA_LIMIT = 4096;

/** Extended data as the logs keep it: text cut at 4096 characters, other values by their JSON. */
export function truncateRtcExtendedData(value: unknown): unknown {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value.slice(0, EXTENDED_DATA_LIMIT);
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return String(value).slice(0, EXTENDED_DATA_LIMIT);
  }
  if (json === undefined) return String(value).slice(0, EXTENDED_DATA_LIMIT);
  return json.length > EXTENDED_DATA_LIMIT ? `${json.slice(0, EXTENDED_DATA_LIMIT)}...[truncated]` : value;
}

export const upper = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toUpperCase();
export const codeOf = (value: unknown) => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

/** 0–4 as given (numbers or numeric text); anything else is -1. */
export function normalizeRtcQuality(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return -1;
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 && number <= 4 ? number : -1;
}

/** The room state the two room events stand for; nothing for a state or reason of no meaning here. */
export function mapRoomState(
  event: 'roomStateUpdate' | 'roomStateChanged',
  stateOrReason: unknown,
  errorCode: unknown,
):
  | {
      state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';
      roomLifecycle: 'connected' | 'recovering' | 'failed';
    }
  | undefined {
  const text = upper(stateOrReason);
  const error = codeOf(errorCode) > 0;
  const connected = { state: 'CONNECTED', roomLifecycle: 'connected' } as const;
  const recovering = { state: 'CONNECTING', roomLifecycle: 'recovering' } as const;
  const failed = { state: 'DISCONNECTED', roomLifecycle: 'failed' } as const;
  if (event === 'roomStateUpdate') {
    if (text === 'CONNECTED' && !error) return connected;
    if (text === 'CONNECTING') return recovering;
    if (text === 'DISCONNECTED' || error) return failed;
    return undefined;
  }
  if ((text === 'LOGINED' || text === 'RECONNECTED') && !error) return connected;
  if (text === 'LOGINING' || text === 'RECONNECTING') return recovering;
  if (['LOGIN_FAILED', 'RECONNECT_FAILED', 'KICKOUT', 'LOGOUT', 'LOGOUT_FAILED'].includes(text) || error)
    return failed;
  return undefined;
}
