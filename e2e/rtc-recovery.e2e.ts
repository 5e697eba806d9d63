// Our RTC engine through network trouble, two parties in two Chromium processes with fake devices
// against the sandbox's call service, room relay and coturn, the trouble made by the sandbox's
// fault switch over its control endpoint. A 12 s RTC cut (room sockets cut and refused, coturn
// frozen): both engines report their played stream requesting and their room reconnecting, come
// back within seconds of the resume and decode frames again. Coturn frozen for good: the streams
// give up with NO_PLAY / NO_PUBLISH and an error code after the stream retry time, having tried
// ICE restarts through the relay. A stream the relay withholds is never played. Qualities of both
// parties reach both sides, the peer's under its user ID. A 45 s room token is renewed before it
// lapses while frames go on, and a renewal the relay refuses is reported as such.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../common/app-origin';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { CALL_CONTROL_PATH } from '../sandbox/call/call-control';
import { FAULT_CONTROL_PATH } from '../sandbox/http/faults';
import { RTC_RENEW_FAULT_PATH, RTC_STREAM_FAULT_PATH } from '../sandbox/rtc/room-relay';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { fakeMediaFlags, makeFakeMediaFixtures } from './chromium-fake-media';
import { ALICE, BOB } from './engine-pages';
import { launchAppBrowser, REPO_ROOT, RESULTS_DIR, saveEvidence, until, type AppBrowser } from './harness';
import { buildPageRoot, type PageRoot } from './page-root';

const FIXTURE_DIR = path.join(REPO_ROOT, 'e2e', 'fixtures', 'rtc-recovery');
/**
 * The default ceiling for polls and page loads. Give-up waits use 90 s and the renewal wait 120 s,
 * since those outcomes come only after a retry time or a token's life has run down.
 */
const WAIT_MS = 60_000;
const CUT_MS = 12_000;

/**
 * What a page needs to join the room. It is handed to the browser through `rec`, so it has to stay
 * plain data that survives the crossing; a function or class instance would not.
 */
interface Party {
  callID: string;
  userID: string;
  imToken: string;
  deviceID: string;
  apiBase: string;
  relayUrl: string;
  streamRetryTime?: number;
  roomRetryTime?: number;
}
/**
 * `at` is compared with marks from `pageNow`, so it belongs to that page's own clock. The shape of
 * `args` depends on the event: player and publisher updates carry a record with `state` first,
 * room state events carry the state second, and `networkQuality` carries the user ID followed by
 * two qualities.
 */
type EngineEvent = { at: number; event: string; args: unknown[] };
/**
 * The object the fixture page puts on `window.rtcRecovery`, as seen from Node. Nothing checks the
 * page against this type: `rec` merely casts to it, so both sides have to be changed together.
 */
type RecoveryPage = {
  events: EngineEvent[];
  join(party: Party): Promise<number>;
  renew(): Promise<boolean>;
  restartOffers(): number;
  remoteIceUfrags(): string[];
  framesDecoded(): Promise<number>;
  leave(): Promise<void>;
};
interface Side {
  browser: AppBrowser;
  page: Page;
  party: Party;
  name: string;
}

/**
 * Set once in `beforeAll` and shared by the tests, which run against the same sandbox. They stay
 * undefined when setup fails early, which is why `afterAll` checks each one while the tests assert
 * them with `!`.
 */
let root: PageRoot | undefined;
let sandbox: SandboxHandle | undefined;
let mediaDir: string | undefined;
let flags: string[] = [];

beforeAll(async () => {
  mediaDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-rtc-recovery-media-'));
  flags = [
    ...fakeMediaFlags(await makeFakeMediaFixtures(mediaDir)),
    '--autoplay-policy=no-user-gesture-required',
  ];
  root = await buildPageRoot({ fixtureDir: FIXTURE_DIR, tmpPrefix: 'lirvo-rtc-recovery-' });
  // Port 0 lets the system pick a free port, so addresses have to be built from `sandbox.url`
  // after this point. `faults: true` goes with the fault control endpoint the tests post to.
  sandbox = await startSandbox({ port: 0, faults: true, log: () => undefined });
  // The handle is already assigned when this throws, so `afterAll` still has a sandbox to close.
  if (!sandbox.turn) throw new Error('coturn (turnserver) must be installed for the call tests');
}, 180_000);

