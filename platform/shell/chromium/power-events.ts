// The computer's sleep and wake. Chromium tells the host neither, and there is no desktop session
// to ask here, so the shell raises no power event of its own. End-to-end tests still need a wake
// to see what the windows do after one: with LIRVO_TEST_POWER_SIGNALS=1 in the host's environment
// (the tests set it on the hosts they start), a SIGUSR2 to the host process is a 'resume'. Without
// that switch nothing listens for the signal, which then keeps its default action.
import type { ShellPower } from '../interface';
import { Emitter } from '../emitter';

export const TEST_POWER_SIGNALS_SETTING = 'LIRVO_TEST_POWER_SIGNALS';
export const TEST_RESUME_SIGNAL = 'SIGUSR2';

/** Where the signals come from: the process, or a stand-in in tests. */
export interface SignalSource {
  on(signal: typeof TEST_RESUME_SIGNAL, listener: () => void): unknown;
  off(signal: typeof TEST_RESUME_SIGNAL, listener: () => void): unknown;
}

export interface ChromiumPower extends ShellPower {
  /** Stops listening for the test signal (the process keeps its listener otherwise). */
  dispose(): void;
}

export function createChromiumPower(options: {
  env: Readonly<Record<string, string | undefined>>;
  signals?: SignalSource;
}): ChromiumPower {
  const events = new Emitter<{ suspend: () => void; resume: () => void }>();
  const power: ChromiumPower = {
    on: (event, listener) => events.on(event, listener),
    dispose: () => undefined,
  };
  if (options.env[TEST_POWER_SIGNALS_SETTING] !== '1') return power;
  const signals = options.signals ?? process;
  const onSignal = () => events.emit('resume');
  signals.on(TEST_RESUME_SIGNAL, onSignal);
  power.dispose = () => {
    signals.off(TEST_RESUME_SIGNAL, onSignal);
  };
  return power;
}
