// The call window end to end, on real hosts for Alice, Bob and Carol against the sandbox's call
// service: Alice video-calls Bob from the chat header; both call windows ring
// (Bob's with his ringtone playing) and follow the call to its end by the service's signals; an
// answered call connects its media through the sandbox's relay; each outcome leaves its record in
// the chat. Bob's second device is a plain client of the call service.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInCallDevice } from '../sandbox/call/call-device-client';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import {
  actionCaptions,
  BOB_CAROL,
  callFromHeader,
  callRecordsReach,
  callRecordTexts,
  callRequestCounts,
  callWindowOf,
  clickAction,
  closedAt,
  CONNECTED_STATUS,
  currentCallOf,
  openCallWindows,
  callLogLines,
  cutBobsConnection,
  RINGING_TIMEOUT_MS,
  setRingingTimeout,
  SHORT_RINGING_TIMEOUT_MS,
  setUpCallWorld,
  showChat,
  startCallWorld,
  statusConnected,
  statusOf,
  statusReads,
  type CallWorld,
} from './call-window-world';

/**
 * Assigned by the `keep` callback once the world has started, so it may be read inside tests but
 * not while the file loads. The tests share this one world: chat records, each party's look and
 * the service's settings carry over from one test to the next.
 */
let world: CallWorld;
/**
 * Registers the hooks at load time and returns the screenshot function, which looks up its world
 * when called. After each test the hooks end any live call and close leftover call windows, so a
 * test that failed midway does not leave the next one a busy party.
 */
const shot = setUpCallWorld(
  () => startCallWorld('call-window'),
  (started) => (world = started),
);

/** The ringtone of the window: its element's time, read twice a while apart. */
async function ringtoneAdvances(page: Page): Promise<boolean> {
  // A missing or paused element reads as -1, which can pass neither the "above zero" check nor the
  // "later than the first reading" check below.
  const read = () =>
    page.evaluate(() => {
      const audio = (globalThis as { __lirvoCallRingtone?: HTMLAudioElement }).__lirvoCallRingtone;
      return audio && !audio.paused ? audio.currentTime : -1;
    });
  const first = await until(
    async () => {
      // -1 is truthy and would end the wait, so anything not past zero is turned into undefined
      // and polled again.
      const time = await read();
      return time > 0 ? time : undefined;
    },
    'the ringtone playing',
    30_000,
  );
  // One reading above zero could come from a stalled element, so a later one must exceed it: after
  // a first reading of 0.4, another 0.4 keeps waiting and 0.6 ends it. Silence shows up as a
  // time-out here, not as a false result.
  await until(async () => (await read()) > first, 'the ringtone moving on', 30_000);
  return true;
}