afterAll(async () => {
  // A failed close is swallowed so that the page root and the media directory are still removed.
  await sandbox?.close().catch(() => undefined);
  await root?.dispose();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the sandbox's URL is unknown until `beforeAll` has run.
 */
const apiBase = () => `${sandbox!.url}${SANDBOX_PATHS.api}`;

/**
 * Talks to the sandbox's control endpoints and throws on a non-2xx status with the reply in the
 * message. The body is sent for POST alone, as `fetch` rejects a GET that has one. The reply is
 * parsed before the status is checked, so each endpoint used here, DELETE included, must answer
 * with JSON.
 */
async function post(pathName: string, body: unknown, method = 'POST') {
  const response = await fetch(`${sandbox!.url}${pathName}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${pathName}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Calls the call service as one party, with the token and device ID of its login. Unlike `post` it
 * does not look at the HTTP status: a refusal comes back as a nonzero `errCode`, which the caller
 * has to check. The time and random number give each request its own operation ID.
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

/**
 * Runs a callback inside the page against its `rtcRecovery` object. The callback travels as source
 * text, so it cannot use anything from this module: naming `WAIT_MS` inside it would be a
 * ReferenceError in the page. Values go in through `arg` and come back as the result, and a
 * returned promise is awaited.
 */
const rec = <T>(page: Page, run: (api: RecoveryPage, arg: unknown) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(
    ([source, value]) => {
      const api = (window as unknown as { rtcRecovery: RecoveryPage }).rtcRecovery;
      // The parentheses around the source turn the arrow function's text into an expression that
      // can be called at once with `api` and `value`.
      return (
        new Function('api', 'value', `return (${source})(api, value);`) as (a: RecoveryPage, v: unknown) => T
      )(api, value);
    },
    [run.toString(), arg] as const,
  );

const frames = (side: Side) => rec(side.page, (api) => api.framesDecoded());
/**
 * Copies the page's whole event log on each call. Since the log keeps past events, a poll cannot
 * miss a short-lived state, and the sides can be waited for one after the other.
 */
const eventsOf = (side: Side) => rec(side.page, (api) => api.events);
/** The states of one event (its record's `state`, or a room event's state or reason) after `from`. */
async function statesOf(side: Side, event: string, from = 0): Promise<string[]> {
  // The prefix test covers both `roomStateChanged` and `roomStateUpdate`, whose state is the
  // second argument. For the others a record without a `state` gives the string "undefined" and
  // not an error. With `from` at 0 the whole log counts.
  return (await eventsOf(side))
    .filter((entry) => entry.event === event && entry.at >= from)
    .map((entry) =>
      event.startsWith('roomState')
        ? String(entry.args[1])
        : String((entry.args[0] as { state?: string }).state),
    );
}
/**
 * `performance.now()` counts from each page's own time origin, so a mark taken on Alice's page
 * means nothing for Bob's events. The tests keep marks in the order of `sides` and pair them by
 * index.
 */
const pageNow = (side: Side) => side.page.evaluate(() => performance.now());

/** Two fresh browsers, an answered video call, and both engines in its room. */
async function openCall(
  retry: { streamRetryTime?: number; roomRetryTime?: number } = {},
): Promise<{ alice: Side; bob: Side; callID: string }> {
  const sides: Side[] = [];
  for (const [account, name] of [
    [ALICE, 'Alice'],
    [BOB, 'Bob'],
  ] as const) {
    const browser = await launchAppBrowser({ rootDir: root!.rootDir, args: flags });
    await browser.context.grantPermissions(['camera', 'microphone'], { origin: APP_ORIGIN });
    const page = await browser.newAppPage(`${APP_ORIGIN}/index.html`);
    // The page's script sets the global when it is ready; calling `rec` earlier would find
    // `rtcRecovery` undefined.
    await page.waitForFunction(() => 'rtcRecovery' in window, undefined, { timeout: WAIT_MS });
    const deviceID = `recovery-${name}-${Date.now()}`;
    const { imToken } = await loginDemoAccount(sandbox!.url, account, { deviceID });
    const relayUrl = `${sandbox!.url.replace(/^http/, 'ws')}${SANDBOX_PATHS.rtc}`;
    // The call does not exist yet, so `callID` starts empty and is filled in once the invitation
    // has returned it, before either engine joins.
    const party = { callID: '', userID: account.userID, imToken, deviceID, apiBase: apiBase(), relayUrl };
    sides.push({ browser, page, party: { ...party, ...retry }, name });
  }
  const [alice, bob] = sides as [Side, Side];
  const invited = await callApi('invite', { calleeID: BOB.userID, callType: 'video' }, alice.party);
  expect(invited.errCode, invited.errDlt).toBe(0);
  const callID = invited.data.callID as string;
  expect((await callApi('accept', { callID }, bob.party)).errCode).toBe(0);
  for (const side of sides) side.party.callID = callID;
  // `join` runs only after Bob has accepted, and on both pages at once, so neither engine waits
  // for the other to finish joining.
  await Promise.all(sides.map((side) => rec(side.page, (api, arg) => api.join(arg as Party), side.party)));
  return { alice, bob, callID };
}

/**
 * Ends a call after success or failure. The order matters: the event log lives in the page, so it
 * is saved before the engine leaves and the browser closes. Errors from reading events, leaving
 * and hanging up are swallowed, as the page or the call may already be gone.
 */
async function closeCall(call: { alice: Side; bob: Side; callID: string }, evidence?: string) {
  for (const side of [call.alice, call.bob]) {
    if (evidence) {
      const folder = path.join(RESULTS_DIR, 'rtc-recovery', evidence, side.name);
      await saveEvidence(side.browser, folder);
      const seen = await eventsOf(side).catch(() => []);
      await writeFile(path.join(folder, 'engine-events.json'), JSON.stringify(seen, null, 1));
    }
    await rec(side.page, (api) => api.leave()).catch(() => undefined);
    await side.browser.close();
  }
  await callApi('hangup', { callID: call.callID }, call.alice.party).catch(() => undefined);
  // Clears the fault rules still in force, so a pause longer than its test, such as the 120 s
  // relay pause, does not reach into the next call.
  await post(FAULT_CONTROL_PATH, undefined, 'DELETE');
}

/** Waits until the counter grows by at least `perSecond` per second over a window of a second or more. */
async function rises(read: () => Promise<number>, perSecond: number, what: string) {
  // The start of the measuring window. With `perSecond` 5 and a start of 100 frames, 108 frames
  // after 1.2 s is about 6.7 a second and passes; 103 is 2.5 and the poll goes on.
  let start = { value: await read(), at: Date.now() };
  await until(
    async () => {
      const value = await read();
      const elapsed = (Date.now() - start.at) / 1000;
      if (elapsed < 1) return false;
      if ((value - start.value) / elapsed >= perSecond) return true;
      // After more than 3 s below the rate the window starts afresh. Otherwise a long stall at the
      // beginning would weigh on the average and delay the pass well after frames had resumed.
      if (elapsed > 3) start = { value, at: Date.now() };
      return false;
    },
    what,
    WAIT_MS,
    100,
  );
}

/**
 * A `PLAYING` report alone does not show that pictures arrive, so the decoded frames must rise as
 * well. Both parties have to play, so this does not suit a call where one stream is withheld.
 */
async function playing(call: { alice: Side; bob: Side }) {
  for (const side of [call.alice, call.bob]) {
    await until(
      async () => (await statesOf(side, 'playerStateUpdate')).includes('PLAYING'),
      `${side.name} playing`,
      WAIT_MS,
      100,
    );
    await rises(() => frames(side), 5, `${side.name}'s decoded frames rising`);
  }
}

describe('our RTC engine through network trouble', () => {
  it('rides out a 12 s RTC cut and carries both qualities, the peer’s under its user ID', async () => {
    const call = await openCall();
    const sides = [call.alice, call.bob];
    try {
      await playing(call);
      // Qualities 0 to 4, our own under "" and the peer's under its user ID, at both ends.
      for (const [side, peer] of [
        [call.alice, BOB.userID],
        [call.bob, ALICE.userID],
      ] as const)
        for (const userID of ['', peer])
          await until(
            async () =>
              (await eventsOf(side)).some(
                (entry) =>
                  entry.event === 'networkQuality' &&
                  entry.args[0] === userID &&
                  [entry.args[1], entry.args[2]].every(
                    (q) => Number.isInteger(q) && Number(q) >= 0 && Number(q) <= 4,
                  ),
              ),
            `${side.name}'s quality of "${userID}"`,
            WAIT_MS,
            100,
          );

      const before = await Promise.all(sides.map(frames));
      // Marks are taken before the fault is posted. Taken after it, a quick `RECONNECTING` could
      // fall before the mark and be missed; with no mark, the `PLAYING` of the call's start would
      // count as a recovery.
      const marks = await Promise.all(sides.map(pageNow));
      await post(FAULT_CONTROL_PATH, { action: 'rtc-cut', durationMs: CUT_MS });
      const cutAt = Date.now();
      for (const [index, side] of sides.entries()) {
        await until(
          async () => (await statesOf(side, 'roomStateChanged', marks[index])).includes('RECONNECTING'),
          `${side.name}'s room reconnecting`,
          WAIT_MS,
          100,
        );
        await until(
          async () => (await statesOf(side, 'playerStateUpdate', marks[index])).includes('PLAY_REQUESTING'),
          `${side.name}'s stream requesting`,
          WAIT_MS,
          100,
        );
      }
      console.log(`[rtc-recovery] both streams requesting ${Date.now() - cutAt} ms after the cut`);
      const during = await Promise.all(sides.map(frames));
      // The number of fault rules in force. A timed rule leaves the list when it ends, so zero
      // marks the resume, as long as the test has set no other rule.
      const faults = async () =>
        ((await post(FAULT_CONTROL_PATH, undefined, 'GET')).rules as unknown[]).length;
      // Polled every 50 ms because `resumedAt`, the zero point of the recovery times below, can be
      // late by about one polling interval.
      await until(async () => (await faults()) === 0, 'the cut over', CUT_MS + WAIT_MS, 50);
      const resumedAt = Date.now();
      const lateDuring = await Promise.all(sides.map(frames));
      // The media stopped with the cut: the seconds until the resume bring at most two seconds' worth
      // of frames (15 a second), what was still buffered or being decoded on a busy machine.
      for (const index of [0, 1]) expect(lateDuring[index]! - during[index]!).toBeLessThanOrEqual(30);

      // Bob's figure is taken after the waits for Alice's stream and room, so it can be longer
      // than his real recovery but not shorter by that. The 5 s limit below therefore holds for
      // the slower case.
      const backAfter: number[] = [];
      for (const [index, side] of sides.entries()) {
        await until(
          async () => {
            const states = await statesOf(side, 'playerStateUpdate', marks[index]);
            // Needs a `PLAYING` later than the first `PLAY_REQUESTING`. For [PLAY_REQUESTING] this
            // is -1 > 0, false; for [PLAY_REQUESTING, PLAYING] it is 1 > 0, true; for an empty
            // list -1 > -1, false.
            return states.lastIndexOf('PLAYING') > states.indexOf('PLAY_REQUESTING');
          },
          `${side.name}'s stream playing again`,
          WAIT_MS,
          50,
        );
        backAfter.push(Date.now() - resumedAt);
        await until(
          async () => (await statesOf(side, 'roomStateChanged', marks[index])).includes('RECONNECTED'),
          `${side.name}'s room back`,
          WAIT_MS,
          100,
        );
      }
      console.log(`[rtc-recovery] streams playing again ${backAfter.join(' and ')} ms after the resume`);
      expect(Math.max(...backAfter)).toBeLessThanOrEqual(5000);
      for (const side of sides) await rises(() => frames(side), 5, `${side.name}'s frames rising again`);
      const after = await Promise.all(sides.map(frames));
      console.log(
        `[rtc-recovery] decoded frames (Alice, Bob): before ${before.join(', ')}; during ${lateDuring.join(', ')}; after ${after.join(', ')}`,
      );
      for (const side of sides) {
        // Read without a mark, so the whole call counts: neither stream may have given up at any
        // moment, even if it came back later.
        const states = await statesOf(side, 'playerStateUpdate');
        expect(states).not.toContain('NO_PLAY');
        expect(await statesOf(side, 'publisherStateUpdate')).not.toContain('NO_PUBLISH');
      }
      await closeCall(call, 'after-cut');
    } catch (error) {
      await closeCall(call, 'failed-cut');
      throw error;
    }
  }, 240_000);

  it('gives the streams up with NO_PLAY and NO_PUBLISH and an error after the stream retry time when coturn stays frozen', async () => {
    const call = await openCall({ streamRetryTime: 30 });
    const sides = [call.alice, call.bob];
    try {
      await playing(call);
      const marks = await Promise.all(sides.map(pageNow));
      // The pause is three times the retry time of 30 given above, so the media cannot return
      // before the streams have to give up.
      await post(FAULT_CONTROL_PATH, { action: 'rtc-media-pause', durationMs: 90_000 });
      const pausedAt = Date.now();
      for (const [index, side] of sides.entries())
        await until(
          async () =>
            (await statesOf(side, 'playerStateUpdate', marks[index])).includes('PLAY_REQUESTING') &&
            (await statesOf(side, 'publisherStateUpdate', marks[index])).includes('PUBLISH_REQUESTING'),
          `${side.name}'s streams requesting`,
          WAIT_MS,
          100,
        );
      for (const [index, side] of sides.entries()) {
        // Returns the whole event and not just its state, because the error code is checked
        // afterwards. While it is undefined `until` keeps polling, and then hands the event back.
        const lost = async (event: string, state: string) =>
          (await eventsOf(side)).find(
            (entry) =>
              entry.event === event &&
              entry.at >= marks[index]! &&
              (entry.args[0] as { state?: string }).state === state,
          );
        const noPlay = await until(
          () => lost('playerStateUpdate', 'NO_PLAY'),
          `${side.name}'s NO_PLAY`,
          90_000,
          250,
        );
        const noPublish = await until(
          () => lost('publisherStateUpdate', 'NO_PUBLISH'),
          `${side.name}'s NO_PUBLISH`,
          WAIT_MS,
          250,
        );
        expect((noPlay.args[0] as { errorCode: number }).errorCode).toBeGreaterThan(0);
        expect((noPublish.args[0] as { errorCode: number }).errorCode).toBeGreaterThan(0);
        // The player offered ICE restarts through the relay while it waited.
        expect(await rec(side.page, (api) => api.restartOffers())).toBeGreaterThan(0);
        // The room itself stayed: its socket never dropped.
        expect(await statesOf(side, 'roomStateChanged', marks[index])).toEqual([]);
      }
      console.log(`[rtc-recovery] both streams given up ${Date.now() - pausedAt} ms after coturn froze`);
      await closeCall(call);
    } catch (error) {
      await closeCall(call, 'failed-media-pause');
      throw error;
    }
  }, 240_000);

  it('comes back from a 40 s media cut on the ICE restarts it negotiated over the relay', async () => {
    // Here the retry time of 90 outlasts the 40 s pause, the reverse of the test before, so the
    // streams are still trying when the media return.
    const call = await openCall({ streamRetryTime: 90 });
    const sides = [call.alice, call.bob];
    try {
      await playing(call);
      const marks = await Promise.all(sides.map(pageNow));
      // The baseline for the comparison at the end; it has to be read before the pause, while the
      // first credentials are still in use.
      const ufrags = await Promise.all(sides.map((side) => rec(side.page, (api) => api.remoteIceUfrags())));
      await post(FAULT_CONTROL_PATH, { action: 'rtc-media-pause', durationMs: 40_000 });
      const faults = async () =>
        ((await post(FAULT_CONTROL_PATH, undefined, 'GET')).rules as unknown[]).length;
      await until(async () => (await faults()) === 0, 'the pause over', 40_000 + WAIT_MS, 100);
      const resumedAt = Date.now();
      for (const [index, side] of sides.entries())
        await until(
          async () => {
            const states = await statesOf(side, 'playerStateUpdate', marks[index]);
            // The last state must be `PLAYING`, so a stream that returned and dropped again does
            // not pass. Requiring `PLAY_REQUESTING` too shows that the pause was noticed at all.
            return states.includes('PLAY_REQUESTING') && states.at(-1) === 'PLAYING';
          },
          `${side.name}'s stream playing again`,
          WAIT_MS,
          100,
        );
      console.log(
        `[rtc-recovery] after 40 s: playing again ${Date.now() - resumedAt} ms after the resume; restart offers ${await Promise.all(sides.map((side) => rec(side.page, (api) => api.restartOffers())))}`,
      );
      for (const [index, side] of sides.entries()) {
        await rises(() => frames(side), 5, `${side.name}'s frames rising again`);
        // Every connection runs on new ICE credentials: the restarts were answered and are in use.
        const now = await rec(side.page, (api) => api.remoteIceUfrags());
        // Equal lengths let the old and new credentials be compared by position; a connection lost
        // or added would shift the pairs.
        expect(now).toHaveLength(ufrags[index]!.length);
        now.forEach((ufrag, at) => expect(ufrag).not.toBe(ufrags[index]![at]));
      }
      await closeCall(call);
    } catch (error) {
      await closeCall(call, 'failed-long-media-pause');
      throw error;
    }
  }, 240_000);

  it('takes a room relay gone silent for gone, tries again, and fails the room after its retry time', async () => {
    const call = await openCall({ roomRetryTime: 20 });
    const sides = [call.alice, call.bob];
    try {
      await playing(call);
      const marks = await Promise.all(sides.map(pageNow));
      // The pause far exceeds the room retry time of 20, so no attempt to reconnect can succeed
      // before the room has to fail.
      await post(FAULT_CONTROL_PATH, { action: 'rtc-relay-pause', durationMs: 120_000 });
      const pausedAt = Date.now();
      for (const [index, side] of sides.entries()) {
        await until(
          async () => (await statesOf(side, 'roomStateChanged', marks[index])).includes('RECONNECTING'),
          `${side.name}'s room reconnecting`,
          WAIT_MS,
          250,
        );
        // The media do not go through the room relay: they flow on meanwhile.
        await rises(() => frames(side), 5, `${side.name}'s frames during the pause`);
      }
      for (const [index, side] of sides.entries()) {
        const failed = await until(
          async () =>
            (await eventsOf(side)).find(
              (entry) =>
                entry.event === 'roomStateChanged' &&
                entry.at >= marks[index]! &&
                entry.args[1] === 'RECONNECT_FAILED',
            ),
          `${side.name}'s room failed`,
          90_000,
          250,
        );
        // A missing third argument becomes NaN, which is not greater than 0, so it fails here as
        // well.
        expect(Number(failed.args[2])).toBeGreaterThan(0);
        // The exact list shows that repeated attempts are reported as one `CONNECTING`, followed
        // by a single `DISCONNECTED`.
        expect(await statesOf(side, 'roomStateUpdate', marks[index])).toEqual(['CONNECTING', 'DISCONNECTED']);
      }
      console.log(`[rtc-recovery] both rooms failed ${Date.now() - pausedAt} ms after the relay paused`);
      await closeCall(call);
    } catch (error) {
      await closeCall(call, 'failed-relay-pause');
      throw error;
    }
  }, 240_000);

  it('never plays a stream the relay withholds', async () => {
    // Set before the call opens, since the engines join inside `openCall` and a later rule could
    // miss Bob's stream. The path ends in his user ID, so Alice's stream still gets through.
    await post(FAULT_CONTROL_PATH, {
      method: 'WS',
      path: `${RTC_STREAM_FAULT_PATH}${BOB.userID}`,
      action: 'drop',
    });
    const call = await openCall();
    try {
      await until(
        async () => (await statesOf(call.bob, 'playerStateUpdate')).includes('PLAYING'),
        "Bob playing Alice's stream",
        WAIT_MS,
        100,
      );
      await rises(() => frames(call.bob), 5, "Bob's decoded frames rising");
      // Bob's quality reaching Alice shows the relay passed on what Bob sent after his publish.
      await until(
        async () =>
          (await eventsOf(call.alice)).some(
            (entry) => entry.event === 'networkQuality' && entry.args[0] === BOB.userID,
          ),
        "Bob's quality at Alice's side",
        WAIT_MS,
        100,
      );
      const seen = await eventsOf(call.alice);
      expect(seen.filter((entry) => entry.event === 'roomStreamUpdate')).toEqual([]);
      expect(seen.filter((entry) => entry.event === 'playerStateUpdate')).toEqual([]);
      expect(await frames(call.alice)).toBe(0);
      await closeCall(call);
    } catch (error) {
      await closeCall(call, 'failed-withhold');
      throw error;
    }
  }, 180_000);

  it('renews a 45 s room token before it lapses while frames go on, and reports a refused renewal', async () => {
    // Set before the call is opened so that its room tokens get the short life.
    await post(CALL_CONTROL_PATH, { roomTokenSeconds: 45 });
    const call = await openCall();
    try {
      await playing(call);
      const renewals = async () =>
        (await eventsOf(call.alice)).filter((entry) => entry.event === 'token_renewed').length;
      // The relay warns 30 s before expiry, so each 45 s token is renewed 15 s after it came.
      let last = { frames: await frames(call.alice), at: Date.now() };
      const stalls: number[] = [];
      await until(
        async () => {
          // Compared over 1.5 s or more: the statistics themselves are refreshed only so often.
          if (Date.now() - last.at < 1500) return false;
          const now = { frames: await frames(call.alice), at: Date.now() };
          // Any sample without new frames is kept with its length in milliseconds: 400 frames
          // followed by 400 again 1.6 s later adds about 1600. The list must be empty after two
          // renewals.
          if (now.frames <= last.frames) stalls.push(now.at - last.at);
          last = now;
          return (await renewals()) >= 2;
        },
        'two renewals',
        120_000,
        250,
      );
      expect(stalls).toEqual([]);
      const warnings = (await eventsOf(call.alice)).filter((entry) => entry.event === 'roomTokenWillExpire');
      expect(warnings.length).toBeGreaterThanOrEqual(2);

      // A token for the refusal that expires later than the last one (the relay closes the room on
      // a renewal that does not), so that only the fault refuses it.
      const lastExpireAt = Math.max(
        ...(await eventsOf(call.alice))
          .filter((entry) => entry.event === 'token_renewed')
          .map((entry) => Number(entry.args[0])),
      );
      // Expiry is compared in whole seconds. If the last token expires at second 1000, the wait
      // ends at second 956, where 956 + 45 = 1001 is later.
      await until(() => Math.floor(Date.now() / 1000) + 45 > lastExpireAt, 'a later expiry', WAIT_MS, 100);
      // `times: 1` limits the refusal to one renewal, the one asked for on the next line.
      await post(FAULT_CONTROL_PATH, { method: 'WS', path: RTC_RENEW_FAULT_PATH, action: 'error', times: 1 });
      expect(await rec(call.alice.page, (api) => api.renew())).toBe(false);
      expect((await eventsOf(call.alice)).at(-1)?.event).toBe('token_renew_refused');
      // Refused, not thrown out: the room and the media go on with the token it had.
      expect(sandbox!.rtcRelay.membersOf(call.callID)).toContain(ALICE.userID);
      await rises(() => frames(call.alice), 5, "Alice's frames after the refusal");
      // The exact list over the whole call: the room was joined once, and neither the renewals nor
      // the refusal made it reconnect.
      expect(await statesOf(call.alice, 'roomStateChanged')).toEqual(['LOGINING', 'LOGINED']);
      await closeCall(call);
    } catch (error) {
      await closeCall(call, 'failed-token');
      throw error;
    } finally {
      // The setting belongs to the shared sandbox and `closeCall` does not reset it, so it is put
      // back to two hours whether the test passes or fails.
      await post(CALL_CONTROL_PATH, { roomTokenSeconds: 2 * 60 * 60 });
    }
  }, 240_000);
});
