// Every call signal of a long session passes the main window's de-duplication, whose housekeeping
// runs on every check. 100,000 signals over 300 calls (versioned updates, repeats and unversioned
// tips mixed) beside as many plain map writes, the least any per-call bookkeeping costs.
import { acceptCallSignal, type CallSignal, type CallSignalState } from '../../client/calls/call-signals';
import { defineBench } from '../harness';

const SIGNALS = 100_000;
const CALLS = 300;

interface Fixture {
  signals: { signal: CallSignal; contentType: number; at: number }[];
}

function makeSignals(): Fixture {
  const signals: Fixture['signals'] = [];
  for (let n = 0; n < SIGNALS; n += 1) {
    const call = n % CALLS;
    const round = Math.floor(n / CALLS);
    // Every fourth signal is an unversioned tip, every seventh a repeat of the version before.
    const version = n % 4 === 0 ? 0 : n % 7 === 0 ? round : round + 1;
    signals.push({
      signal: {
        callID: `call-${call}`,
        callType: 'video',
        callerID: 'alice',
        calleeID: 'bob',
        rtcChannelID: `room-${call}`,
        status: 'connected',
        eventVersion: version,
        reason: n % 4 === 0 ? `tip-${round}` : '',
      },
      contentType: 1613,
      at: n,
    });
  }
  return { signals };
}

export default defineBench({
  name: `acceptCallSignal: ${SIGNALS} signals over ${CALLS} calls`,
  runtime: 'node',
  iterations: 15,
  warmup: 3,
  baseline: {
    name: 'plain Map writes',
    setup: makeSignals,
    run: ({ signals }) => {
      const map = new Map<string, number>();
      for (const { signal } of signals) map.set(signal.callID, signal.eventVersion ?? 0);
      return map.size;
    },
  },
  subject: {
    name: 'acceptCallSignal',
    setup: makeSignals,
    run: ({ signals }) => {
      const states = new Map<string, CallSignalState>();
      let accepted = 0;
      for (const { signal, contentType, at } of signals) {
        if (acceptCallSignal(signal, contentType, states, at)) accepted += 1;
      }
      return accepted;
    },
  },
});
