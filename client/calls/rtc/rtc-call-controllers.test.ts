/*
 * Checks three timer-driven controllers of a call on a fake clock: the recovery timeline, the wait
 * for the peer and the token lease. Time moves only when a test advances the clock, so the
 * recorded strings carry exact milliseconds and their order shows which callback ran when. The
 * token tests go through a shared setup that scripts the fetch replies and keeps applied tokens
 * apart from fetches, errors and restart requests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallTokenLease } from '../call-api';
import { CallTokenNotAdvancedError } from '../window/call-phases';
import { PeerWaitController } from './peer-wait-controller';
import {
  LOCAL_RECOVERY_TIMELINE,
  REMOTE_RECOVERY_TIMELINE,
  RtcRecoveryController,
  type RtcRecoveryCallbacks,
} from './rtc-recovery-controller';
import { TokenLeaseController, leaseExpireAtMs, type TokenLeaseOptions } from './token-lease-controller';
import { createFakeClock } from './testing/fake-clock';

/**
 * The name tells whose callbacks were used when two starts compete, which the stage and time alone
 * would not show.
 */
function stageLog(clock: { now(): number }, heard: string[], name: string): RtcRecoveryCallbacks {
  return {
    onReconnecting: () => heard.push(`${name} reconnecting ${clock.now()}`),
    onStateCheck: () => heard.push(`${name} stateCheck ${clock.now()}`),
    onFinalTimeout: () => heard.push(`${name} finalTimeout ${clock.now()}`),
  };
}

describe('the recovery timeline', () => {
  it('fires reconnecting, state check and final time-out at 3, 10 and 60 s', async () => {
    const clock = createFakeClock();
    const controller = new RtcRecoveryController(clock);
    const heard: string[] = [];
    expect(controller.start('call-1', 'remote', stageLog(clock, heard, 'remote'))).toBe(true);
    // Goes 10 s past the last stage, so a repeated or extra stage would show up in the list.
    await clock.advance(70_000);
    expect(heard).toEqual([
      'remote reconnecting 3000',
      'remote stateCheck 10000',
      'remote finalTimeout 60000',
    ]);
    // Still active after its time-out until the caller ends or cancels it.
    expect(controller.isActive('call-1', 'remote')).toBe(true);
  });

  it('takes the local timeline for a local start during a remote recovery, measured from the first start', async () => {
    const clock = createFakeClock();
    const controller = new RtcRecoveryController(clock);
    const heard: string[] = [];
    controller.start('call-1', 'remote', stageLog(clock, heard, 'remote'));
    await clock.advance(20_000);
    // The local start at 20 s takes over the pending final time-out. It fires at 65 s counted from
    // the first start, not at 85 s, and the two stages already heard are not repeated.
    expect(
      controller.start('call-1', 'local', stageLog(clock, heard, 'local'), LOCAL_RECOVERY_TIMELINE),
    ).toBe(true);
    await clock.advance(50_000);
    expect(heard).toEqual([
      'remote reconnecting 3000',
      'remote stateCheck 10000',
      'local finalTimeout 65000',
    ]);
  });

  it('keeps a longer running timeline and tells whether a scope was new', () => {
    const clock = createFakeClock();
    const controller = new RtcRecoveryController(clock);
    const heard: string[] = [];
    controller.start('call-1', 'local', stageLog(clock, heard, 'local'), LOCAL_RECOVERY_TIMELINE);
    expect(
      controller.start('call-1', 'remote', stageLog(clock, heard, 'remote'), REMOTE_RECOVERY_TIMELINE),
    ).toBe(true);
    // The result tells whether the scope was added: the first remote start joins the running local
    // one and gives true, the repeat gives false. An empty call ID is refused as well.
    expect(controller.start('call-1', 'remote', stageLog(clock, heard, 'remote'))).toBe(false);
    expect(controller.start('', 'remote', stageLog(clock, heard, 'remote'))).toBe(false);
  });

  it('ends only when the last scope recovered, and stale timers do nothing', async () => {
    const clock = createFakeClock();
    const controller = new RtcRecoveryController(clock);
    const heard: string[] = [];
    controller.start('call-1', 'remote', stageLog(clock, heard, 'remote'));
    controller.start('call-1', 'local', stageLog(clock, heard, 'local'), LOCAL_RECOVERY_TIMELINE);
    expect(controller.recover('call-2', 'remote')).toBe(false);
    // False here means the recovery goes on: the remote side is back, but the local scope is still
    // open. Only the recover call that closes the last scope returns true.
    expect(controller.recover('call-1', 'remote')).toBe(false);
    await clock.advance(4000);
    // Both starts happened at 0, yet only the local callbacks are heard, because the longer local
    // timeline had replaced the remote one.
    expect(heard).toEqual(['local reconnecting 3000']);
    expect(controller.recover('call-1', 'local')).toBe(true);
    expect(controller.isActive()).toBe(false);
    await clock.advance(100_000);
    expect(heard).toHaveLength(1);
  });

  it('cancels the first call’s stages when another call starts', async () => {
    const clock = createFakeClock();
    const controller = new RtcRecoveryController(clock);
    const heard: string[] = [];
    controller.start('call-1', 'remote', stageLog(clock, heard, 'first'));
    await clock.advance(1000);
    controller.start('call-2', 'remote', stageLog(clock, heard, 'second'));
    await clock.advance(3000);
    // The second call started at 1 s, so its first stage comes at 1000 + 3000 = 4000. The first
    // call's stage was due at 3000 and would have been heard by now had it survived.
    expect(heard).toEqual(['second reconnecting 4000']);
    expect(controller.isActive('call-1')).toBe(false);
  });
});

