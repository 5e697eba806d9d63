// The sandbox's room relay as a client that does not play by the rules meets it: room tokens from
// the call service itself (Alice's and Bob's of an answered call) and ones signed by hand (another
// room, an expired one, an earlier expiry), sent
// over the relay's own WebSocket. Each bad frame closes the sender's socket with a plain reason,
// and nothing of it reaches the other member; the honest members keep their room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { RtcRelayCloseCode, rtcStreamIDOf } from '../platform/rtc/protocol';
import { signRoomToken } from '../sandbox/call/room-token';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { callDeviceClient, callServiceData } from '../sandbox/call/call-device-client';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { ALICE, BOB } from './engine-pages';
import { until } from './harness';

/**
 * An ID that neither member logs in with, so an SDP addressed to it has no receiver in the room.
 */
const STRANGER = '1000000003';
const WAIT_MS = 30_000;

let sandbox: SandboxHandle | undefined;

// Port 0 lets the system pick a free port, so every address below is taken from the handle's
// `url`.
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined });
}, 120_000);

afterAll(async () => {
  await sandbox?.close().catch(() => undefined);
});

/**
 * Signs the account in under the given device ID and ties a call client to the IM token it gets.
 * The returned `call` sends one named request to the call service and answers its data, so Alice
 * and Bob each act under their own login.
 */
async function deviceOf(account: { email: string; userID: string }, deviceID: string) {
  const { imToken } = await loginDemoAccount(sandbox!.url, account, { deviceID });
  const client = callDeviceClient(sandbox!.url, { userID: account.userID, token: imToken, deviceID });
  return {
    userID: account.userID,
    call: (name: string, body: Record<string, unknown>) => callServiceData(client, name, body),
  };
}

/**
 * `frames` is a live list that grows as the relay sends. `closed` keeps its outcome, so it can be
 * awaited after the socket has already closed.
 */
interface Member {
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
  close(): void;
}

/**
 * Connects without logging in, which leaves the first frame to the caller. The message and close
 * listeners are attached before the wait for `open`, so a frame or a close that comes straight
 * after the connection is still recorded. The `error` listener rejects only a failed connection;
 * once the promise has settled, its reject does nothing.
 */
