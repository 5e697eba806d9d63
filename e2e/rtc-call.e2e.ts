// Calls with real audio and video between two Chromium processes with fake camera and microphone
// devices (a moving test pattern, a tone): each runs the call window's RTC side on our
// engine against the sandbox's call service, its room relay and coturn. Checked in the pages'
// own WebRTC statistics: frames and samples arrive, the tone is heard, every selected candidate
// pair is a relay one on loopback, mute and camera off reach the other side and come back, and a
// hung-up call leaves no track or peer connection. A voice call has no video; a video call takes
// over the outgoing preview; a cut relay socket reconnects the room. A relay that refuses logins
// costs three attempts, 500 and 1000 ms apart; a revoked microphone costs one; both end the call
// "rtc_failed" at the service. The microphones play warbling tones of ffmpeg's around 440 Hz and
// 660 Hz (see beforeAll).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../common/app-origin';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { RTC_LOGIN_FAULT_PATH } from '../sandbox/rtc/room-relay';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { fakeMediaFlags, makeFakeMediaFixtures } from './chromium-fake-media';
import { ALICE, BOB } from './engine-pages';
import { launchAppBrowser, REPO_ROOT, RESULTS_DIR, saveEvidence, until, type AppBrowser } from './harness';
import { buildPageRoot, type PageRoot } from './page-root';

const run = promisify(execFile);
const FIXTURE_DIR = path.join(REPO_ROOT, 'e2e', 'fixtures', 'rtc-call');
const WAIT_MS = 60_000;

/**
 * What a page needs to join a call. The call ID exists only once the call has been placed, so
 * openParty hands out the rest and each test adds the ID.
 */
interface Party {
  callID: string;
  userID: string;
  imToken: string;
  deviceID: string;
  apiBase: string;
  relayUrl: string;
}
/**
 * A snapshot taken inside the page. `videoFrames` and `audioSamples` are running totals, so a rate
 * takes two readings.
 */
type RtcStats = {
  connections: number;
  policies: string[];
  videoFrames: number;
  frameWidth: number;
  frameHeight: number;
  audioSamples: number;
  inboundKinds: string[];
  pairs: { local: string; localAddress: string; remote: string; remoteAddress: string }[];
};
/**
 * The object that the fixture page puts on its window as `rtcPage`. Calls to it cross from Node
 * into the browser, so arguments and results have to be plain data that can be serialised.
 */
type RtcPage = {
  qualities: { audioQuality?: number; videoQuality?: number }[];
  logs: { level: string; event: string; fields: Record<string, unknown>; at: number }[];
  startPreview(appID: number, relayUrl: string): Promise<number>;
  start(party: Party, callType: 'voice' | 'video'): Promise<{ kind: string; error?: string }>;
  state(): {
    phase?: string;
    ended?: string;
    remoteCamera?: boolean;
    startAttempts: number;
    hasRemote: boolean;
  };
  setMicrophone(enabled: boolean): Promise<void>;
  setCamera(enabled: boolean): Promise<void>;
  setBeauty(enabled: boolean): Promise<void>;
  leave(): Promise<void>;
  rms(): number;
  stats(): Promise<RtcStats>;
  leftovers(): { liveTracks: string[]; openConnections: number; attachedElements: number };
  localTrackKinds(): string[];
};
type PageWindow = { rtcPage: RtcPage };

/**
 * Filled by beforeAll and shared by the tests. When the set-up fails halfway some of these are
 * still undefined, which is why afterAll checks before it cleans up.
 */
let root: PageRoot | undefined;
let sandbox: SandboxHandle | undefined;
let mediaDir: string | undefined;
let flags: string[] = [];
let bobFlags: string[] = [];
/**
 * openParty adds a browser as soon as it is launched, so it is closed at the end even if its test
 * fails halfway.
 */
const browsers: AppBrowser[] = [];