describe('the peer wait', () => {
  // Both rows fit a state check 20 s before the final time-out: 30 − 20 gives 10 s, while 15 − 20
  // is negative and the check runs at 0.
  it.each([
    ['the default deadline', undefined, ['stateCheck 10000', 'finalTimeout 30000']],
    ['a deadline 15 s away', 15_000, ['stateCheck 0', 'finalTimeout 15000']],
  ])('with %s', async (_name, deadline, expected) => {
    const clock = createFakeClock();
    const wait = new PeerWaitController(clock);
    const heard: string[] = [];
    wait.start(
      'call-1',
      {
        onStateCheck: () => heard.push(`stateCheck ${clock.now()}`),
        // The suffix makes the expected text also prove that the stage still counts as current
        // while its own time-out callback runs.
        onFinalTimeout: (stage) =>
          heard.push(`finalTimeout ${clock.now()}${stage.isCurrent() ? '' : ' stale'}`),
      },
      deadline,
    );
    await clock.advance(40_000);
    expect(heard).toEqual(expected);
    expect(wait.isActive('call-1')).toBe(true);
  });

  it('keeps the first wait for the same call, and a cancelled wait fires nothing', async () => {
    const clock = createFakeClock();
    const wait = new PeerWaitController(clock);
    const fired = vi.fn();
    expect(wait.start('call-1', { onStateCheck: fired, onFinalTimeout: fired })).toBe(true);
    await clock.advance(5000);
    // The refused second start must not move the timers. The check therefore comes 10 s after the
    // first start; a restarted wait would not reach it before 15 s, and the count below would be
    // 0.
    expect(wait.start('call-1', { onStateCheck: fired, onFinalTimeout: fired })).toBe(false);
    await clock.advance(5000);
    expect(fired).toHaveBeenCalledTimes(1);
    wait.cancel();
    // Moves to 40 s, past the 30 s at which the final time-out was due, so an unchanged count
    // shows that cancel removed it.
    await clock.advance(30_000);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(wait.start('', { onStateCheck: fired, onFinalTimeout: fired })).toBe(false);
  });
});

