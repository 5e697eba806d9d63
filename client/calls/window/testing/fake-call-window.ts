// A call window session on fake services: the call service's answers are set per test, the host's
// requests are counted, and the timers are the test's fake clock.
import { vi } from 'vitest';
import type { CallActionResult } from '../../call-api';
import type { CallSignal } from '../../call-signals';
import type { CallWindowServices, StartRtcFlow } from '../call-window-context';
import type { CallWindowPayload } from '../call-window-payload';
import { createCallWindowSession } from '../call-window-session';

/** A start that runs no media: the call moves to "connecting" and the ringing stops. */
export const startConnectingOnly: StartRtcFlow = async (context) => {
  // A context that is no longer current changes nothing: the ringtone keeps its state and the
  // phase stays as it was.
  if (!context.isCurrent()) return;
  context.stopRingtone();
  context.updatePhase('connecting');
};

export const ALICE_ID = '1000000001';
export const BOB_ID = '1000000002';

/**
 * Alice is the default caller and Bob the callee in both directions; `direction` only decides
 * which of them is `self`. `callPayload('incoming')` gives self Bob and peer Alice, with
 * `callerID` still Alice. `signal` is merged field by field over the defaults, while `extra`
 * replaces whole top-level fields, so a `signal` inside `extra` discards the merged one. The call
 * type stands in two places, and a test for another type has to set both.
 */
export function callPayload(
  direction: 'incoming' | 'outgoing',
  signal: Partial<CallSignal> = {},
  extra: Partial<CallWindowPayload> = {},
): CallWindowPayload {
  const self = direction === 'outgoing' ? ALICE_ID : BOB_ID;
  const peer = direction === 'outgoing' ? BOB_ID : ALICE_ID;
  return {
    direction,
    callType: 'video',
    locale: 'en-US',
    signal: {
      callID: 'call-1',
      callerID: ALICE_ID,
      calleeID: BOB_ID,
      callType: 'video',
      rtcChannelID: 'room-1',
      status: 'ringing',
      eventVersion: 1,
      ...signal,
    },
    self: { userID: self, nickname: 'Me', faceURL: '' },
    peer: { userID: peer, nickname: 'Peer', faceURL: '' },
    ...extra,
  };
}

export function fakeServices(overrides: Partial<CallWindowServices> = {}) {
  // Filled by the default `log` only; a test that overrides `log` gets an array that stays empty.
  const logs: { level: string; event: string; fields: Record<string, unknown> }[] = [];
  const services: CallWindowServices = {
    // The clock and the timers are looked up at each call, not captured here, so a fake clock
    // installed after this object is built still governs them.
    now: () => Date.now(),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // A constant makes any delay or choice derived from it the same on each run.
    random: () => 0.5,
    acceptCall: vi.fn(async (callID: string) => ({
      callID,
      status: 'connected',
      eventVersion: 2,
      answeredDeviceID: 'device-bob',
    })),
    performCallAction: vi.fn(async (): Promise<CallActionResult> => ({
      kind: 'completed',
      response: { callID: 'call-1', status: 'ended', reason: 'hangup', eventVersion: 9 },
    })),
    rejectAsBusy: vi.fn(async (): Promise<CallActionResult> => ({ kind: 'completed' })),
    cancelCallWithLog: vi.fn(),
    fetchCallState: vi.fn(async (callID: string) => ({ callID, status: 'ringing', eventVersion: 1 })),
    notifyReady: vi.fn(async () => true),
    closeWindow: vi.fn(async () => undefined),
    flushLogs: vi.fn(async () => undefined),
    log: vi.fn((level, event, fields = {}) => void logs.push({ level, event, fields })),
    toast: vi.fn(),
    ensureMediaPermission: vi.fn(async () => undefined),
    readDeviceID: vi.fn(async () => 'device-bob'),
    setPayloadInUrl: vi.fn(),
    markDismissed: vi.fn(),
    clearActiveCallSession: vi.fn(),
    applyLocale: vi.fn(),
    setAccountScope: vi.fn(),
    ringtone: { play: vi.fn(), stop: vi.fn() },
    startRtcFlow: vi.fn(startConnectingOnly),
    appVersion: 'V0',
    ...overrides,
  };
  return { services, logs };
}

/**
 * The session has already started when this returns, so answers that the start itself needs must
 * come in through `overrides`. `view` is a function that reads the session anew on each call; a
 * view kept in a variable does not follow later changes.
 */
export function startSession(
  payload: CallWindowPayload | undefined,
  overrides: Partial<CallWindowServices> = {},
) {
  const { services, logs } = fakeServices(overrides);
  const session = createCallWindowSession(services, payload);
  session.start();
  return { session, services, logs, view: () => session.getView() };
}

/** Lets pending promise chains run without moving the fake clock. */
export async function settle(rounds = 10): Promise<void> {
  // Each await gives way to the microtasks already queued, so a chain of promises advances step by
  // step. A chain deeper than `rounds` needs a larger number, and work waiting on a timer still
  // needs the clock moved.
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
}