beforeAll(async () => {
  mediaDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-rtc-media-'));
  const fixtures = await makeFakeMediaFixtures(mediaDir);
  // The microphones warble around their pitch (440 Hz for Alice, 660 Hz for Bob): noise
  // suppression fades a steady tone out within seconds, and echo cancellation would take the same
  // tone at both ends for an echo.
  const tone = async (name: string, hz: number) => {
    const file = path.join(mediaDir!, name);
    // The phase is 2π·hz·t plus 50·sin(2π·2·t), so the pitch swings by 50 × 2 = 100 Hz to either
    // side, twice a second: 340 to 540 Hz for Alice, 560 to 760 Hz for Bob. The two ranges do not
    // meet. The file holds 5 seconds of mono sound at 48 000 samples a second.
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `aevalsrc=0.5*sin(2*PI*${hz}*t+50*sin(2*PI*2*t)):s=48000:d=5`, '-ac', '1', file],
    ]);
    return file;
  };
  const aliceTone = await tone('fake-microphone-alice.wav', 440);
  const bobTone = await tone('fake-microphone-bob.wav', 660);
  // `audio` comes after the spread, so the tone replaces any sound file among the fixtures. The
  // autoplay flag lets the page play remote sound without a click, which no test makes.
  flags = [
    ...fakeMediaFlags({ ...fixtures, audio: aliceTone }),
    '--autoplay-policy=no-user-gesture-required',
  ];
  // The microphone's sound is set by launch flags for a whole browser process, so a second voice
  // needs a second set of flags and a browser of its own.
  bobFlags = [
    ...fakeMediaFlags({ ...fixtures, audio: bobTone }),
    '--autoplay-policy=no-user-gesture-required',
  ];
  root = await buildPageRoot({ fixtureDir: FIXTURE_DIR, tmpPrefix: 'lirvo-rtc-call-' });
  sandbox = await startSandbox({ port: 0, faults: true, log: () => undefined });
  // Stops the set-up with a clear reason. Media goes through the relay alone, so otherwise the
  // first sign would be calls that do not connect.
  if (!sandbox.turn) throw new Error('coturn (turnserver) must be installed for the call tests');
}, 180_000);