async function open(): Promise<Member> {
  // Only the leading `http` is replaced, so an `https` address would turn into `wss`.
  const ws = new WebSocket(`${sandbox!.url.replace(/^http/, 'ws')}${SANDBOX_PATHS.rtc}`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { frames, closed, send: (frame) => ws.send(JSON.stringify(frame)), close: () => ws.close() };
}

/**
 * Opens a socket and logs in, and returns only when `login-ok` is among the frames, so the caller
 * can publish at once. A refused login adds no such frame, and the wait then runs to its limit.
 */
async function join(roomID: string, userID: string, token: string): Promise<Member> {
  const member = await open();
  member.send({ type: 'login', roomID, userID, userName: userID, token });
  await until(
    () => member.frames.some((frame) => frame.type === 'login-ok'),
    `${userID} in the room`,
    WAIT_MS,
  );
  return member;
}

describe('the room relay refuses bad input', () => {
  it('closes each bad frame with its reason and passes nothing on', async () => {
    const alice = await deviceOf(ALICE, 'relay-alice');
    const bob = await deviceOf(BOB, 'relay-bob');
    // The call is invited and accepted before either side asks for its token, so both leases
    // belong to an answered call. The call ID doubles as the room ID below.
    const callID = (await alice.call('invite', { calleeID: BOB.userID, callType: 'voice' })).callID as string;
    await bob.call('accept', { callID });
    const aliceLease = await alice.call('token', { callID });
    const bobLease = await bob.call('token', { callID });

    // Alice stays in the room through all the cases as the witness for anything the relay passes
    // on.
    const aliceIn = await join(callID, ALICE.userID, aliceLease.zegoToken as string);
    const welcome = aliceIn.frames.find((frame) => frame.type === 'login-ok')!;
    // The media relay's credentials come with the login, for this user and the token's expiry.
    expect(welcome.iceServers).toEqual([
      expect.objectContaining({ username: `${aliceLease.expireAt as number}:${ALICE.userID}` }),
    ]);
    // Counts only `signal` and `stream` frames, the ones that would carry another member's doing;
    // her own `login-ok` is left out.
    const seenByAlice = () =>
      aliceIn.frames.filter((frame) => frame.type === 'signal' || frame.type === 'stream');
    const bobStream = rtcStreamIDOf(callID, BOB.userID);
    // Signed with the sandbox's own context for the right room and user, so the expiry is all that
    // is wrong. Expiries are in whole seconds, and this one lies 5 seconds back.
    const expired = signRoomToken(sandbox!.context, {
      appID: aliceLease.appID as number,
      roomID: callID,
      userID: BOB.userID,
      expireAt: Math.floor(Date.now() / 1000) - 5,
    });
    // The same room and user as Bob's lease, but ending 60 seconds sooner; the renewal case sends
    // it.
    const earlier = signRoomToken(sandbox!.context, {
      appID: aliceLease.appID as number,
      roomID: callID,
      userID: BOB.userID,
      expireAt: (bobLease.expireAt as number) - 60,
    });

    // Each entry holds a label for failed assertions, the action on a newly opened socket, and the
    // close code and reason expected. The sockets are not logged in, so a case that needs
    // membership sends its own login first.
    const cases: [string, (member: Member) => void, number, RegExp][] = [
      [
        "Alice's token in Bob's name",
        (m) => m.send({ type: 'login', roomID: callID, userID: BOB.userID, token: aliceLease.zegoToken }),
        RtcRelayCloseCode.wrongRoomOrUser,
        /another room or user/,
      ],
      [
        'a token of another room',
        (m) =>
          m.send({
            type: 'login',
            roomID: callID,
            userID: BOB.userID,
            token: signRoomToken(sandbox!.context, {
              appID: aliceLease.appID as number,
              roomID: `${callID}-other`,
              userID: BOB.userID,
              expireAt: bobLease.expireAt as number,
            }),
          }),
        RtcRelayCloseCode.wrongRoomOrUser,
        /another room or user/,
      ],
      [
        'an expired token',
        (m) => m.send({ type: 'login', roomID: callID, userID: BOB.userID, token: expired }),
        RtcRelayCloseCode.expired,
        /expired/,
      ],
      [
        "a publish under Alice's stream ID",
        (m) => {
          // The bad frame follows without waiting for `login-ok`: a WebSocket keeps the order of
          // its frames, so the relay reads the login first.
          m.send({ type: 'login', roomID: callID, userID: BOB.userID, token: bobLease.zegoToken });
          m.send({
            type: 'publish',
            streamID: rtcStreamIDOf(callID, ALICE.userID),
            kinds: ['audio'],
            camera: 'OPEN',
          });
        },
        RtcRelayCloseCode.foreignStream,
        /own stream ID/,
      ],
      [
        'an SDP to someone not in the room',
        (m) => {
          m.send({ type: 'login', roomID: callID, userID: BOB.userID, token: bobLease.zegoToken });
          // The stream ID is Bob's own, which leaves the receiver as the only thing to object to.
          m.send({
            type: 'signal',
            to: STRANGER,
            streamID: bobStream,
            kind: 'offer',
            data: { type: 'offer', sdp: 'v=0' },
          });
        },
        RtcRelayCloseCode.notAMember,
        /other member/,
      ],
      [
        'a frame of 1 MiB',
        (m) => {
          m.send({ type: 'login', roomID: callID, userID: BOB.userID, token: bobLease.zegoToken });
          // Receiver and stream ID are both valid here, so only the size can be refused: `1 << 20`
          // is 1,048,576 characters, 16 times the 64 KiB named in the reason.
          m.send({
            type: 'signal',
            to: ALICE.userID,
            streamID: bobStream,
            kind: 'offer',
            data: 'x'.repeat(1 << 20),
          });
        },
        RtcRelayCloseCode.tooLarge,
        /64 KiB/,
      ],
      [
        'a renewal with an earlier expiry',
        (m) => {
          m.send({ type: 'login', roomID: callID, userID: BOB.userID, token: bobLease.zegoToken });
          m.send({ type: 'renew', token: earlier });
        },
        RtcRelayCloseCode.badRenewal,
        /later expiry/,
      ],
    ];
    // The cases run one after another, each on its own socket, and each waits for the relay to
    // close it. Alice's frames are not cleared in between, so something passed on late by one case
    // still fails a later check.
    for (const [what, act, code, reason] of cases) {
      const bobIn = await open();
      act(bobIn);
      const closed = await bobIn.closed;
      expect(closed.code, what).toBe(code);
      expect(closed.reason, what).toMatch(reason);
      expect(seenByAlice(), what).toEqual([]);
    }

    // Bob with his own token is let in and heard.
    const bobIn = await join(callID, BOB.userID, bobLease.zegoToken as string);
    bobIn.send({ type: 'publish', streamID: bobStream, kinds: ['audio'], camera: 'OPEN' });
    // The list was empty after the last case, so a length of 1 means that Bob's publish is the
    // first thing Alice hears of him.
    await until(() => seenByAlice().length === 1, "Bob's stream announced to Alice", WAIT_MS);
    expect(seenByAlice()[0]).toMatchObject({
      type: 'stream',
      update: 'ADD',
      streams: [{ streamID: bobStream }],
    });
    bobIn.close();
    aliceIn.close();
    // Ends the call once the assertions are over; an error here is dropped so that it can't change
    // the result.
    await alice.call('hangup', { callID }).catch(() => undefined);
  }, 120_000);
});
