// Calls with real audio and video in the call windows of two hosts, Alice's and Bob's, whose
// Chromiums have fake devices playing a moving test pattern and warbling tones (440 Hz for Alice,
// 660 Hz for Bob: noise suppression fades a steady tone, and echo cancellation would take the same
// tone at both ends for an echo). A probe in each call window reads its WebRTC statistics and the
// remote sound level: frames and samples arrive through coturn on loopback, mute and camera off
// reach the other side and come back, a hang-up leaves no track or peer connection; a voice call
// has no video; the caller's preview is taken over; a microphone revoked while ringing fails the
// call after one attempt.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../common/app-origin';
import { fakeMediaFlags, makeFakeMediaFixtures } from './chromium-fake-media';
import {
  actionCaptions,
  callFromHeader,
  callLogLines,
  callRecordsReach,
  callRecordTexts,
  callWindowOf,
  clickAction,
  closedAt,
  CONNECTED_STATUS,
  currentCallOf,
  setUpCallWorld,
  showChat,
  statusReads,
  type CallParty,
  type TwoPartyCallWorld,
  recordMeasured,
  answerCall,
  startProbedCallWorld,
} from './call-window-world';
import { leftoversClean, probe, risesPerSecond, statusTexts } from './call-window-rtc-probe';
import { ALICE_BOB, until } from './engine-pages';

const run = promisify(execFile);
const WAIT_MS = 60_000;
/** A loaded machine may be several times slower than a quiet one: measured bounds get this slack. */
const SLACK = 3;

let world: TwoPartyCallWorld;
let mediaDir: string | undefined;

async function startWorld(): Promise<TwoPartyCallWorld> {
  mediaDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-call-window-rtc-'));
  const fixtures = await makeFakeMediaFixtures(mediaDir);
  const tone = async (name: string, hz: number) => {
    const file = path.join(mediaDir!, name);
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `aevalsrc=0.5*sin(2*PI*${hz}*t+50*sin(2*PI*2*t)):s=48000:d=5`, '-ac', '1', file],
    ]);
    return file;
  };
  const tones: Record<string, string> = {
    alice: await tone('alice.wav', 440),
    bob: await tone('bob.wav', 660),
  };
  return startProbedCallWorld('call-window-rtc', {
    chromiumFlags: (label) => fakeMediaFlags({ ...fixtures, audio: tones[label]! }),
  });
}

const shot = setUpCallWorld(startWorld, (started) => (world = started), {
  afterAll: async () => {
    if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
  },
});

const measured = (line: string) => recordMeasured(world, line);

const stats = (page: Page) => probe(page, 'stats');
const rms = (page: Page) => probe(page, 'rms');

/** Alice calls Bob, who answers once his window rings; both windows once connected. */
const answeredCall = (callType: 'video' | 'voice', beforeAnswer?: (aliceWindow: Page) => Promise<void>) =>
  answerCall(world, callType, beforeAnswer);

/** The duration on the status line moves on. */
async function durationRuns(page: Page): Promise<void> {
  const status = page.locator('.call-status__text');
  const first = await status.innerText();
  expect(first).toMatch(CONNECTED_STATUS);
  await until(
    async () => {
      const now = await status.innerText();
      return CONNECTED_STATUS.test(now) && now !== first;
    },
    'the duration moving on',
    WAIT_MS,
  );
}

/** Media flow both ways through the relay on loopback. */
async function mediaFlows(side: Page, video: boolean): Promise<void> {
  if (video) {
    const fps = await risesPerSecond(async () => (await stats(side)).videoFrames, 30, 'inbound frames');
    await measured(`inbound video: ${fps.toFixed(1)} frames a second`);
    expect(fps).toBeGreaterThanOrEqual(10);
    expect((await stats(side)).frameWidth).toBeGreaterThanOrEqual(320);
  }
  await risesPerSecond(async () => (await stats(side)).audioSamples, 8000, 'inbound audio samples');
  await until(async () => (await rms(side)) > 0.01, 'the tone heard', WAIT_MS);
  const now = await stats(side);
  expect(now.policies).toEqual(['relay']);
  expect(now.pairs.length).toBeGreaterThan(0);
  for (const pair of now.pairs)
    expect(pair).toEqual({
      local: 'relay',
      localAddress: '127.0.0.1',
      remote: 'relay',
      remoteAddress: '127.0.0.1',
    });
}

/** Each window reports, before it closes, that it ended with nothing left; answers its status texts. */
function endsClean(...windows: Page[]) {
  return windows.map((page) => ({ texts: statusTexts(page), clean: leftoversClean(page) }));
}

const rtcLogLines = async (party: CallParty, event: string) =>
  (await callLogLines(world, 'call-rtc.log')).filter(
    (line) => line.includes(`"${event}"`) && line.includes(party.account.userID),
  );