describe('the token lease', () => {
  // The expiry is taken as unknown and cast, so a test can hand over a missing or unreadable value
  // as a server might.
  const lease = (expireAt: unknown, extra: Partial<CallTokenLease> = {}): CallTokenLease => ({
    appID: 1,
    zegoToken: 'token-next',
    roomID: 'call-1',
    expireAt: expireAt as number,
    ...extra,
  });

  function setup(
    replies: (() => CallTokenLease | Promise<CallTokenLease>)[],
    firstExpireAt: unknown = 1_900_000_000,
  ) {
    const clock = createFakeClock();
    const controller = new TokenLeaseController(clock);
    const heard: string[] = [];
    const applied: string[] = [];
    let call = 0;
    const options: TokenLeaseOptions = {
      callID: 'call-1',
      expireAt: firstExpireAt,
      fetchToken: async () => {
        heard.push(`fetch ${clock.now()}`);
        // The last reply repeats once the list is used up, so a single failing reply serves every
        // retry.
        const reply = replies[Math.min(call, replies.length - 1)]!;
        call += 1;
        return reply();
      },
      applyToken: async (next) => {
        applied.push(`${next.zegoToken} ${next.expireAt}`);
        return 'renewed';
      },
      isSessionCurrent: () => true,
      onRenewError: (error, count) =>
        heard.push(
          error instanceof CallTokenNotAdvancedError
            ? `not advanced ${error.currentExpireAtMs} ${error.nextExpireAtMs} #${count}`
            : `error ${(error as Error).message} #${count}`,
        ),
      onRestartRequired: (reason) => void heard.push(`restart ${reason}`),
    };
    return { clock, controller, heard, applied, options };
  }

  // The same moment is accepted in seconds, in milliseconds or as a numeric string. Unreadable,
  // zero and negative values all become 0, which stands for an unknown expiry.
  it.each([
    [1_900_000_000, 1_900_000_000_000],
    [1_900_000_000_000, 1_900_000_000_000],
    ['1900000000', 1_900_000_000_000],
    ['soon', 0],
    [0, 0],
    [-5, 0],
  ])('reads the expiry %j as %d ms', (value, expected) => {
    expect(leaseExpireAtMs(value)).toBe(expected);
  });

  it('refuses a lease whose expiry did not move forward, keeps the old token and retries 5 s later', async () => {
    const { clock, controller, heard, applied, options } = setup([
      () => lease(1_900_000_000),
      () => lease(1_900_000_045),
    ]);
    controller.start(options);
    expect(controller.renewNow()).toBe(true);
    // Stops 1 ms before the retry, to show that nothing was applied until then. The second reply
    // expires 45 s later than the current lease, and that is enough to be accepted.
    await clock.advance(4999);
    expect(heard).toEqual(['fetch 0', 'not advanced 1900000000000 1900000000000 #0']);
    expect(applied).toEqual([]);
    await clock.advance(1);
    expect(applied).toEqual(['token-next 1900000045']);
  });

  // The token is checked as well as the expiry, and a missing expiry reads as 0, so it counts as
  // not moved forward.
  it.each([
    ['without a token', lease(1_900_000_100, { zegoToken: '' }), 'error Invalid RTC token lease #0'],
    ['with an earlier expiry', lease(1_800_000_000), 'not advanced 1900000000000 1800000000000 #0'],
    ['without an expiry', lease(undefined), 'not advanced 1900000000000 0 #0'],
  ])('refuses a reply %s', async (_name, reply, expected) => {
    const { clock, controller, heard, applied, options } = setup([() => reply]);
    controller.start(options);
    controller.renewNow();
    await clock.flush();
    expect(heard).toEqual(['fetch 0', expected]);
    expect(applied).toEqual([]);
  });

  it('accepts any expiry when the current one is unknown', async () => {
    // The text "never" reads as 0, so even an expiry of 1 s, or 1000 ms, lies ahead of it.
    const { clock, controller, applied, options } = setup([() => lease(1)], 'never');
    controller.start(options);
    controller.renewNow();
    await clock.flush();
    expect(applied).toEqual(['token-next 1']);
  });

  it('asks for one restart after four failed tries, 5, 15 and 30 s apart', async () => {
    const { clock, controller, heard, options } = setup([
      () => Promise.reject(new Error('timeout of 15000ms exceeded')),
    ]);
    controller.start(options);
    controller.renewNow();
    await clock.advance(120_000);
    // The fetch times are running sums of the delays: 0, then 5, 5 + 15 = 20 and 20 + 30 = 50 s.
    // The fourth failure asks for the restart, and after that a manual renewal is refused too.
    expect(heard.filter((entry) => !entry.startsWith('error'))).toEqual([
      'fetch 0',
      'fetch 5000',
      'fetch 20000',
      'fetch 50000',
      'restart token_renew_retry_exhausted',
    ]);
    expect(controller.renewNow()).toBe(false);
  });

  it('starts counting again after a success', async () => {
    // Each fetch takes one outcome. The success at 5 s resets the count, so the next failure is
    // again #0 and a full set of four is needed before the restart.
    const outcomes = ['fail', 'ok', 'fail', 'fail', 'fail', 'fail'];
    const { clock, controller, heard, options } = setup([
      () => (outcomes.shift() === 'ok' ? lease(1_900_000_100) : Promise.reject(new Error('down'))),
    ]);
    controller.start(options);
    controller.renewNow();
    await clock.advance(5000);
    controller.renewNow();
    await clock.advance(120_000);
    expect(heard.filter((entry) => !entry.startsWith('fetch'))).toEqual([
      'error down #0',
      'error down #0',
      'error down #1',
      'error down #2',
      'error down #3',
      'restart token_renew_retry_exhausted',
    ]);
  });

  it('restarts at once when the session refuses the token, and shares a renewal in flight', async () => {
    const { clock, controller, heard, options } = setup([() => lease(1_900_000_100)]);
    let release: (() => void) | undefined;
    options.applyToken = () =>
      new Promise((resolve) => {
        // The apply step stays open until the test releases it. The flush before the release is
        // needed because this function is assigned only once the fetch has finished and applying
        // has begun.
        release = () => resolve('restart_required');
      });
    controller.start(options);
    controller.renewNow();
    controller.renewNow();
    await clock.flush();
    release!();
    await clock.flush();
    // One fetch for two renewNow calls shows that the second joined the first. A refused token
    // leads to the restart without any retry.
    expect(heard).toEqual(['fetch 0', 'restart token_apply_restart_required']);
  });

  it('does nothing for a call that is no longer current', async () => {
    const { clock, controller, heard, options } = setup([() => lease(1_900_000_100)]);
    // The session check comes before the fetch, so not even a request is recorded.
    controller.start({ ...options, isSessionCurrent: () => false });
    controller.renewNow();
    await clock.flush();
    expect(heard).toEqual([]);
    expect(controller.start({ ...options, callID: '' })).toBe(false);
  });
});
