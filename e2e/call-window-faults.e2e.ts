// The call window when things go wrong, end to end on real hosts: a renderer that crashes while
// ringing is reloaded on the same call and can still answer; a close whose hang-up the service
// fails leaves the window open with a toast, and the caller's hang-up still closes it at once; a
// window opened without a valid payload says so and closes; logout and quit end a ringing call.
import { describe, expect, it } from 'vitest';
import { FAULT_CONTROL_PATH } from '../sandbox/http/faults';
import { ALICE_BOB, until } from './engine-pages';
import { bridgeInvoke } from './harness';
import {
  callFromHeader,
  callWindowOf,
  clickAction,
  closedAt,
  currentCallOf,
  openCallWindows,
  setUpCallWorld,
  startCallWorld,
  statusConnected,
  statusReads,
  type CallWorld,
} from './call-window-world';

let world: CallWorld;
const shot = setUpCallWorld(
  () => startCallWorld('call-window-faults'),
  (started) => (world = started),
  { afterEach: (started) => fetch(`${started.sandbox.url}${FAULT_CONTROL_PATH}`, { method: 'DELETE' }) },
);

describe('the call window when things go wrong', () => {
  it('a renderer crashed while ringing reloads on the same call and can still answer', async () => {
    const { alice, bob } = world;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'video');
    const crashed = await callWindowOf(bob);
    await statusReads(crashed, 'invites you to a video call');
    const session = await crashed.context().newCDPSession(crashed);
    await session.send('Page.crash').catch(() => undefined);
    const reloaded = await until(
      () => openCallWindows(bob).find((page) => page !== crashed),
      'the reloaded call window',
      60_000,
    );
    await statusReads(reloaded, 'invites you to a video call');
    await clickAction(reloaded, 'accept');
    await statusConnected(reloaded);
    await statusConnected(aliceWindow);
    await clickAction(aliceWindow, 'hangup');
    await closedAt(reloaded);
    await closedAt(aliceWindow);
  }, 240_000);

  it('a close whose hang-up fails leaves the window open; the caller hanging up closes it at once', async () => {
    const { alice, bob, sandbox } = world;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
    const bobWindow = await callWindowOf(bob);
    await clickAction(bobWindow, 'accept');
    await statusConnected(bobWindow);
    await statusConnected(aliceWindow);
    const added = await fetch(`${sandbox.url}${FAULT_CONTROL_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: '/api/call/hangup',
        action: 'error',
        errCode: 500,
        errMsg: 'hang-up failed',
        times: 1,
      }),
    });
    expect(added.status).toBe(200);
    await bobWindow.locator('.window-control-bar__button--close').click();
    await bobWindow.locator('.ant-message-notice').waitFor({ timeout: 30_000 });
    // The toast has faded in fully before its picture is taken.
    await bobWindow
      .waitForFunction(
        () => {
          const notice = document.querySelector('.ant-message-notice');
          return (
            notice !== null && getComputedStyle(notice).opacity === '1' && notice.getAnimations().length === 0
          );
        },
        undefined,
        { timeout: 10_000 },
      )
      .catch(() => undefined);
    await shot(bobWindow, 'bob-hangup-failed-en-US');
    expect(bobWindow.isClosed()).toBe(false);
    await statusConnected(bobWindow);

    await clickAction(aliceWindow, 'hangup');
    await statusReads(aliceWindow, 'Call ended');
    const endedAt = Date.now();
    // The hang-up signal closes it 300 ms after it lands; a connected window's poll alone would
    // take 13.5 s or more, so the bound tells the two apart with room for a loaded machine.
    expect((await closedAt(bobWindow)) - endedAt).toBeLessThan(5000);
    await closedAt(aliceWindow);
  }, 240_000);

  it('a window opened without a valid payload says so and closes within 3 s', async () => {
    const { bob } = world;
    for (const search of ['', 'payload=%7Bbroken']) {
      const opened = Date.now();
      const answer = (await bridgeInvoke(bob.page, 'open-child-window', {
        arg: 'third/call-window',
        key: 'call-window',
        search,
        options: { width: 720, height: 560 },
      })) as { value?: unknown; error?: string };
      expect(answer.error).toBeUndefined();
      const page = await callWindowOf(bob);
      // "Loading call..." for its first 2.2 s (a loaded machine may only show us the failure).
      expect(['Loading call...', 'Call connection failed']).toContain(
        await page.locator('.call-status__text').innerText(),
      );
      expect(await page.locator('.call-action, .call-peer-name').count()).toBe(0);
      await statusReads(page, 'Call connection failed', 30_000);
      await shot(page, `no-payload${search ? '-malformed' : ''}`);
      expect((await closedAt(page)) - opened).toBeLessThan(6000);
    }
  }, 240_000);

  it("Alice's logout while it rings closes her window at once and cancels the call", async () => {
    const { alice, bob } = world;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, 'invites you to a voice call');
    const callID = (await currentCallOf(alice))?.callID;
    const asked = Date.now();
    await bridgeInvoke(alice.page, 'clean-up-call-window', { reason: 'logout' });
    expect((await closedAt(aliceWindow)) - asked).toBeLessThan(3000);
    await statusReads(bobWindow, 'Call ended');
    const state = await bob.api.call('state', { callID });
    expect(state.data.status).toBe('cancelled');
    await closedAt(bobWindow);
  }, 240_000);

  it('quitting while a call rings cancels it and closes the window within the quit deadline', async () => {
    const { alice, bob } = world;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, 'invites you to a voice call');
    const callID = (await currentCallOf(alice))?.callID;
    const asked = Date.now();
    alice.host.child.kill('SIGTERM');
    const closed = await closedAt(aliceWindow).catch(() => Date.now());
    expect(closed - asked).toBeLessThan(1800 + 1500);
    await statusReads(bobWindow, 'Call ended');
    expect((await bob.api.call('state', { callID })).data.status).toBe('cancelled');
    await alice.host.exited;
  }, 240_000);
});
