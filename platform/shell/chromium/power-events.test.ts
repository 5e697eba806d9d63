// The test-only wake: a signal raises 'resume' only under the switch; otherwise nothing listens.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createChromiumPower, TEST_POWER_SIGNALS_SETTING, TEST_RESUME_SIGNAL } from './power-events';

/**
 * The emitter takes the place of the process, so a test can raise the signal without sending one
 * to the test run. Both events are recorded, so a wake wrongly reported as 'suspend' would show up
 * in heard as well.
 */
function powerWith(env: Record<string, string | undefined>) {
  const signals = new EventEmitter();
  const power = createChromiumPower({ env, signals });
  const heard: string[] = [];
  power.on('resume', () => heard.push('resume'));
  power.on('suspend', () => heard.push('suspend'));
  return { signals, power, heard };
}

describe('the shell power events', () => {
  // Only the exact string '1' turns the switch on, so unset, '0' and 'true' all have to count as
  // off.
  it.each([{}, { [TEST_POWER_SIGNALS_SETTING]: '0' }, { [TEST_POWER_SIGNALS_SETTING]: 'true' }])(
    'without the switch (%o) no signal is listened for and none raises an event',
    (env) => {
      const { signals, heard } = powerWith(env);
      expect(signals.listenerCount(TEST_RESUME_SIGNAL)).toBe(0);
      signals.emit(TEST_RESUME_SIGNAL);
      expect(heard).toEqual([]);
    },
  );

  it('with the switch each signal is one resume, until disposed', () => {
    const { signals, power, heard } = powerWith({ [TEST_POWER_SIGNALS_SETTING]: '1' });
    signals.emit(TEST_RESUME_SIGNAL);
    signals.emit(TEST_RESUME_SIGNAL);
    expect(heard).toEqual(['resume', 'resume']);
    power.dispose();
    // This holds only if dispose passes off the same function that on received; a new closure
    // would leave the listener in place.
    expect(signals.listenerCount(TEST_RESUME_SIGNAL)).toBe(0);
    signals.emit(TEST_RESUME_SIGNAL);
    expect(heard).toHaveLength(2);
  });
});
