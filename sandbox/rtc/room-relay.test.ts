/*
 * Runs a real RoomRelay behind an HTTP server on the loopback address and talks to it over
 * WebSockets, as the members of a call would. connect() opens a socket and queues its frames,
 * member() also logs it in, and the tests then take frames by type with next() or await the close
 * code. The sockets run in real time, while the relay is given a fake clock and fake timers:
 * advance() moves the clock and runs what is due, so graces and token expiries pass at once. The
 * relay, server and fault switch are new for each test, but the clock carries over, so times are
 * reckoned from its current value.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RTC_SILENT_CLOSE_CODE, RtcRelayCloseCode, rtcStreamIDOf } from '../../platform/rtc/protocol';
import { signRoomToken } from '../call/room-token';
import type { SandboxContext } from '../context';
import { createCorsPolicy } from '../http/cors';
import { FaultSwitch } from '../http/faults';
import { RoomRelay, RTC_QUALITY_FAULT_PATH, RTC_RENEW_FAULT_PATH, RTC_STREAM_FAULT_PATH } from './room-relay';

const ROOM = 'call-1';
const ALICE = '1000000001';
const BOB = '1000000002';
const ICE = [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' }];

/**
 * In milliseconds. It starts on a whole second and the tests move it by whole seconds, so dividing
 * by 1000 for a token's expiry loses nothing.
 */
let clock = 1_800_000_000_000;
/**
 * The cast hides the fields left out: a relay that came to read another part of the context would
 * find undefined here, with no type error.
 */
const ctx = { secret: 'test-secret', now: () => clock, log: () => undefined } as unknown as SandboxContext;
let server: Server;
let relay: RoomRelay;
let url = '';
/**
 * The timers the relay has set, each due at an absolute time of the fake clock. One that has run
 * or been cleared stays in the list with `live` false.
 */
const timers: { at: number; run: () => void; live: boolean }[] = [];

/**
 * Expiry is in seconds, unlike the clock. The default is worked out at each call, so a token made
 * after an advance() still has a full hour to run.
 */
const tokenOf = (userID: string, roomID = ROOM, expireAt = Math.floor(clock / 1000) + 3600) =>
  signRoomToken(ctx, { appID: 1, roomID, userID, expireAt });

/**
 * One client socket. `frames` holds what has arrived and not yet been taken by next(), so a test
 * can also look there for frames that should not have come.
 */
interface Peer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
  next(type: string): Promise<Record<string, unknown>>;
}

/**
 * Opens a socket without logging in. It rejects when the handshake is refused, which the test of a
 * cut relies on. The message and close listeners are attached before the wait for `open`, so
 * nothing the relay sends early is missed.
 */
