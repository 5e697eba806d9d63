// Devices and sessions through the gateway: the device list's online state, a removed device's
// session ended at once with its reason, a password change ending every session at once, the
// account's own profile changes told to each of its devices, and a refused friend application told
// to both sides.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, CAROL, DAVE, DEMO_DIGEST, useTestSandbox } from '../testing/harness';
import { loginDemoAccount } from '../testing/demo-login';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';
import { clientPasswordDigest } from '../store/seed';

afterEach(removeDataDirs);

/**
 * Keeps the events in arrival order, so callers take the first entry as the event that ended the
 * session; an empty list means none of the three kinds has arrived.
 */
const ended = (engine: TestEngine) =>
  engine.events.filter((event) =>
    ['OnKickedOffline', 'OnUserTokenInvalid', 'OnUserTokenExpired'].includes(event.event),
  );

describe('devices and sessions', { timeout: 30_000 }, () => {
  const t = useTestSandbox();

  // Logs the host in separately so that its chatToken stays at hand for the HTTP requests to the
  // chat server. The host engine then runs on the imToken of that same login, while the page gets
  // no token and leaves its login to startEngine. Both are the same account under different device
  // IDs and platforms.
  async function twoDevices() {
    const hostTokens = await loginDemoAccount(t.url, ALICE, {
      deviceID: `${ALICE.userID}-desk`,
      platform: 7,
    });
    const host = await startEngine(t, ALICE, { token: hostTokens.imToken });
    const page = await startEngine(t, ALICE, { platform: 5, deviceID: `${ALICE.userID}-page` });
    return { host, page, chatToken: hostTokens.chatToken };
  }

  it('lists both devices online, and a removal ends the removed one at once with its reason', async () => {
    const { host, page, chatToken } = await twoDevices();
    const listed = await t.post<{ devices: { deviceID: string; onlineStatus: string }[] }>(
      '/chat/user/devices',
      {},
      { token: chatToken },
    );
    // Sorting makes the check independent of the order in which the server lists devices: the ID
    // ending in "-desk" sorts before the one ending in "-page".
    expect(listed.data.devices.map((device) => [device.deviceID, device.onlineStatus]).sort()).toEqual([
      [`${ALICE.userID}-desk`, 'online'],
      [`${ALICE.userID}-page`, 'online'],
    ]);

    const removed = await t.post(
      '/chat/user/devices/remove',
      { device_id: `${ALICE.userID}-page` },
      { token: chatToken },
    );
    expect(removed.errCode).toBe(0);
    // No frame of the page's is needed (its next ping is 25 s away): the gateway closes its socket
    // with the reason itself.
    const [kick] = await page.waitFor(() => ended(page).length > 0 && ended(page), 'the page ends');
    expect(kick).toMatchObject({ event: 'OnKickedOffline', data: { reason: 'user_self_removal' } });
    // The one socket left is the host's, so the removal closed the page's connection and no other.
    expect(t.sandbox.gateway.socketsOf(ALICE.userID)).toBe(1);
    // The absence of an event cannot be waited for, so a short pause gives a wrongly sent one time
    // to reach the host before the check for none.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ended(host)).toEqual([]);
    expect((await host.call('getLoginStatus')).data).toBe(3);
  });

  it('ends every session of the account at once when its password changes', async () => {
    const { host, page, chatToken } = await twoDevices();
    const changed = await t.post(
      '/chat/account/password/change',
      {
        userID: ALICE.userID,
        currentPassword: DEMO_DIGEST,
        newPassword: clientPasswordDigest('a new secret 2'),
      },
      { token: chatToken },
    );
    expect(changed.errCode).toBe(0);
    // The host is checked too: the session whose own chat token requested the change is not
    // spared.
    for (const engine of [host, page]) {
      // The condition yields false until there is an event and then the list itself, which is what
      // waitFor hands back for the destructuring.
      const [end] = await engine.waitFor(() => ended(engine).length > 0 && ended(engine), 'the end');
      expect(end).toMatchObject({ event: 'OnKickedOffline', data: { reason: 'password_changed' } });
    }
    expect(t.sandbox.gateway.socketsOf(ALICE.userID)).toBe(0);
  });

  it('tells every device of the account its own new name, made through the chat server', async () => {
    const { host, page, chatToken } = await twoDevices();
    const updated = await t.post(
      '/chat/user/update',
      { userID: ALICE.userID, nickname: 'Alice Again' },
      { token: chatToken },
    );
    expect(updated.errCode).toBe(0);
    for (const engine of [host, page]) {
      const told = () =>
        engine.events.filter(
          (event) =>
            event.event === 'OnSelfInfoUpdated' &&
            (event.data as { nickname: string }).nickname === 'Alice Again',
        );
      await engine.waitFor(() => told().length > 0, 'the new name');
      // A second copy of the notice would come after the first, so the pause lets it arrive; the
      // one-element list below then fails on a duplicate.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(told()).toEqual([
        expect.objectContaining({ data: expect.objectContaining({ userID: ALICE.userID }) }),
      ]);
    }
    // Asked of the page, which did not request the change, to show that its own profile was
    // updated and not just that an event was raised.
    expect((await page.call('getSelfUserInfo')).data).toMatchObject({ nickname: 'Alice Again' });
  });

  it('tells a refused friend application to both sides', async () => {
    const carol = await startEngine(t, CAROL);
    const dave = await startEngine(t, DAVE);
    await carol.call('addFriend', { toUserID: DAVE.userID, reqMsg: 'hello Dave' });
    // The refusal answers an application, so it must not be called before Dave's engine has been
    // told of one.
    await dave.waitFor(
      () => dave.events.some((event) => event.event === 'OnFriendApplicationAdded'),
      'the application',
    );
    await dave.call('refuseFriendApplication', { toUserID: CAROL.userID, handleMsg: 'no' });
    for (const engine of [carol, dave]) {
      const refused = await engine.waitFor(
        () => engine.events.find((event) => event.event === 'OnFriendApplicationRejected'),
        'the refusal',
      );
      // Both sides get the same record: Carol stays the sender and Dave the recipient, although it
      // is Dave who acts here.
      expect(refused.data).toMatchObject({
        fromUserID: CAROL.userID,
        toUserID: DAVE.userID,
        handleResult: -1,
      });
    }
  });
});
