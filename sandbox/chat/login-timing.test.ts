// A wrong password and an address without an account must take about as long to refuse, or the
// answer's timing tells which addresses have an account.
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { clientPasswordDigest } from '../store/seed';
import { ALICE, useTestSandbox } from '../testing/harness';

// No lock in the way: twenty wrong passwords in a row stay wrong passwords.
const t = useTestSandbox({ limits: { loginMaxFailures: 1000 } });
const TRIES = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

describe('password sign-in timing', () => {
  it('refuses an unknown address as slowly as a wrong password', async () => {
    const attempt = (email: string) =>
      t.post('/chat/account/login', {
        email,
        areaCode: '',
        password: clientPasswordDigest('not-the-password'),
        platform: 7,
        deviceID: 'device-linux-1',
      });
    const cases = [
      { email: ALICE.email, errCode: 20001, times: [] as number[] },
      { email: 'nobody@lirvo.test', errCode: 20002, times: [] as number[] },
    ];
    for (const { email } of cases) await attempt(email); // warm-up
    // Interleaved, so a slower stretch of the machine weighs on both alike.
    for (let i = 0; i < TRIES; i += 1) {
      for (const entry of cases) {
        const started = performance.now();
        const reply = await attempt(entry.email);
        entry.times.push(performance.now() - started);
        expect(reply.errCode).toBe(entry.errCode);
      }
    }
    const [known, unknown] = cases.map((entry) => median(entry.times)) as [number, number];
    const gap = Math.abs(known - unknown) / Math.max(known, unknown);
    console.log(
      `wrong password median ${known.toFixed(1)} ms, unknown account median ${unknown.toFixed(1)} ms, ` +
        `gap ${(gap * 100).toFixed(1)} % (${TRIES} tries each)`,
    );
    expect(gap).toBeLessThan(0.2);
  });
});
