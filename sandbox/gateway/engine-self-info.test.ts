// The signed-in user's own `ex` through the gateway: set on one device, it is the user's record on
// every device of the user, kept over a new sign-in, and never shown to anybody else.
import { afterEach, describe, expect, it } from 'vitest';
import type { SDKReply } from '../../platform/imsdk/core/engine';
import { ALICE, BOB, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';

afterEach(removeDataDirs);

const selfEx = async (engine: TestEngine) =>
  ((await engine.call('getSelfUserInfo')).data as { ex?: string }).ex;
const updates = (engine: TestEngine) => engine.events.filter((event) => event.event === 'OnSelfInfoUpdated');

describe('setSelfInfo', { timeout: 30_000 }, () => {
  const t = useTestSandbox();
  const ex = JSON.stringify({ clientSettings: { showPhoneNumber: false }, other: 1 });

  it("stores the user's own ex, announces it on both devices, keeps it, and shows it to nobody else", async () => {
    const desktop = await startEngine(t, ALICE, { deviceID: 'alice-desktop' });
    const phone = await startEngine(t, ALICE, { deviceID: 'alice-phone', platform: 2 });
    const bob = await startEngine(t, BOB);
    await desktop.call('setSelfInfo', { userID: ALICE.userID, ex });
    // The caller's own record holds it as soon as the call is answered.
    expect(await selfEx(desktop)).toBe(ex);
    expect(updates(desktop).length).toBeGreaterThan(0);
    await phone.waitFor(async () => (await selfEx(phone)) === ex, "the phone's record");
    expect(updates(phone).length).toBeGreaterThan(0);

    const seen = (await bob.call('getUsersInfo', [ALICE.userID])).data as { ex?: string }[];
    expect(seen[0]?.ex ?? '').toBe('');

    const again = await startEngine(t, ALICE, { deviceID: 'alice-desktop-2' });
    await again.waitFor(async () => (await selfEx(again)) === ex, 'the record after a new sign-in');
  });

  it('refuses a call without an ex text', async () => {
    const desktop = await startEngine(t, ALICE);
    const code = await desktop.call('setSelfInfo', { userID: ALICE.userID, nickname: 'x' }).then(
      () => 0,
      (failure: SDKReply) => failure.errCode,
    );
    expect(code).toBe(10001);
  });
});