describe('calls in the call windows', () => {
  it('a video call: preview taken over, media both ways, mute and camera off reach Alice, a hang-up ends it clean', async () => {
    const { alice, bob } = world;
    await showChat(alice, ALICE_BOB, { locale: 'en-US', theme: 'light' });
    await showChat(bob, ALICE_BOB, { locale: 'en-US', theme: 'light' });
    const before = (await callRecordTexts(alice.page)).length;
    const { aliceWindow, bobWindow, answeredAt } = await answeredCall('video', async (calling) => {
      // Alice sees herself before Bob answers.
      await calling.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('.call-preview video');
          return !!video && !video.hidden && video.readyState >= 2 && video.videoWidth > 0;
        },
        undefined,
        { timeout: WAIT_MS },
      );
      await shot(calling, 'alice-preview-en-US-light');
    });
    await durationRuns(aliceWindow);
    await durationRuns(bobWindow);
    for (const side of [aliceWindow, bobWindow]) await mediaFlows(side, true);
    const allocations = world.sandbox
      .turn!.logLines()
      .filter((line) => /ALLOCATE processed, success/.test(line));
    for (const party of [alice, bob])
      expect(allocations.some((line) => line.includes(`:${party.account.userID}>`))).toBe(true);
    await shot(aliceWindow, 'alice-connected-en-US-light');
    await shot(bobWindow, 'bob-connected-en-US-light');

    // Bob mutes: silence at Alice's side, and his button says so; unmuted, his tone comes back.
    const silent = probe(aliceWindow, 'rmsBelowAt', 0.001);
    const mutedAt = Date.now();
    await clickAction(bobWindow, 'microphone');
    const muteMs = (await silent) - mutedAt;
    await measured(`Bob's mute reached Alice's ears in ${muteMs} ms`);
    expect(muteMs).toBeLessThan(1000 * SLACK);
    await bobWindow.locator('.call-action[data-action="microphone"]', { hasText: 'Mic Off' }).waitFor();
    await clickAction(bobWindow, 'microphone');
    await bobWindow.locator('.call-action[data-action="microphone"]', { hasText: 'Mic On' }).waitFor();
    await probe(aliceWindow, 'rmsAboveAt', 0.01);

    // Bob's camera off: Alice sees his avatar and no more frames; on again, they come back.
    const stopped = probe(aliceWindow, 'framesStoppedAt', 1000);
    const cameraOffAt = Date.now();
    await clickAction(bobWindow, 'camera');
    await aliceWindow.locator('.call-video-panel__remote').waitFor({ state: 'hidden', timeout: WAIT_MS });
    const stopMs = (await stopped) - cameraOffAt;
    await measured(`Alice's inbound frames stopped ${stopMs} ms after Bob's camera went off`);
    expect(stopMs).toBeLessThan(2000 * SLACK);
    await expect(aliceWindow.locator('.call-video-panel__peer .ant-avatar').isVisible()).resolves.toBe(true);
    await shot(aliceWindow, 'alice-peer-camera-off-en-US-light');
    await clickAction(bobWindow, 'camera');
    await aliceWindow.locator('.call-video-panel__remote').waitFor({ state: 'visible', timeout: WAIT_MS });
    await risesPerSecond(
      async () => (await stats(aliceWindow)).videoFrames,
      10,
      'frames after the camera is back',
    );
    await aliceWindow.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.call-video-panel__remote')?.videoWidth ?? 0) > 0,
      undefined,
      { timeout: WAIT_MS },
    );
    await shot(aliceWindow, 'alice-peer-camera-on-en-US-light');

    // Alice hangs up: both windows end with nothing left, then close.
    const ends = endsClean(aliceWindow, bobWindow);
    const hungUpAt = Date.now();
    await clickAction(aliceWindow, 'hangup');
    for (const [index, end] of ends.entries()) {
      const clean = await end.clean;
      await measured(
        `${['Alice', 'Bob'][index]}'s window held no media ${clean.sinceEndMs} ms after the end`,
      );
      expect(clean).toMatchObject({ liveTracks: [], openConnections: 0 });
      expect(end.texts).toContain('Call ended');
    }
    await closedAt(aliceWindow);
    await closedAt(bobWindow);
    const record = (await callRecordsReach(alice.page, before + 1)).at(-1) ?? '';
    const [, minutes, seconds] = record.match(/(\d{2}):(\d{2})/) ?? [];
    const recorded = Number(minutes) * 60 + Number(seconds);
    const callSeconds = (hungUpAt - answeredAt) / 1000;
    await measured(`the record says ${recorded} s; the call measured ${callSeconds.toFixed(1)} s`);
    expect(Math.abs(recorded - callSeconds)).toBeLessThanOrEqual(2);
    // The session that took the call over had Alice's preview.
    const starts = await until(
      async () => {
        const lines = await rtcLogLines(alice, 'rtc_engine_session_starting');
        return lines.length > 0 && lines;
      },
      "Alice's session start in her call log",
      WAIT_MS,
    );
    expect(starts.at(-1)).toContain('"previewReused":true');
  }, 300_000);

  it('a voice call has no video and no camera or beauty button', async () => {
    const { alice, bob } = world;
    await showChat(alice, ALICE_BOB, { locale: 'zh-CN', theme: 'dark' });
    await showChat(bob, ALICE_BOB, { locale: 'zh-CN', theme: 'dark' });
    const { aliceWindow, bobWindow } = await answeredCall('voice');
    for (const side of [aliceWindow, bobWindow]) {
      expect(
        await side.locator('.call-action[data-action="camera"], .call-action[data-action="beauty"]').count(),
      ).toBe(0);
      expect(await actionCaptions(side)).toHaveLength(2);
      await mediaFlows(side, false);
      expect((await stats(side)).inboundKinds).toEqual(['audio']);
      expect(await probe(side, 'sentTrackKinds')).toEqual(['audio']);
    }
    await durationRuns(aliceWindow);
    await shot(aliceWindow, 'alice-voice-connected-zh-CN-dark');
    await shot(bobWindow, 'bob-voice-connected-zh-CN-dark');
    const ends = endsClean(aliceWindow, bobWindow);
    await clickAction(bobWindow, 'hangup');
    for (const end of ends) {
      expect(await end.clean).toMatchObject({ liveTracks: [], openConnections: 0 });
      expect(end.texts).toContain('通话已结束');
    }
    await closedAt(aliceWindow);
    await closedAt(bobWindow);
  }, 300_000);

  it('Alice\'s microphone revoked while her voice call rings: one attempt, the failure shown, "rtc_failed" at the service', async () => {
    const { alice, bob } = world;
    await showChat(alice, ALICE_BOB, { locale: 'en-US', theme: 'light' });
    await showChat(bob, ALICE_BOB, { locale: 'en-US', theme: 'light' });
    const attemptsBefore = (await rtcLogLines(alice, 'rtc_start_attempt_failed')).length;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'voice');
    const bobWindow = await callWindowOf(bob);
    await statusReads(bobWindow, 'invites you to a voice call');
    const callID = String((await currentCallOf(alice))?.callID ?? '');
    const texts = statusTexts(aliceWindow);
    // The grant taken back while the call rings, as a user blocking the microphone in the browser
    // would: a capture is refused at once (a grant only reset would ask, and nobody answers here).
    const browser = await alice.host.browser.newBrowserCDPSession();
    const microphone = (setting: 'denied' | 'granted') =>
      browser.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting,
        origin: APP_ORIGIN,
      });
    try {
      await microphone('denied');
      await aliceWindow.waitForFunction(
        async () =>
          (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state === 'denied',
        undefined,
        { timeout: WAIT_MS },
      );
      await clickAction(bobWindow, 'accept');
      await until(
        () => texts.includes('Call connection failed'),
        `"Call connection failed" in Alice's window (it showed ${JSON.stringify(texts)})`,
        WAIT_MS,
      );
      await closedAt(aliceWindow, WAIT_MS).catch(async (error: unknown) => {
        const state = (await bob.api.call('state', { callID })).data;
        const phase = await aliceWindow.locator('.call-window').getAttribute('data-phase');
        const lines = (await callLogLines(world, 'call-rtc.log')).slice(-30).join('\n');
        throw new Error(
          `Alice's window stayed open (${String(error)}): phase ${phase}, texts ${JSON.stringify(texts)}, ` +
            `the service says ${JSON.stringify(state)}; her RTC log ends:\n${lines}`,
        );
      });
      await closedAt(bobWindow, WAIT_MS);
      // Her failed start leaves the room: Bob's window takes that for a confirmed departure and
      // hangs up ("remote_disconnect"), which may land before her "rtc_failed" report does.
      const ended = (await bob.api.call('state', { callID })).data as { reason?: string };
      expect(['rtc_failed', 'hangup']).toContain(ended.reason);
      if (ended.reason === 'hangup')
        expect(
          (await callLogLines(world, 'call-rtc.log')).some(
            (line) => line.includes('"confirmed_remote_departure"') && line.includes(bob.account.userID),
          ),
        ).toBe(true);
      const attempts = await until(
        async () => {
          const lines = await rtcLogLines(alice, 'rtc_start_attempt_failed');
          return lines.length > attemptsBefore && lines;
        },
        "Alice's failed attempt in her call log",
        WAIT_MS,
      );
      expect(attempts.length - attemptsBefore).toBe(1);
    } finally {
      await microphone('granted');
      await browser.detach().catch(() => undefined);
    }
  }, 300_000);
});
