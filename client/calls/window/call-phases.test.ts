import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  callEndReasonOf,
  CallPhaseController,
  CallTokenNotAdvancedError,
  isActiveCallPhase,
  isConnectedCallPhase,
  mergeCallSignalLogged,
  startElapsedClock,
  terminateActionForPhase,
  type CallPhase,
} from './call-phases';

afterEach(() => vi.unstubAllGlobals());

describe('call phases', () => {
  it.each([
    ['incoming', 'connected', false],
    ['incoming', 'waiting_peer', false],
    ['incoming', 'connecting', true],
    ['connecting', 'waiting_peer', true],
    ['waiting_peer', 'connecting', true],
    ['connected', 'waiting_peer', false],
    ['network_recovering', 'waiting_peer', true],
    ['ended', 'connecting', false],
    ['ended', 'ended', true],
    ['connected', 'connected', true],
    ['connected', 'outgoing', false],
  ] as const)('%s → %s accepted: %s', (from, to, accepted) => {
    const controller = new CallPhaseController(from);
    const result = controller.transition(to);
    expect(result.accepted).toBe(accepted);
    expect(controller.current()).toBe(accepted ? to : from);
    if (!accepted) expect(result).toEqual({ accepted: false, phase: from, requestedPhase: to });
  });

  it('takes a new call up from the end by a reset', () => {
    const controller = new CallPhaseController('ended');
    expect(controller.reset('incoming')).toBe('incoming');
    expect(controller.transition('connecting').accepted).toBe(true);
  });

  it.each([
    ['incoming', false, false, 'none'],
    ['outgoing', false, false, 'cancel'],
    ['connecting', true, false, 'hangup'],
    ['waiting_peer', true, false, 'hangup'],
    ['connected', true, true, 'hangup'],
    ['network_recovering', true, true, 'hangup'],
    ['ended', false, false, 'none'],
  ] as const)('%s: active %s, connected %s, ended by %s', (phase: CallPhase, active, connected, action) => {
    expect([isActiveCallPhase(phase), isConnectedCallPhase(phase), terminateActionForPhase(phase)]).toEqual([
      active,
      connected,
      action,
    ]);
  });
});

describe('call signal helpers of the window', () => {
  it.each([
    [{ status: 'Rejected' }, 'rejected'],
    [{ reason: 'answered_on_other_device', status: 'ended' }, 'handled_by_other_device'],
    [{ reason: '  ', status: ' ' }, ''],
    [{ reason: ' HANGUP ', status: 'ended' }, 'hangup'],
  ])('callEndReasonOf(%j) is %j', (signal, reason) => {
    expect(callEndReasonOf(signal)).toBe(reason);
  });

  it('logs one warning for an update of another call and keeps the current signal', async () => {
    const writes: unknown[] = [];
    vi.stubGlobal('desktopBridge', {
      ipcInvoke: async (label: string, payload: unknown) => {
        if (label === 'write-call-log') writes.push(payload);
        return label === 'write-call-log' ? true : undefined;
      },
    });
    const current = { callID: 'c1', eventVersion: 4, status: 'connected' };
    const result = mergeCallSignalLogged(current, { callID: 'c2', version: 9 });
    expect(result.signal).toBe(current);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]).toMatchObject({
      event: 'call_state_update_rejected',
      level: 'warn',
      context: {
        callID: 'c1',
        currentVersion: 4,
        nextCallID: 'c2',
        nextVersion: 9,
        reason: 'call_id_mismatch',
      },
    });
  });

  it('counts whole seconds on the clock it is given, never below zero', () => {
    let now = 10_000;
    const clock = startElapsedClock(10_000, () => now);
    now = 9000;
    expect(clock.getElapsedSeconds()).toBe(0);
    now = 84_999;
    expect(clock.getElapsedSeconds()).toBe(74);
  });

  it('describes a token renewal that did not advance', () => {
    const error = new CallTokenNotAdvancedError(1000, 900);
    expect(error).toMatchObject({
      name: 'CallTokenNotAdvancedError',
      message: 'RTC token expireAt did not advance',
      code: 'token_expire_at_not_advanced',
      currentExpireAtMs: 1000,
      nextExpireAtMs: 900,
    });
  });
});
