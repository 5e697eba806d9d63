// A group conversation's @-marker (`groupAtType`) on both of Alice's devices: set by mentions and
// announcements from others, kept by a later plain message, and cleared on every device by a
// reset on one of them, the device that was away included.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, useTestSandbox } from '../testing/harness';
import { newDataDir, removeDataDirs, startEngine, type TestEngine } from '../testing/engines';

afterEach(removeDataDirs);

// Alice owns the group and Bob is its admin.
const GROUP = '2000000001';
const CONVERSATION = `sg_${GROUP}`;
const AT_ALL = 'AtAllTag';

async function markerOf(engine: TestEngine): Promise<number> {
  const rows = (await engine.call('getAllConversationList')).data as Record<string, unknown>[];
  return Number(rows.find((row) => row.conversationID === CONVERSATION)?.groupAtType ?? -1);
}

/** Waits until the engine's marker is the one expected; answers what it is then. */
async function settledMarker(engine: TestEngine, expected: number): Promise<number> {
  const end = Date.now() + 5000;
  let seen = await markerOf(engine);
  while (seen !== expected && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen = await markerOf(engine);
  }
  return seen;
}

async function send(bob: TestEngine, kind: 'plain' | string[]) {
  const created =
    kind === 'plain'
      ? await bob.call('createTextMessage', 'plain words')
      : await bob.call('createTextAtMessage', { text: '@ you', atUserIDList: kind, atUsersInfo: [] });
  await bob.call('sendMessage', { recvID: '', groupID: GROUP, message: created.data });
}

describe('@-markers', () => {
  const t = useTestSandbox();

  it('follow mentions and announcements, and a reset clears them on both devices', async () => {
    const desk = await startEngine(t, ALICE, { platform: 7, deviceID: 'alice-desk' });
    const webDir = await newDataDir();
    let web = await startEngine(t, ALICE, { platform: 5, deviceID: 'alice-web', dataDir: webDir });
    const bob = await startEngine(t, BOB);
    let announcements = 0;
    const announce = () =>
      bob.call('setGroupInfo', { groupID: GROUP, notification: `notice ${++announcements}` });
    // Each step from Bob is waited for on both devices, so a marker kept is a marker seen kept.
    let fromBob = 0;
    const arrived = (engine: TestEngine) =>
      engine.waitFor(
        () => engine.received().filter((message) => message.sendID === BOB.userID).length >= fromBob,
        `Bob's message ${fromBob}`,
      );
    const byBob = (act: () => Promise<unknown>) => async () => {
      await act();
      fromBob += 1;
      await Promise.all([arrived(desk), arrived(web)]);
    };

    const steps: [what: string, act: () => Promise<unknown>, marker: number][] = [
      ['a mention of Alice', byBob(() => send(bob, [ALICE.userID])), 1],
      ['a later plain message', byBob(() => send(bob, 'plain')), 1],
      ['a reset on the desktop', () => desk.call('resetConversationGroupAtType', CONVERSATION), 0],
      ['@all', byBob(() => send(bob, [AT_ALL])), 2],
      ['Alice and @all at once', byBob(() => send(bob, [ALICE.userID, AT_ALL])), 3],
      ['a reset in the browser', () => web.call('resetConversationGroupAtType', CONVERSATION), 0],
      ['an announcement', byBob(announce), 4],
      ['a plain message after it', byBob(() => send(bob, 'plain')), 4],
      ['a mention after the announcement', byBob(() => send(bob, [ALICE.userID])), 1],
      ['an announcement after the mention', byBob(announce), 1],
      ['a reset on the desktop', () => desk.call('resetConversationGroupAtType', CONVERSATION), 0],
    ];
    for (const [what, act, marker] of steps) {
      await act();
      expect([what, await settledMarker(desk, marker), await settledMarker(web, marker)]).toEqual([
        what,
        marker,
        marker,
      ]);
    }

    // The browser is away while a mention arrives and the desktop clears it; back, it pulls both.
    await web.call('logout');
    await send(bob, [ALICE.userID]);
    expect(await settledMarker(desk, 1)).toBe(1);
    await desk.call('resetConversationGroupAtType', CONVERSATION);
    web = await startEngine(t, ALICE, { platform: 5, deviceID: 'alice-web', dataDir: webDir });
    await web.waitFor(
      () => web.received().some((message) => message.contentType === 106),
      'the browser pulls the mention',
    );
    expect(await settledMarker(web, 0)).toBe(0);
    // A mention after the clear marks it again there.
    await send(bob, [AT_ALL]);
    expect([await settledMarker(desk, 2), await settledMarker(web, 2)]).toEqual([2, 2]);
  });
});
