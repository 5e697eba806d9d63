/*
 * Runs the recovery against a fake call state, phase and RTC session, and checks which steps it
 * takes and in what order. The setup helper pushes log events, applied states and restarts into
 * one array of strings, so a test compares the whole sequence at once. Nothing here opens a real
 * connection or fetches anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInterruptionRecovery } from './call-interruption-recovery';
import type { CallSignal } from './call-signals';
import { CallLifecycle } from './window/call-lifecycle';

vi.mock('./call-diagnostics', () => ({ logCallEvent: vi.fn(), writeCallDiagnostic: vi.fn() }));

function setup(
  state: Partial<CallSignal>,
  session?: { healthy: boolean; playing: boolean },
  phase = 'connected',
) {
  const heard: string[] = [];
  const recover = createInterruptionRecovery({
    // The window's own signal has eventVersion 2 and the fetched state 3, so the merge is given a
    // newer state.
    signal: () => ({ callID: 'call-1', status: 'connected', eventVersion: 2 }),
    phase: () => phase as never,
    lifecycle: new CallLifecycle('call-1'),
    fetchCallState: vi.fn(async (callID: string) => ({ callID, eventVersion: 3, ...state }) as CallSignal),
    applyCallState: async (update) => void heard.push(`apply ${String(update.status)}`),
    isRtcStartInFlight: () => false,
    session: () => session && { isHealthy: () => session.healthy, hasRemoteRtcStream: () => session.playing },
    restartRtcSession: async (source) => void heard.push(`restart ${source}`),
    log: (_level, event) => heard.push(event),
  });
  return { recover, heard };
}

describe('the recovery after an interruption', () => {
  it.each([
    [
      'a healthy session playing the peer',
      { status: 'connected' },
      { healthy: true, playing: true },
      'connected',
      [],
    ],
    ['no session', { status: 'connected' }, undefined, 'connected', ['restart network_online']],
    [
      'an unhealthy session',
      { status: 'connected' },
      { healthy: false, playing: true },
      'connected',
      ['restart network_online'],
    ],
    [
      'a recovering session without the peer',
      { status: 'connected' },
      { healthy: true, playing: false },
      'network_recovering',
      ['restart network_online'],
    ],
    ['a call that ended meanwhile', { status: 'ended' }, undefined, 'connected', []],
  ])(
    'applies the state and restarts only when needed: %s',
    async (_name, state, session, phase, restarts) => {
      const { recover, heard } = setup(state, session, phase);
      await recover('network_online');
      expect(heard[0]).toBe('call_interruption_recovery_started');
      expect(heard[1]).toBe(`apply ${state.status}`);
      // A caught error would add 'call_interruption_recovery_failed' here, so an empty list also
      // proves that nothing threw on the way.
      expect(heard.slice(2)).toEqual(restarts);
    },
  );

  it('shares one recovery between two requests at once', async () => {
    const { recover, heard } = setup({ status: 'connected' });
    // Both calls start before either is awaited, so the second gets the promise of the first. Its
    // source 'app_resume' is dropped, and the single restart carries 'network_online'.
    await Promise.all([recover('network_online'), recover('app_resume')]);
    expect(heard.filter((entry) => entry === 'call_interruption_recovery_started')).toHaveLength(1);
    expect(heard.filter((entry) => entry.startsWith('restart'))).toEqual(['restart network_online']);
  });
});
