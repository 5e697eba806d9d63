/*
 * Runs the presence registry against a hand-moved clock, counted IDs and a push function that
 * records its calls, so times, revisions and push targets can be compared exactly. Each test
 * builds its own registry, connects and closes sockets through it, then checks the recorded pushes
 * or asks the registry directly. No network is involved: a socket here is a plain object, and its
 * identity is the key.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_PRESENCE_SUBSCRIPTIONS, type PresencePushFrame } from '../../platform/imsdk/protocol';
import { GatewayPresence } from './presence';

/**
 * The clock starts at 1000 and moves through tick alone, so a test can work out every last seen
 * time by hand.
 */
function registry() {
  let clock = 1_000;
  let ids = 0;
  const pushes: { to: object; frame: PresencePushFrame }[] = [];
  const presence = new GatewayPresence({
    now: () => clock,
    randomID: () => `r${(ids += 1)}`,
    push: (to, frame) => pushes.push({ to, frame }),
  });
  // Two calls with the same user and platform share a session ID, yet count as two sockets because
  // each call makes a fresh key object.
  const socket = (userID: string, platformID: number, sessionID = `${userID}-${platformID}`) => {
    const key = { userID };
    presence.connected(key, { userID, sessionID, platformID });
    return key;
  };
  return { presence, pushes, socket, tick: (ms: number) => (clock += ms) };
}

const rowsOf = (pushes: { frame: PresencePushFrame }[]) =>
  pushes.map(({ frame }) => {
    // A push carries the row of the one changed user, so the first row is the whole list.
    const [row] = frame.statusList;
    return `${row!.userID}:${row!.status}:${row!.platformIDs.join('+')}:r${row!.revision}`;
  });

describe('gateway presence', () => {
  it('pushes each change of a user to its subscribers only, with rising revisions and platforms', () => {
    const { presence, pushes, socket, tick } = registry();
    const alice = socket('alice', 3);
    const carol = socket('carol', 7);
    expect(presence.result(alice, 1, ['bob'])).toMatchObject({
      type: 'presence-result',
      id: 1,
      sourceID: presence.sourceID,
      presenceSupported: true,
      statusList: [
        {
          userID: 'bob',
          status: 0,
          platformIDs: [],
          lastSeenAt: null,
          historyKnown: false,
          hasLastSeen: false,
          lastSeenConsistency: 'unknown',
          epoch: presence.epoch,
          revision: '0',
        },
      ],
    });
    expect(presence.subscribe(alice, ['bob'])).toBe('subscribed');

    const bobLinux = socket('bob', 7);
    const bobPhone = socket('bob', 2);
    tick(500);
    presence.disconnected(bobLinux);
    // The second close of the same key must do nothing; if it counted, bob's last revision would
    // be r5 instead of r4.
    presence.disconnected(bobLinux);
    presence.disconnected(bobPhone);
    // Carol's own changes and those of users nobody subscribed reach nobody.
    socket('dave', 5);
    presence.disconnected(carol);

    expect(pushes.every((push) => push.to === alice)).toBe(true);
    // Platforms are sorted by number, not by time of connection: 7 joined first, yet the second
    // row reads 2+7.
    expect(rowsOf(pushes)).toEqual(['bob:1:7:r1', 'bob:1:2+7:r2', 'bob:1:2:r3', 'bob:0::r4']);
    // The clock went from 1000 to 1500 before bob closed, and the phone on platform 2 closed last.
    // The generation is 1 because alice was the first socket to connect.
    expect(pushes.at(-1)!.frame).toMatchObject({
      type: 'presence-push',
      connectionGeneration: '1',
      statusList: [{ lastSeenAt: 1_500, lastPlatformID: 2, historyKnown: true, hasLastSeen: true }],
    });
  });

  it('gives every socket its own generation, later sockets larger ones, and ends subscriptions with the socket', () => {
    const { presence, pushes, socket } = registry();
    const first = socket('alice', 3);
    const second = socket('alice', 5);
    presence.subscribe(first, ['bob']);
    presence.subscribe(second, ['bob']);
    socket('bob', 7);
    expect(pushes.map((push) => [push.to, push.frame.connectionGeneration])).toEqual([
      [first, '1'],
      [second, '2'],
    ]);

    // The two sockets leave in different ways, one by unsubscribing and one by closing, so bob's
    // next connection must add nothing to the two pushes.
    presence.unsubscribe(first, ['bob']);
    presence.disconnected(second);
    socket('bob', 2);
    expect(pushes).toHaveLength(2);
    // A closed key has no generation, and 0 cannot be mistaken for a real one because those start
    // at 1.
    expect(presence.result(second, 3, ['bob']).connectionGeneration).toBe('0');
  });

  it('refuses subscriptions past the limit as a whole', () => {
    const { presence, socket } = registry();
    const alice = socket('alice', 3);
    const many = Array.from({ length: GATEWAY_PRESENCE_SUBSCRIPTIONS }, (_, index) => `u${index}`);
    expect(presence.subscribe(alice, many)).toBe('subscribed');
    // Users already subscribed do not count twice.
    expect(presence.subscribe(alice, many.slice(0, 10))).toBe('subscribed');
    // Here u1 is held already and adds nothing, but one-more would pass the full limit, so the
    // call is refused and the count stays as it was.
    expect(presence.subscribe(alice, ['one-more', 'u1'])).toBe('limit-reached');
    expect(presence.subscriptionsOf(alice)).toBe(GATEWAY_PRESENCE_SUBSCRIPTIONS);
  });

  it('knows which sign-in sessions are connected and when each was last', () => {
    const { presence, socket, tick } = registry();
    const linux = socket('bob', 7, 'session-linux');
    expect(presence.isSessionOnline('session-linux')).toBe(true);
    expect(presence.isSessionOnline('session-other')).toBe(false);
    tick(2_000);
    presence.disconnected(linux);
    expect(presence.isSessionOnline('session-linux')).toBe(false);
    expect(presence.sessionLastSeenAt('session-linux')).toBe(3_000);
  });
});