afterAll(async () => {
  // The browsers close before the sandbox they are connected to and before the folder their pages
  // come from is removed.
  await Promise.all(browsers.map((browser) => browser.close()));
  await sandbox?.close().catch(() => undefined);
  await root?.dispose();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

/**
 * A function, as the sandbox's port is not known until the set-up has run. Only the leading "http"
 * is replaced, so http becomes ws and https becomes wss, with host and port kept.
 */
const relayUrl = () => `${sandbox!.url.replace(/^http/, 'ws')}${SANDBOX_PATHS.rtc}`;
const apiBase = () => `${sandbox!.url}${SANDBOX_PATHS.api}`;

/**
 * Hands the answer back as it is. A refusal by the service comes as a non-zero `errCode` and not
 * as an exception, so a caller that depends on success has to check it.
 */
async function callApi(name: string, body: unknown, party: { imToken: string; deviceID: string }) {
  const response = await fetch(`${apiBase()}/call/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      operationID: `op-${name}-${Date.now()}-${Math.random()}`,
      token: party.imToken,
      'x-device-id': party.deviceID,
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { errCode: number; errDlt: string; data: Record<string, unknown> };
}

/** A fresh Chromium of its own for one party, with the fake devices granted to the app origin. */
async function openParty(account: { email: string; userID: string }, deviceID: string) {
  const browser = await launchAppBrowser({
    rootDir: root!.rootDir,
    args: account.userID === BOB.userID ? bobFlags : flags,
  });
  browsers.push(browser);
  // Granted before the page opens, so asking for the devices raises no prompt that a test would
  // have to answer.
  await browser.context.grantPermissions(['camera', 'microphone'], { origin: APP_ORIGIN });
  const page = await browser.newAppPage(`${APP_ORIGIN}/index.html`);
  // Calls into the page need `rtcPage`, which is there only after the fixture's script has run.
  await page.waitForFunction(() => 'rtcPage' in window, undefined, { timeout: WAIT_MS });
  const { imToken } = await loginDemoAccount(sandbox!.url, account, { deviceID });
  const party = { userID: account.userID, imToken, deviceID, apiBase: apiBase(), relayUrl: relayUrl() };
  return { browser, page, party };
}

/**
 * The function travels as source text and is rebuilt in the page: `(api) => api.rms()` runs there
 * as `return ((api) => api.rms())(api, value);`. It therefore cannot use variables of the test
 * around it. What it needs has to come through `arg`, which must be serialisable. A promise it
 * returns is awaited before the result comes back.
 */
const rtc = <T>(page: Page, run: (api: RtcPage, arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      const api = (window as unknown as PageWindow).rtcPage;
      return (
        new Function('api', 'value', `return (${source})(api, value);`) as (a: RtcPage, v: unknown) => T
      )(api, value);
    },
    [run.toString(), arg] as const,
  );

const stats = (page: Page) => rtc(page, (api) => api.stats());
const rms = (page: Page) => rtc(page, (api) => api.rms());
const state = (page: Page) => rtc(page, (api) => api.state());

/** Waits until the counter grows by at least `perSecond` per second over a window of a second or more. */
async function risesAtLeast(read: () => Promise<number>, perSecond: number, what: string) {
  const began = Date.now();
  try {
    await risesAtLeastInner(read, perSecond, what);
  } finally {
    // Logged in `finally`, so a wait that ran out shows its time as well.
    console.log(`[rtc-call] ${what}: ${Date.now() - began} ms`);
  }
}

/**
 * Each poll takes the average rate since a baseline reading. With a floor of 10, 12 frames after 2
 * seconds make 6 a second and the wait goes on, while 45 after 3 seconds make 15 and it ends.
 */
async function risesAtLeastInner(read: () => Promise<number>, perSecond: number, what: string) {
  let start = { value: await read(), at: Date.now() };
  await until(
    async () => {
      const value = await read();
      const elapsed = (Date.now() - start.at) / 1000;
      // In less than a second a short burst could pass for a steady rate.
      if (elapsed < 1) return false;
      const rate = (value - start.value) / elapsed;
      if (rate >= perSecond) return true;
      // Moving the baseline keeps a slow start from weighing on the average. After 10 seconds
      // without a frame, 15 a second would need 20 more seconds to average 10; from a new baseline
      // it takes only a few.
      if (elapsed > 3) start = { value, at: Date.now() };
      return false;
    },
    what,
    WAIT_MS,
  );
}

/** Waits until the counter stays put for a whole second; answers when it last moved. */
async function staysStill(read: () => Promise<number>, what: string): Promise<number> {
  let start = { value: await read(), at: Date.now() };
  await until(
    async () => {
      const value = await read();
      if (value !== start.value) {
        start = { value, at: Date.now() };
        return false;
      }
      return Date.now() - start.at >= 1000;
    },
    what,
    WAIT_MS,
  );
  // Every change seen restarts the quiet second, so this is the time of the latest one, as exactly
  // as the polling can tell. For a counter that had already stopped it is the time of the first
  // reading.
  return start.at;
}

async function answeredCall(
  alice: { party: Omit<Party, 'callID'> },
  bob: { party: Omit<Party, 'callID'> },
  callType: 'voice' | 'video',
) {
  // The callee is Bob's account, and `bob` only lends the token and device that accept. The call
  // is answered at the service before either page starts its media side.
  const invited = await callApi('invite', { calleeID: BOB.userID, callType }, alice.party);
  expect(invited.errCode, invited.errDlt).toBe(0);
  const callID = invited.data.callID as string;
  expect((await callApi('accept', { callID }, bob.party)).errCode).toBe(0);
  return callID;
}

async function hangUp(callID: string, party: { imToken: string; deviceID: string }) {
  // Called from `finally`, where an exception would hide the test's own failure, so a network
  // error is swallowed. A refusal does not throw either, as callApi reports it in its result.
  await callApi('hangup', { callID }, party).catch(() => undefined);
}

// Each test opens two new browsers with new device IDs, but the accounts and the sandbox are
// shared. That is why each one hangs up in `finally`: the next invite between the same two people
// should not meet a call still open.
describe('calls through our RTC engine, the room relay and coturn', () => {
  it('carries video and sound relay-only, follows mute and camera off, and leaves nothing behind', async () => {
    const alice = await openParty(ALICE, 'rtc-alice-1');
    const bob = await openParty(BOB, 'rtc-bob-1');
    // The preview starts before there is a call, so its app ID comes from a request that needs no
    // call ID.
    const appID = Number((await callApi('preview_config', {}, alice.party)).data.appID);
    // Alice's preview runs while the call still rings, and the session takes it over.
    expect(
      await rtc(alice.page, (api, arg) => api.startPreview(...(arg as [number, string])), [
        appID,
        relayUrl(),
      ]),
    ).toBe(appID);
    // A `readyState` of 2 is HAVE_CURRENT_DATA: the element has a frame to show, so the camera is
    // delivering before the call is placed.
    await until(
      () => alice.page.evaluate(() => (document.getElementById('local') as HTMLVideoElement).readyState >= 2),
      "Alice's preview playing",
      WAIT_MS,
    );
    const callID = await answeredCall(alice, bob, 'video');
    try {
      // Both sides start at once, so neither start has to finish before the other begins. Adding
      // the call ID completes the Party.
      const started = await Promise.all(
        [alice, bob].map((side) =>
          rtc(side.page, (api, arg) => api.start(arg as Party, 'video'), { ...side.party, callID }),
        ),
      );
      // The second argument is the failure message; it puts the `error` of a failed start into the
      // test output.
      expect(
        started.map((entry) => entry.kind),
        JSON.stringify(started),
      ).toEqual(['started', 'started']);
      for (const side of [alice, bob])
        await until(async () => (await state(side.page)).phase === 'connected', 'connected', WAIT_MS);
      const starting = await rtc(alice.page, (api) =>
        api.logs.find((entry) => entry.event === 'rtc_engine_session_starting'),
      );
      expect(starting?.fields.previewReused).toBe(true);

      for (const side of [alice, bob]) {
        await risesAtLeast(
          async () => (await stats(side.page)).videoFrames,
          10,
          'inbound video at 10+ frames a second',
        );
        // The floor is a sixth of the 48 000 samples a second in the tone files: enough to show
        // that sound flows without demanding a perfect rate.
        await risesAtLeast(async () => (await stats(side.page)).audioSamples, 8000, 'inbound audio samples');
        await until(async () => (await rms(side.page)) > 0.01, 'the tone heard', WAIT_MS);
        const now = await stats(side.page);
        expect(now.frameWidth).toBeGreaterThanOrEqual(320);
        expect(now.policies).toEqual(['relay']);
        // Without this, an empty list would pass the loop below with nothing checked.
        expect(now.pairs.length).toBeGreaterThan(0);
        for (const pair of now.pairs)
          expect(pair).toEqual({
            local: 'relay',
            localAddress: '127.0.0.1',
            remote: 'relay',
            remoteAddress: '127.0.0.1',
          });
      }
      const allocations = sandbox!
        .turn!.logLines()
        .filter((line) => /ALLOCATE processed, success/.test(line));
      // The relay's own log is a second witness, next to the statistics of the pages. The colon
      // before the ID and the ">" after it keep an ID that is only part of a longer one from
      // matching.
      for (const userID of [ALICE.userID, BOB.userID])
        expect(
          allocations.some((line) => line.includes(`:${userID}>`)),
          sandbox!.turn!.logLines().slice(-40).join('\n'),
        ).toBe(true);
      expect(sandbox!.turn!.logLines().join('\n')).not.toMatch(/credential|password/i);
      // The played stream's quality comes from its statistics every 2 s: a clean loopback is good.
      await until(
        () => rtc(alice.page, (api) => api.qualities.length > 0 && api.qualities.at(-1)),
        'a play quality update',
        WAIT_MS,
      );
      const quality = await rtc(alice.page, (api) => api.qualities.at(-1));
      expect(quality?.audioQuality).toBeLessThanOrEqual(2);
      expect(quality?.videoQuality).toBeLessThanOrEqual(2);
      await saveEvidence(alice.browser, path.join(RESULTS_DIR, 'rtc-call', 'alice-connected'));
      await saveEvidence(bob.browser, path.join(RESULTS_DIR, 'rtc-call', 'bob-connected'));

      // Bob mutes: silence at Alice's side, and the tone again once he unmutes.
      await rtc(bob.page, (api) => api.setMicrophone(false));
      const mutedAt = Date.now();
      // Silence is set at 0.0005, twenty times below the 0.01 that counts as a tone, so a level in
      // between passes neither check. The sine at its source has an amplitude of 0.5, an RMS of
      // about 0.35.
      await until(async () => (await rms(alice.page)) < 0.0005, "Bob's silence at Alice's side", WAIT_MS);
      console.log(`[rtc-call] remote level fell to silence ${Date.now() - mutedAt} ms after the mute`);
      await rtc(bob.page, (api) => api.setMicrophone(true));
      await until(async () => (await rms(alice.page)) > 0.01, "Bob's tone back at Alice's side", WAIT_MS);

      // Camera off: no frames reach Alice and she is told; on again: they rise.
      const cameraOffAt = Date.now();
      await rtc(bob.page, (api) => api.setCamera(false));
      await until(
        async () => (await state(alice.page)).remoteCamera === false,
        "Bob's camera off at Alice's side",
        WAIT_MS,
      );
      // Being told and no longer receiving are checked apart, since the flag could change while
      // frames still come in.
      const stoppedAt = await staysStill(
        async () => (await stats(alice.page)).videoFrames,
        "Alice's inbound frames stopping",
      );
      console.log(
        `[rtc-call] inbound frames stopped ${Math.max(0, stoppedAt - cameraOffAt)} ms after the camera went off`,
      );
      await rtc(bob.page, (api) => api.setCamera(true));
      await until(
        async () => (await state(alice.page)).remoteCamera === true,
        "Bob's camera on at Alice's side",
        WAIT_MS,
      );
      await risesAtLeast(
        async () => (await stats(alice.page)).videoFrames,
        10,
        "Alice's inbound frames rising again",
      );

      // Beauty sends a filtered copy: frames keep coming.
      await rtc(bob.page, (api) => api.setBeauty(true));
      // The floor is half of the one for plain video: what counts here is that frames go on
      // arriving, not how fast.
      await risesAtLeast(async () => (await stats(alice.page)).videoFrames, 5, 'frames with beauty on');
      await rtc(bob.page, (api) => api.setBeauty(false));
      await saveEvidence(alice.browser, path.join(RESULTS_DIR, 'rtc-call', 'alice-after-camera'));

      // Both leave before the leftovers are read, and the hang-up at the service comes only in
      // `finally`. Tracks and connections therefore have to be gone through `leave` itself.
      for (const side of [alice, bob]) await rtc(side.page, (api) => api.leave());
      for (const side of [alice, bob])
        expect(await rtc(side.page, (api) => api.leftovers())).toEqual({
          liveTracks: [],
          openConnections: 0,
          attachedElements: 0,
        });
    } finally {
      await hangUp(callID, alice.party);
    }
  }, 300_000);

  it('makes a voice call without any video track, and comes back after its relay socket is cut', async () => {
    const alice = await openParty(ALICE, 'rtc-alice-2');
    const bob = await openParty(BOB, 'rtc-bob-2');
    const callID = await answeredCall(alice, bob, 'voice');
    try {
      await Promise.all(
        [alice, bob].map((side) =>
          rtc(side.page, (api, arg) => api.start(arg as Party, 'voice'), { ...side.party, callID }),
        ),
      );
      for (const side of [alice, bob])
        await until(async () => (await state(side.page)).phase === 'connected', 'connected', WAIT_MS);
      // The tone is awaited first. Once it is heard the remote audio has arrived, whereas a list
      // of inbound kinds read too early could still be empty.
      for (const side of [alice, bob]) {
        await until(async () => (await rms(side.page)) > 0.01, 'the tone heard', WAIT_MS);
        expect(await rtc(side.page, (api) => api.localTrackKinds())).toEqual(['audio']);
        expect((await stats(side.page)).inboundKinds).toEqual(['audio']);
      }

      // Alice's relay socket cut: her room reconnects and both hear each other again.
      expect(sandbox!.rtcRelay.cut(callID, ALICE.userID)).toBe(true);
      // Turns the room entries of the engine's log into texts such as
      // "roomStateChanged:RECONNECTED", event first and reason second.
      const roomStates = () =>
        rtc(alice.page, (api) =>
          api.logs
            .filter((entry) => entry.event === 'rtc_engine_room_state_changed')
            .map((entry) => `${String(entry.fields.sdkEvent)}:${String(entry.fields.reason)}`),
        );
      await until(
        async () => (await roomStates()).includes('roomStateChanged:RECONNECTED'),
        "Alice's room reconnected",
        WAIT_MS,
      );
      // This state can pass too quickly for polling to catch. The log keeps it, so it can still be
      // checked after the reconnect.
      expect(await roomStates()).toContain('roomStateChanged:RECONNECTING');
      for (const side of [alice, bob])
        await until(
          async () => (await state(side.page)).hasRemote && (await rms(side.page)) > 0.01,
          'the tone heard again after the reconnect',
          WAIT_MS,
        );
      for (const side of [alice, bob]) await rtc(side.page, (api) => api.leave());
      for (const side of [alice, bob])
        expect((await rtc(side.page, (api) => api.leftovers())).openConnections).toBe(0);
    } finally {
      await hangUp(callID, alice.party);
    }
  }, 180_000);

  it('tries three times 500 and 1000 ms apart when the relay refuses logins, then ends the call "rtc_failed"', async () => {
    const alice = await openParty(ALICE, 'rtc-alice-3');
    const bob = await openParty(BOB, 'rtc-bob-3');
    const callID = await answeredCall(alice, bob, 'voice');
    // Set once the call is answered and without a `times` limit, so the relay goes on refusing
    // logins until the rules are cleared.
    const rule = sandbox!.faults!.add({ path: RTC_LOGIN_FAULT_PATH, method: 'WS', action: 'error' });
    try {
      const outcome = await rtc(alice.page, (api, arg) => api.start(arg as Party, 'voice'), {
        ...alice.party,
        callID,
      });
      expect(outcome.kind).toBe('failed');
      expect(outcome.error).toContain('refused');
      const attempts = await rtc(alice.page, (api) =>
        api.logs.filter((entry) => entry.event === 'rtc_start_attempt_failed').map((entry) => entry.at),
      );
      expect(attempts).toHaveLength(3);
      // The times are those of the failures, so a gap holds the pause and the next attempt
      // together, and only a lower bound can be checked. Failures at 0, 530 and 1560 ms give gaps
      // of 530 and 1030.
      expect(attempts[1]! - attempts[0]!).toBeGreaterThanOrEqual(500);
      expect(attempts[2]! - attempts[1]!).toBeGreaterThanOrEqual(1000);
      expect(await state(alice.page)).toMatchObject({ ended: 'rtc_failed', startAttempts: 3 });
      // Asked as Bob and before the hang-up in `finally`, so the reason has to come from Alice's
      // side giving up.
      expect((await callApi('state', { callID }, bob.party)).data).toMatchObject({ reason: 'rtc_failed' });
      expect((await rtc(alice.page, (api) => api.leftovers())).liveTracks).toEqual([]);
    } finally {
      // The sandbox serves the next test too, whose start has to fail on the microphone and not on
      // a refused login.
      sandbox!.faults!.clear();
      void rule;
      await hangUp(callID, alice.party);
    }
  }, 180_000);

  it('gives up after one attempt when the microphone is refused, and tells the service "rtc_failed"', async () => {
    const alice = await openParty(ALICE, 'rtc-alice-4');
    const bob = await openParty(BOB, 'rtc-bob-4');
    const callID = await answeredCall(alice, bob, 'voice');
    try {
      // The grant taken back while the call rang, as a user revoking it in the browser would.
      await alice.browser.context.clearPermissions();
      // Clearing takes away every grant, so the others are given back and only the microphone is
      // missing. Without local network access the page might fail to reach the sandbox on
      // loopback, and the test would fail for another reason.
      await alice.browser.context.grantPermissions(['camera', 'local-network-access'], {
        origin: APP_ORIGIN,
      });
      const outcome = await rtc(alice.page, (api, arg) => api.start(arg as Party, 'voice'), {
        ...alice.party,
        callID,
      });
      expect(outcome.kind).toBe('failed');
      // The name browsers give to a getUserMedia call that is refused for lack of permission.
      expect(outcome.error).toContain('NotAllowedError');
      // One attempt, against three for a relay that refuses logins: a refused device is not tried
      // again.
      expect(await state(alice.page)).toMatchObject({ ended: 'rtc_failed', startAttempts: 1 });
      const texts = await rtc(alice.page, (api) =>
        api.logs.filter((entry) => entry.event === 'rtc_error_text').map((entry) => entry.fields.key),
      );
      // The list must hold this one key, so the error text is logged once and not repeated.
      expect(texts).toEqual(['placeholder.callRtcFailed']);
      expect((await callApi('state', { callID }, bob.party)).data).toMatchObject({ reason: 'rtc_failed' });
    } finally {
      await hangUp(callID, alice.party);
    }
  }, 180_000);
});