async function connect(): Promise<Peer> {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    // The list is emptied before the waiters run: each looks through the frames again and, if its
    // type has still not come, queues itself anew.
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Takes the oldest frame of the type out of the queue and leaves the others in their order. It
  // has no time limit and a closed socket does not wake it, so a frame that never comes shows up
  // as the test's own timeout.
  const next = async (type: string) => {
    for (;;) {
      const index = frames.findIndex((frame) => frame.type === type);
      if (index !== -1) return frames.splice(index, 1)[0]!;
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next,
  };
}

/**
 * Waiting for `login-ok` makes sure the member is in the room before the test goes on, and takes
 * that frame off the queue. A login that is to be refused needs loginWith() instead, as this wait
 * would not end.
 */
async function member(userID: string, token = tokenOf(userID), roomID = ROOM): Promise<Peer> {
  const peer = await connect();
  peer.send({ type: 'login', roomID, userID, userName: userID, token });
  await peer.next('login-ok');
  return peer;
}

/** A round trip through the relay, so that anything it would have passed on has arrived. */
async function settled(peer: Peer): Promise<void> {
  peer.send({ type: 'camera', streamID: rtcStreamIDOf(ROOM, BOB), status: 'OPEN' });
  await new Promise((resolve) => setTimeout(resolve, 50));
}

let faults: FaultSwitch;

// The clock is not set back here. The timers of the test before are dropped, so a later advance()
// cannot run them against a closed relay.
beforeEach(async () => {
  timers.length = 0;
  faults = new FaultSwitch();
  relay = new RoomRelay({
    faults,
    ctx,
    cors: createCorsPolicy(),
    iceServersFor: () => ICE,
    // The record itself is the handle the relay gets back, so clearing it needs no search:
    // clearTimer just marks it dead.
    setTimer: (run, ms) => {
      const timer = { at: clock + ms, run, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { live: boolean }).live = false;
    },
  });
  server = createServer();
  // `relay` is read at each upgrade, not once, so a test can put another relay in its place behind
  // the same server.
  server.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head, req.url ?? '')) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/rtc/`;
});

// server.close() calls back once its connections have ended, and closeAllConnections() leaves
// upgraded sockets alone, so a WebSocket still open would hold this hook up.
afterEach(async () => {
  relay.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Moves the clock first, so a callback sees the time after the whole jump. The due timers are
 * picked before the first one runs: one set by a callback waits for the next advance(), even if it
 * is already due.
 */
function advance(ms: number): void {
  clock += ms;
  for (const timer of timers.filter((t) => t.live && t.at <= clock)) {
    timer.live = false;
    timer.run();
  }
}

describe('the room relay', () => {
  it('lets both members in, announces users and streams and carries SDP, ICE and camera states', async () => {
    const alice = await member(ALICE);
    const bob = await connect();
    bob.send({ type: 'login', roomID: ROOM, userID: BOB, userName: 'Bob', token: tokenOf(BOB) });
    const welcome = await bob.next('login-ok');
    expect(welcome).toMatchObject({ users: [{ userID: ALICE }], iceServers: ICE, streams: [] });
    expect(await alice.next('user')).toMatchObject({
      update: 'ADD',
      users: [{ userID: BOB, userName: 'Bob' }],
    });

    const bobStream = rtcStreamIDOf(ROOM, BOB);
    bob.send({ type: 'publish', streamID: bobStream, kinds: ['audio', 'video'], camera: 'OPEN' });
    expect(await alice.next('stream')).toMatchObject({
      update: 'ADD',
      streams: [{ streamID: bobStream, userID: BOB, kinds: ['audio', 'video'] }],
    });
    // The sender names the receiver in `to`; the receiver gets `from` in its place. The exact
    // comparison below would fail if `to` were passed on as well.
    alice.send({ type: 'signal', to: BOB, streamID: bobStream, kind: 'offer', data: { sdp: 'v=0' } });
    expect(await bob.next('signal')).toEqual({
      type: 'signal',
      from: ALICE,
      streamID: bobStream,
      kind: 'offer',
      data: { sdp: 'v=0' },
    });
    bob.send({ type: 'camera', streamID: bobStream, status: 'CLOSE' });
    expect(await alice.next('camera')).toEqual({ type: 'camera', streamID: bobStream, status: 'CLOSE' });

    // An ordinary close counts as leaving: both DELETE frames come without the clock moving, the
    // stream's before the user's. A socket that merely drops is given a grace, tested further
    // down.
    bob.ws.close();
    expect(await alice.next('stream')).toMatchObject({
      update: 'DELETE',
      extendedData: '{"stream_delete_reason":[{"code":2}]}',
    });
    expect(await alice.next('user')).toMatchObject({ update: 'DELETE', users: [{ userID: BOB }] });
    alice.ws.close();
  });

  // Each row has a name, an act that returns the peer to be closed, and the close code expected.
  // The token rows break one thing each: the room, the user, the expiry (one second past) or the
  // part after the dot.
  const refusals: [string, (alice: Peer) => Promise<Peer>, number][] = [
    [
      'a token of another room',
      async () => loginWith(BOB, tokenOf(BOB, 'call-2')),
      RtcRelayCloseCode.wrongRoomOrUser,
    ],
    [
      'a token of another user',
      async () => loginWith(BOB, tokenOf(ALICE)),
      RtcRelayCloseCode.wrongRoomOrUser,
    ],
    [
      'an expired token',
      async () => loginWith(BOB, tokenOf(BOB, ROOM, Math.floor(clock / 1000) - 1)),
      RtcRelayCloseCode.expired,
    ],
    [
      'a forged token',
      async () => loginWith(BOB, `${tokenOf(BOB).split('.')[0]}.AAAA`),
      RtcRelayCloseCode.badToken,
    ],
    [
      'a publish under the other user’s stream ID',
      async () => {
        const bob = await member(BOB);
        bob.send({ type: 'publish', streamID: rtcStreamIDOf(ROOM, ALICE), kinds: ['audio'], camera: 'OPEN' });
        return bob;
      },
      RtcRelayCloseCode.foreignStream,
    ],
    [
      'an SDP to someone not in the room',
      async () => {
        const bob = await member(BOB);
        bob.send({
          type: 'signal',
          to: '1000000003',
          streamID: rtcStreamIDOf(ROOM, BOB),
          kind: 'offer',
          data: {},
        });
        return bob;
      },
      RtcRelayCloseCode.notAMember,
    ],
    [
      'a frame of 1 MiB',
      async () => {
        const bob = await member(BOB);
        // The data alone is 1 << 20 = 1,048,576 characters, so with the JSON around it the frame
        // is slightly over 1 MiB.
        bob.send({
          type: 'signal',
          to: ALICE,
          streamID: rtcStreamIDOf(ROOM, BOB),
          kind: 'offer',
          data: 'x'.repeat(1 << 20),
        });
        return bob;
      },
      RtcRelayCloseCode.tooLarge,
    ],
    [
      'a renewal with an earlier expiry',
      async () => {
        const bob = await member(BOB);
        // Good for another minute, so not refused as expired; but Bob logged in with an hour, and
        // a renewal may not shorten that.
        bob.send({ type: 'renew', token: tokenOf(BOB, ROOM, Math.floor(clock / 1000) + 60) });
        return bob;
      },
      RtcRelayCloseCode.badRenewal,
    ],
    [
      'a renewal for another user',
      async () => {
        const bob = await member(BOB);
        // Two hours is later than the hour Bob holds, which leaves the user as the one thing
        // wrong.
        bob.send({ type: 'renew', token: tokenOf(ALICE, ROOM, Math.floor(clock / 1000) + 7200) });
        return bob;
      },
      RtcRelayCloseCode.badRenewal,
    ],
    [
      'a quality out of range',
      async () => {
        const bob = await member(BOB);
        bob.send({ type: 'quality', upstream: 5, downstream: '1' });
        return bob;
      },
      RtcRelayCloseCode.badFrame,
    ],
    [
      'a first frame that is no login',
      async () => {
        const bob = await connect();
        bob.send({ type: 'publish', streamID: rtcStreamIDOf(ROOM, BOB), kinds: ['audio'] });
        return bob;
      },
      RtcRelayCloseCode.badFrame,
    ],
  ];

  // Sends the login and returns without waiting for an answer, since the relay is expected to
  // close the socket instead of sending `login-ok`.
  async function loginWith(userID: string, token: string): Promise<Peer> {
    const peer = await connect();
    peer.send({ type: 'login', roomID: ROOM, userID, userName: userID, token });
    return peer;
  }

  it.each(refusals)('refuses %s with a reason and passes nothing on', async (_what, act, code) => {
    const alice = await member(ALICE);
    const bob = await act(alice);
    const closed = await bob.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason.length).toBeGreaterThan(5);
    await settled(alice);
    // `user` frames are left out of the check because several rows log Bob in properly first,
    // which Alice is rightly told of.
    expect(alice.frames.filter((frame) => frame.type === 'signal' || frame.type === 'stream')).toEqual([]);
    alice.ws.close();
  });

  it('refuses logins while the media relay is not running, so calls end "rtc_failed"', async () => {
    relay.close();
    // The first relay is closed by hand because afterEach closes whichever one `relay` holds by
    // then. No ICE servers is how this one learns that media cannot be relayed.
    relay = new RoomRelay({ ctx, cors: createCorsPolicy(), iceServersFor: () => undefined });
    const peer = await connect();
    peer.send({ type: 'login', roomID: ROOM, userID: ALICE, userName: ALICE, token: tokenOf(ALICE) });
    expect(await peer.closed).toEqual({
      code: RtcRelayCloseCode.relayUnavailable,
      reason: 'the media relay is not running',
    });
  });

  it('warns 30 s before the token lapses, takes a later renewal, and removes the member when it lapses', async () => {
    const alice = await member(ALICE);
    // Bob's token lasts 120 s, so the warning is due at 90 s: not yet at 89, there one second
    // later. Alice keeps her hour and outlasts the test.
    const bob = await member(BOB, tokenOf(BOB, ROOM, Math.floor(clock / 1000) + 120));
    bob.send({ type: 'publish', streamID: rtcStreamIDOf(ROOM, BOB), kinds: ['audio'], camera: 'OPEN' });
    await alice.next('stream');
    advance(89_000);
    expect(bob.frames.some((frame) => frame.type === 'token-will-expire')).toBe(false);
    advance(1_000);
    expect(await bob.next('token-will-expire')).toEqual({ type: 'token-will-expire', roomID: ROOM });

    // Made at 90 s, the new token lapses at 390 s. The next step reaches 150 s, past the old
    // expiry of 120, and Bob is still in; the last 240 s land exactly on 390.
    bob.send({ type: 'renew', token: tokenOf(BOB, ROOM, Math.floor(clock / 1000) + 300) });
    expect(await bob.next('renewed')).toMatchObject({ iceServers: ICE });
    advance(60_000);
    expect(relay.membersOf(ROOM)).toContain(BOB);
    advance(240_000);
    expect((await bob.closed).code).toBe(RtcRelayCloseCode.expired);
    expect(await alice.next('stream')).toMatchObject({
      update: 'DELETE',
      extendedData: '{"stream_delete_reason":[{"code":5}]}',
    });
    alice.ws.close();
  });
});

describe('the room relay under trouble', () => {
  const publish = (peer: Peer, userID: string) =>
    peer.send({ type: 'publish', streamID: rtcStreamIDOf(ROOM, userID), kinds: ['audio'], camera: 'OPEN' });

  it("passes a member's quality, under its own user ID, to the other member of its room only", async () => {
    const alice = await member(ALICE);
    const bob = await member(BOB);
    // The same user ID in a second room: were quality passed on by user and not by room, this
    // socket would get it too.
    const elsewhere = await member(ALICE, tokenOf(ALICE, 'call-2'), 'call-2');
    bob.send({ type: 'ping' });
    expect(await bob.next('pong')).toEqual({ type: 'pong' });
    // The false `userID` must be ignored: the frame reaches Alice under the ID Bob logged in with.
    bob.send({ type: 'quality', upstream: 1, downstream: 3, userID: ALICE });
    expect(await alice.next('quality')).toEqual({ type: 'quality', userID: BOB, upstream: 1, downstream: 3 });
    await settled(bob);
    expect(bob.frames.filter((frame) => frame.type === 'quality')).toEqual([]);
    expect(elsewhere.frames.filter((frame) => frame.type === 'quality')).toEqual([]);
    for (const peer of [alice, bob, elsewhere]) peer.ws.close();
  });

  it('keeps the place of a member whose socket dropped, and removes it once the grace has passed', async () => {
    const alice = await member(ALICE);
    let bob = await member(BOB);
    publish(bob, BOB);
    await alice.next('stream');
    // Clears the `user` frame of Bob's first login, still queued, which the check for silence
    // below would otherwise find.
    alice.frames.length = 0;
    // terminate() ends the connection without a closing handshake, as a lost network would. Bob is
    // back at 29 s, one second inside the 30 s grace.
    bob.ws.terminate();
    await bob.closed;
    advance(29_000);
    bob = await member(BOB);
    publish(bob, BOB);
    await settled(bob);
    // The other member heard nothing of the drop or the return.
    expect(alice.frames.filter((frame) => frame.type === 'user' || frame.type === 'stream')).toEqual([]);
    // Now 89 s after the drop: the return must have called off the removal that was due at 30 s.
    advance(60_000);
    expect(relay.membersOf(ROOM).sort()).toEqual([ALICE, BOB].sort());

    // A member that gave a silent relay up keeps its place alike.
    bob.ws.close(RTC_SILENT_CLOSE_CODE, 'the relay went silent');
    await bob.closed;
    advance(29_000);
    expect(relay.membersOf(ROOM)).toContain(BOB);
    advance(1_000);
    expect(await alice.next('stream')).toMatchObject({ update: 'DELETE' });
    expect(await alice.next('user')).toMatchObject({ update: 'DELETE', users: [{ userID: BOB }] });
    alice.ws.close();
  });

  it('a logout to rejoin drops the stream as stopped and keeps the place; the new login comes back unannounced', async () => {
    const alice = await member(ALICE);
    let bob = await member(BOB);
    publish(bob, BOB);
    await alice.next('stream');
    alice.frames.length = 0;
    bob.send({ type: 'logout', rejoin: true });
    expect((await bob.closed).code).toBe(RtcRelayCloseCode.normal);
    // A stopped stream (1), not a departure (2): the other member waits for it to come back.
    expect(await alice.next('stream')).toMatchObject({
      update: 'DELETE',
      extendedData: '{"stream_delete_reason":[{"code":1}]}',
    });
    advance(29_000);
    bob = await member(BOB);
    publish(bob, BOB);
    expect(await alice.next('stream')).toMatchObject({ update: 'ADD' });
    await settled(bob);
    expect(alice.frames.filter((frame) => frame.type === 'user')).toEqual([]);
    expect(relay.membersOf(ROOM).sort()).toEqual([ALICE, BOB].sort());

    // One that never logs in again leaves once the grace has passed.
    bob.send({ type: 'logout', rejoin: true });
    await bob.closed;
    await alice.next('stream');
    // The relay keeps the place once it has seen the socket close.
    while (!timers.some((timer) => timer.live && timer.at === clock + 30_000))
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Had the clock moved before that timer was set, it would be due 30 s after the new time and
    // the removal awaited below would not come.
    advance(30_000);
    expect(await alice.next('user')).toMatchObject({ update: 'DELETE', users: [{ userID: BOB }] });
    expect(relay.membersOf(ROOM)).toEqual([ALICE]);
    alice.ws.close();
  });

  it("withholds a member's stream from the other while the fault lasts", async () => {
    faults.add({ method: 'WS', path: `${RTC_STREAM_FAULT_PATH}${BOB}`, action: 'drop' });
    const bob = await member(BOB);
    publish(bob, BOB);
    const alice = await connect();
    alice.send({ type: 'login', roomID: ROOM, userID: ALICE, userName: ALICE, token: tokenOf(ALICE) });
    // Bob's stream must be missing from the list given at login as well as from later `stream`
    // frames, which are checked at the end.
    expect(await alice.next('login-ok')).toMatchObject({ streams: [] });
    publish(alice, ALICE);
    // Bob still sees Alice's.
    expect(await bob.next('stream')).toMatchObject({ update: 'ADD' });
    await settled(bob);
    expect(alice.frames.filter((frame) => frame.type === 'stream')).toEqual([]);
    alice.ws.close();
    bob.ws.close();
  });

  it("garbles a member's quality for the other member as many times as the fault says, then carries it again", async () => {
    faults.add({ method: 'WS', path: `${RTC_QUALITY_FAULT_PATH}${BOB}`, action: 'error', times: 3 });
    const alice = await member(ALICE);
    const bob = await member(BOB);
    const carried = [];
    // Each sample is awaited before the next is sent, so the results line up with the fault's
    // three uses: a missing value, a string, a null, then the fourth sample untouched.
    for (let sample = 0; sample < 4; sample += 1) {
      bob.send({ type: 'quality', upstream: 2, downstream: 2 });
      carried.push(await alice.next('quality'));
    }
    expect(carried).toEqual([
      { type: 'quality', userID: BOB, upstream: 1 },
      { type: 'quality', userID: BOB, upstream: 'poor', downstream: 1 },
      { type: 'quality', userID: BOB, upstream: 1, downstream: null },
      { type: 'quality', userID: BOB, upstream: 2, downstream: 2 },
    ]);
    // Alice's own quality reaches Bob as she sent it.
    alice.send({ type: 'quality', upstream: 0, downstream: 1 });
    expect(await bob.next('quality')).toEqual({ type: 'quality', userID: ALICE, upstream: 0, downstream: 1 });
    alice.ws.close();
    bob.ws.close();
  });

  it('answers a refused renewal and keeps the member in with its old expiry', async () => {
    faults.add({ method: 'WS', path: RTC_RENEW_FAULT_PATH, action: 'error', times: 1 });
    const bob = await member(BOB, tokenOf(BOB, ROOM, Math.floor(clock / 1000) + 120));
    bob.send({ type: 'renew', token: tokenOf(BOB, ROOM, Math.floor(clock / 1000) + 300) });
    expect(await bob.next('renew-refused')).toMatchObject({ reason: expect.stringMatching(/refused/) });
    // One second short of the old expiry of 120 s, so the refusal cost Bob nothing. The fault was
    // good for one use, and the second renewal goes through.
    advance(119_000);
    expect(relay.membersOf(ROOM)).toEqual([BOB]);
    bob.send({ type: 'renew', token: tokenOf(BOB, ROOM, Math.floor(clock / 1000) + 300) });
    expect(await bob.next('renewed')).toMatchObject({ iceServers: ICE });
    bob.ws.close();
  });

  it('cuts every socket and refuses new ones during a cut; serves nothing during a pause', async () => {
    const alice = await member(ALICE);
    const bob = await member(BOB);
    relay.cutFor(12_000);
    await Promise.all([alice.closed, bob.closed]);
    await expect(connect()).rejects.toThrow(/503/);
    // The clock is moved directly, not by advance(), so no timer runs: the cut has to end by the
    // relay reading the time.
    clock += 12_000;
    const aliceBack = await member(ALICE);
    const bobBack = await member(BOB);

    relay.pauseFor(5_000);
    bobBack.send({ type: 'quality', upstream: 0, downstream: 0 });
    // Real time for the frame to reach the relay while the pause still holds; with the clock moved
    // at once, it might be served as if sent afterwards.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock += 5_000;
    bobBack.send({ type: 'quality', upstream: 2, downstream: 2 });
    // next() takes the oldest, so a frame held back and delivered late would come first, with
    // upstream 0. What is sent during a pause is lost, not queued.
    expect(await aliceBack.next('quality')).toMatchObject({ upstream: 2 });
    expect(aliceBack.frames.filter((frame) => frame.type === 'quality')).toEqual([]);
    aliceBack.ws.close();
    bobBack.ws.close();
  });
});