describe('the call window', () => {
  it('rings on both sides; a decline ends it for both and leaves a "Rejected" record', async () => {
    const { alice, bob } = world;
    await showChat(bob, ALICE_BOB);
    // Records stay in the chat across tests, so the count is taken before the call; waiting for
    // one more then finds this call's record and not an older one.
    const before = (await callRecordTexts(alice.page)).length;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'video');
    await statusReads(aliceWindow, 'Calling');
    expect(await actionCaptions(aliceWindow)).toEqual(['Camera On', 'Mic On', 'Cancel', 'Beauty']);
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, 'invites you to a video call');
    expect(await actionCaptions(bobWindow)).toEqual(['Decline', 'Answer']);
    expect(await ringtoneAdvances(bobWindow)).toBe(true);
    await shot(aliceWindow, 'alice-calling-en-US-light');
    await shot(bobWindow, 'bob-ringing-en-US-light');

    await clickAction(bobWindow, 'reject');
    // Read before waiting for the close, because the status line goes away with the window.
    await statusReads(aliceWindow, 'Call ended');
    // Taken when the test sees the end, which is later than the end itself. If that took 300 ms,
    // about 1300 ms of the 1.6 s remain, still above the 800 ms bound.
    const endedAt = Date.now();
    const aliceClosed = await closedAt(aliceWindow);
    // Closed 1.6 s after the end (the time it took to see the end counts against it).
    expect(aliceClosed - endedAt).toBeGreaterThan(800);
    await closedAt(bobWindow);
    const records = await callRecordsReach(alice.page, before + 1);
    expect(records.at(-1)).toBe('Video call Rejected');
    // No call came before this one, so a count of 1 is enough for Bob without a baseline.
    expect((await callRecordsReach(bob.page, 1)).at(-1)).toBe('Video call Rejected');
    await shot(alice.page, 'alice-chat-rejected-en-US-light');
  }, 240_000);

  it('shows the windows in Chinese and a dark theme; a cancel leaves a cancelled record', async () => {
    const { alice, bob } = world;
    // `showChat` stores the look on the party, so the later `callFromHeader`, which passes no
    // look, stays in Chinese and dark instead of switching back.
    await showChat(bob, ALICE_BOB, { locale: 'zh-CN', theme: 'dark' });
    await showChat(alice, ALICE_BOB, { locale: 'zh-CN', theme: 'dark' });
    const before = (await callRecordTexts(alice.page)).length;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'video');
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, '邀请你进行视频通话');
    await statusReads(aliceWindow, '呼叫中');
    await shot(aliceWindow, 'alice-calling-zh-CN-dark');
    await shot(bobWindow, 'bob-ringing-zh-CN-dark');

    await clickAction(aliceWindow, 'cancel');
    await statusReads(bobWindow, '通话已结束');
    await closedAt(aliceWindow);
    await closedAt(bobWindow);
    expect((await callRecordsReach(alice.page, before + 1)).at(-1)).toBe('视频通话 已取消');
    await shot(alice.page, 'alice-chat-cancelled-zh-CN-dark');
  }, 240_000);

  it('a call nobody answers within the time-out ends "Missed"', async () => {
    const { alice, bob } = world;
    // The two sides get different languages on purpose: the same missed call must read "语音通话 未接听"
    // for Alice and "Voice call Missed" for Bob.
    await showChat(alice, ALICE_BOB, { locale: 'zh-CN', theme: 'light' });
    await showChat(bob, ALICE_BOB, { locale: 'en-US', theme: 'light' });
    const aliceBefore = (await callRecordTexts(alice.page)).length;
    const bobBefore = (await callRecordTexts(bob.page)).length;
    // Shortens the ringing from 60 s to 6 s before the call is placed, so the time-out comes well
    // within the 60 s allowed for each window to close.
    await setRingingTimeout(world.sandbox, SHORT_RINGING_TIMEOUT_MS);
    try {
      const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
      const bobWindow = await callWindowOf(bob);
      await statusReads(bobWindow, 'invites you to a voice call');
      await closedAt(aliceWindow, 60_000);
      await closedAt(bobWindow, 60_000);
    } finally {
      // The sandbox is shared, so the setting is restored even when the test fails; otherwise
      // later tests would have 6 s to answer a ringing call.
      await setRingingTimeout(world.sandbox, RINGING_TIMEOUT_MS);
    }
    expect((await callRecordsReach(alice.page, aliceBefore + 1)).at(-1)).toBe('语音通话 未接听');
    expect((await callRecordsReach(bob.page, bobBefore + 1)).at(-1)).toBe('Voice call Missed');
    await shot(alice.page, 'alice-chat-missed-zh-CN-light');
  }, 240_000);

  it('answered: both connect, one accept for two clicks, and a hang-up ends it with one record', async () => {
    const { alice, bob, sandbox } = world;
    await showChat(alice, ALICE_BOB, { locale: 'en-US', theme: 'light' });
    await showChat(bob, ALICE_BOB, { locale: 'en-US', theme: 'dark' });
    const before = (await callRecordTexts(alice.page)).length;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'video');
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, 'invites you to a video call');
    // Zeroes the counts once Bob's window rings, so accepts from earlier tests cannot add to the
    // one expected below.
    await callRequestCounts(sandbox, true);
    // Both clicks land on the same button in quick succession; the count of 1 below shows that the
    // second sent no request of its own.
    await bobWindow.locator('.call-action[data-action="accept"] button').dblclick();
    await statusConnected(bobWindow);
    await statusConnected(aliceWindow);
    expect(await actionCaptions(bobWindow)).toEqual(['Camera On', 'Mic On', 'Hang up', 'Beauty']);
    expect((await callRequestCounts(sandbox)).accept).toBe(1);
    await shot(bobWindow, 'bob-connected-en-US-dark');

    await clickAction(bobWindow, 'hangup');
    await statusReads(aliceWindow, 'Call ended');
    await closedAt(bobWindow);
    await closedAt(aliceWindow);
    const records = await callRecordsReach(alice.page, before + 1);
    // The pattern is anchored at the start only, so whatever follows "Outgoing" in the record does
    // not matter.
    expect(records.at(-1)).toMatch(/^Video call Outgoing/);
    // Exactly one record for the call, however many signals it took.
    expect((await callRecordTexts(alice.page)).length).toBe(before + 1);
  }, 240_000);

  it("Bob's other device answers: his window says so and closes", async () => {
    const { alice, bob, sandbox } = world;
    // Signs in as the same user under another device ID, which makes its accept come from
    // elsewhere than the host whose window is ringing.
    const phone = await signInCallDevice(sandbox.url, BOB, 'bob-phone');
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, 'invites you to a voice call');
    // Holds the call's ID, despite its name. It is polled because `currentCallOf` can answer
    // undefined while there is no call to report.
    const state = await until(
      async () => (await currentCallOf(alice))?.callID as string | undefined,
      'the call',
    );
    expect((await phone.call('accept', { callID: state })).errCode).toBe(0);
    await statusReads(bobWindow, 'Handled on another device');
    await closedAt(bobWindow);
    // The phone answers at the service but brings no media, so Alice's window is expected at
    // "Connecting..." and not at a running duration.
    await statusReads(aliceWindow, 'Connecting...');
    // Bob's window has closed by now, so the hang-up has to come from the device that took the
    // call.
    expect((await phone.call('hangup', { callID: state })).errCode).toBe(0);
    await closedAt(aliceWindow);
  }, 240_000);

  it('Bob closing his ringing window sends no reject, and his main window does not reopen it', async () => {
    const { alice, bob } = world;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, 'invites you to a voice call');
    // The host's close of the window (its frame's close button) becomes a close request to the page.
    await bobWindow.locator('.window-control-bar__button--close').click();
    await closedAt(bobWindow);
    // A reject would have moved the call on; "inviting" at the service shows that closing the
    // window left the invite standing.
    expect((await currentCallOf(alice))?.status).toBe('inviting');
    expect(await statusOf(aliceWindow)).toBe('Calling');
    // Bob's main window reconnects and looks for his active call: the dismissed one stays shut.
    const recoveries = async () =>
      (await callLogLines(world, 'call-signal.log')).filter(
        (line) =>
          line.includes('active_call_recovery_') &&
          line.includes(bob.account.userID) &&
          !line.includes('_started'),
      ).length;
    // The baseline must come before the cut: earlier recoveries are in the same logs, and a fast
    // reconnect could otherwise be counted into it.
    const before = await recoveries();
    await cutBobsConnection(world);
    await until(async () => (await recoveries()) > before, "Bob's call recovery after the reconnect", 90_000);
    // Reset after the recovery was seen, so the two polls awaited next are known to come later
    // than it. The `state` count can be absent after a reset, hence the fallback to 0.
    await callRequestCounts(world.sandbox, true);
    // Two more of Alice's state polls give a recovered invite every chance to reopen the window.
    await until(
      async () => ((await callRequestCounts(world.sandbox)).state ?? 0) >= 2,
      'later polls',
      60_000,
    );
    // `openCallWindows` looks once without waiting, so this proves something only because the
    // recovery and the polls have already gone by.
    expect(openCallWindows(bob)).toHaveLength(0);
    expect(await statusOf(aliceWindow)).toBe('Calling');
    await clickAction(aliceWindow, 'cancel');
    await closedAt(aliceWindow);
  }, 240_000);

  it('Carol calling Bob during his answered call is rejected as busy', async () => {
    const { alice, bob, carol } = world;
    // Opens Carol's chat up front, since both the baseline count and the later click on its header
    // button need it on screen.
    await showChat(carol, BOB_CAROL);
    const carolBefore = (await callRecordTexts(carol.page)).length;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
    const bobWindow = await callWindowOf(bob);
    await clickAction(bobWindow, 'accept');
    await statusConnected(bobWindow);
    await statusConnected(aliceWindow);

    // Clicked directly and not through `callFromHeader`, which would wait for a call window on
    // Carol's side; the outcome is read from her chat record instead.
    await carol.page.locator('.chat-header__call[data-call-type="voice"]').click();
    expect((await callRecordsReach(carol.page, carolBefore + 1)).at(-1)).toBe('Voice call Busy');
    // A running duration such as "00:07" matches, while "Calling" or "Call ended" would not, so
    // Bob's window is still in its connected call.
    expect(await statusOf(bobWindow)).toMatch(CONNECTED_STATUS);
    // Checks the service as well as the window: Bob's current call is still the one Alice placed,
    // not Carol's attempt.
    expect((await currentCallOf(bob))?.callerID).toBe(ALICE.userID);
    await clickAction(aliceWindow, 'hangup');
    await closedAt(bobWindow);
    await closedAt(aliceWindow);
  }, 240_000);
});
