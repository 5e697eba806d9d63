/*
 * Drives the account side of the chat API over its HTTP routes: profiles and search, the
 * stranger-message switch, versioned settings, the device list and the release lookup. Tests sign
 * in through the shared harness `t`, pass the returned chat token with their posts and judge a
 * refusal by `errCode` in the reply. Time comes from the harness clock, which tests advance by
 * hand, so timestamps can be compared exactly. The device test also connects an engine with the IM
 * token, because online status depends on a live gateway socket and not on being signed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataDirs, startEngine } from '../testing/engines';
import { ALICE, BOB, CAROL, DEMO_DIGEST, useTestSandbox } from '../testing/harness';

const t = useTestSandbox();

type Users = { users: Record<string, unknown>[] };

describe('/user/ profiles', () => {
  it('answers full records; others see the phone number only while its owner shows it', async () => {
    const alice = await t.login();
    const bob = await t.login(BOB, { deviceID: 'bob-1' });
    // The list holds an unknown ID and Alice twice. The single record expected below shows that
    // unknown IDs are dropped without an error and duplicates are merged.
    const find = (token: string) =>
      t.post<Users>('/chat/user/find/full', { userIDs: [ALICE.userID, 'nobody', ALICE.userID] }, { token });

    const own = await find(alice.chatToken);
    expect(own.data.users).toHaveLength(1);
    expect(own.data.users[0]).toMatchObject({
      userID: ALICE.userID,
      nickname: 'Alice',
      phoneNumber: ALICE.phoneNumber,
      globalRecvMsgOpt: 0,
    });
    expect((await find(bob.chatToken)).data.users[0]).toMatchObject({
      phoneNumber: ALICE.phoneNumber,
      email: ALICE.email,
    });
    // The message option is the owner's own setting: it is left out of the record for others, not
    // sent with a blank value.
    expect((await find(bob.chatToken)).data.users[0]).not.toHaveProperty('globalRecvMsgOpt');

    // `ex` is a JSON string that the server has to look into, since the switch that hides the
    // phone number sits inside its `clientSettings`.
    const ex = JSON.stringify({ clientSettings: { showPhoneNumber: false, cacheExpireDays: 7 } });
    expect(
      (await t.post('/chat/user/update', { userID: ALICE.userID, ex }, { token: alice.chatToken })).errCode,
    ).toBe(0);
    // Hidden fields stay in the record as empty strings, area code included, and `ex` still
    // reaches the other user unchanged.
    expect((await find(bob.chatToken)).data.users[0]).toMatchObject({ phoneNumber: '', areaCode: '', ex });
    expect((await find(alice.chatToken)).data.users[0]).toMatchObject({ phoneNumber: ALICE.phoneNumber });
    // An empty ID list is refused as a bad argument; it does not answer an empty result.
    expect((await t.post('/chat/user/find/full', { userIDs: [] }, { token: bob.chatToken })).errCode).toBe(
      1001,
    );
  });

  it('finds a user by exact ID or phone number first, then by nickname', async () => {
    const { chatToken } = await t.login();
    const search = (keyword: string) =>
      t.post<{ total: number; users: { userID: string }[] }>(
        '/chat/user/search/full',
        { keyword, pagination: { pageNumber: 1, showNumber: 1 } },
        { token: chatToken },
      );
    expect((await search(CAROL.userID)).data).toMatchObject({ total: 1, users: [{ userID: CAROL.userID }] });
    expect((await search(BOB.phoneNumber)).data).toMatchObject({ total: 1, users: [{ userID: BOB.userID }] });
    // Part of a name is enough at this stage, whereas a keyword that matches nobody gives an empty
    // page and no error.
    expect((await search('caro')).data).toMatchObject({ total: 1, users: [{ userID: CAROL.userID }] });
    expect((await search('zzz')).data).toEqual({ total: 0, users: [] });
    expect((await search(' ')).errCode).toBe(1001);
  });

  it('updates the listed profile fields of the signed-in user only', async () => {
    const { chatToken } = await t.login();
    // `body` is spread after `userID`, so a case can replace the target account, as the last check
    // of this test does with Bob's ID.
    const update = (body: Record<string, unknown>) =>
      t.post('/chat/user/update', { userID: ALICE.userID, ...body }, { token: chatToken });
    const change = {
      nickname: 'Alicia',
      faceURL: 'https://example.test/a.png',
      gender: 2,
      birth: 946684800000,
      globalRecvMsgOpt: 2,
      allowAddFriend: 0,
      // Not profile fields: the login address and the password never change here.
      phoneNumber: '10000000000',
      email: 'x@y.test',
      password: 'abc',
    };
    // The request succeeds although it carries fields that may not change here: they are ignored,
    // not refused.
    expect((await update(change)).errCode).toBe(0);
    const [self] = (
      await t.post<Users>('/chat/user/find/full', { userIDs: [ALICE.userID] }, { token: chatToken })
    ).data.users;
    // The password is taken out because the record must not carry one at all. Phone number and
    // email are then overridden with Alice's original values, which must have survived the update.
    const { password: _password, ...visible } = change;
    expect(self).toMatchObject({ ...visible, phoneNumber: ALICE.phoneNumber, email: ALICE.email });
    expect(self).not.toHaveProperty('password');
    // Signing in with the old email and the old digest proves that neither was changed behind the
    // profile record.
    const login = await t.post('/chat/account/login', {
      email: ALICE.email,
      password: DEMO_DIGEST,
      platform: 7,
      deviceID: 'd9',
    });
    expect(login.errCode).toBe(0);

    for (const bad of [
      { nickname: '' },
      { gender: 3 },
      { birth: -1 },
      { globalRecvMsgOpt: 'on' },
      { allowAddFriend: 2 },
    ]) {
      // Wrapping the input with the code makes a failed comparison show which of the bad values
      // got through.
      expect({ bad, errCode: (await update(bad)).errCode }).toEqual({ bad, errCode: 1001 });
    }
    // Alice's token with Bob's ID gets a different code from the malformed values above: the
    // fields are valid, but the account is not hers.
    expect((await update({ userID: BOB.userID, nickname: 'Mallory' })).errCode).toBe(1002);
  });

  it('keeps the stranger-message switch', async () => {
    const { chatToken } = await t.login();
    const get = async () =>
      (
        await t.post<{ allowStrangeMsg: number }>(
          '/chat/user/get_allow_strange_msg',
          { platform: 7 },
          { token: chatToken },
        )
      ).data;
    expect(await get()).toEqual({ allowStrangeMsg: 1 });
    expect(
      (
        await t.post(
          '/chat/user/set_allow_strange_msg',
          { allowStrangeMsg: 0, platform: 7 },
          { token: chatToken },
        )
      ).errCode,
    ).toBe(0);
    expect(await get()).toEqual({ allowStrangeMsg: 0 });
    // The switch takes 0 or 1; another number is refused and not treated as on.
    expect(
      (await t.post('/chat/user/set_allow_strange_msg', { allowStrangeMsg: 5 }, { token: chatToken }))
        .errCode,
    ).toBe(1001);
  });
});

describe('/user/setting/', () => {
  it('versions the settings and refuses a write against a stale version with 20107', async () => {
    const { chatToken } = await t.login();
    const get = (keys: string[]) => t.post('/chat/user/setting/get', { keys }, { token: chatToken });
    const set = (body: Record<string, unknown>) =>
      t.post('/chat/user/setting/set', body, { token: chatToken });
    // Before the first write the version is 0, and a key without a value is missing from
    // `settings` rather than null.
    expect((await get(['ringtone'])).data).toEqual({ settings: {}, version: 0, updatedAt: 0 });

    const ringtone = JSON.stringify({ id: 'bell' });
    expect((await set({ key: 'ringtone', value: ringtone, expectedVersion: 0 })).data).toEqual({
      version: 1,
      updatedAt: t.clock.now(),
    });
    // The first write raised the version to 1, so the same request, still expecting 0, is now
    // stale.
    expect((await set({ key: 'ringtone', value: ringtone, expectedVersion: 0 })).errCode).toBe(20107);
    // Without `expectedVersion` the write skips the stale check. The version counts writes across
    // the account's settings, so a first write to another key gives 2, not 1.
    expect((await set({ key: 'theme', value: '"dark"' })).data).toMatchObject({ version: 2 });
    // Only ringtone is asked for, yet the version is 2, the one left by the theme write.
    expect((await get(['ringtone'])).data).toEqual({
      settings: { ringtone },
      version: 2,
      updatedAt: t.clock.now(),
    });

    // In turn: a value that is not JSON, a key with a space in it, and a missing value.
    for (const bad of [{ key: 'ringtone', value: '{not json' }, { key: 'a b', value: '1' }, { key: 'x' }]) {
      expect({ bad, errCode: (await set(bad)).errCode }).toEqual({ bad, errCode: 1001 });
    }
  });
});

describe('/user/devices', () => {
  afterEach(removeDataDirs);

  it('lists the devices, marks the current one and removes another, ending its sessions', async () => {
    const linux = await t.login(ALICE, { deviceID: 'linux-1', platform: 7 });
    // The minute between the two sign-ins keeps their times apart: with the ten minutes added
    // below, Linux signed in 11 minutes ago and Windows 10.
    t.clock.advance(60_000);
    const windows = await t.login(ALICE, { deviceID: 'win-1', platform: 3 });
    // Online is what the gateway sees: the Linux device connected, the Windows one only signed in.
    const engine = await startEngine(t, ALICE, { token: linux.imToken, platform: 7 });
    t.clock.advance(10 * 60_000);
    const list = await t.post<{ devices: Record<string, unknown>[] }>(
      '/chat/user/devices',
      {},
      { token: linux.chatToken },
    );
    expect(list.data.devices).toEqual([
      expect.objectContaining({
        deviceID: 'win-1',
        platformID: 3,
        platform: 'Windows',
        isCurrent: false,
        canRemove: true,
        onlineStatus: 'offline',
      }),
      expect.objectContaining({
        deviceID: 'linux-1',
        platformID: 7,
        platform: 'Linux',
        isCurrent: true,
        canRemove: false,
        onlineStatus: 'online',
      }),
    ]);
    // A connected device counts as online right now, so `lastOnlineAt` is the current time while
    // `loginTime` stays 11 minutes back.
    expect(list.data.devices[1]).toMatchObject({
      ipLocationEn: 'This computer',
      loginTime: t.clock.now() - 11 * 60_000,
      lastOnlineAt: t.clock.now(),
    });
    // Windows never connected to the gateway, so its last online time is still its sign-in, ten
    // minutes ago.
    expect(list.data.devices[0]).toMatchObject({ lastOnlineAt: t.clock.now() - 10 * 60_000 });

    // Taken before the clock moves on, so the later check can tell the time of the disconnect from
    // the time of the query.
    const disconnectedAt = t.clock.now();
    await engine.call('logout');
    // The clock may only advance once the gateway has let go of the socket; otherwise the
    // disconnect could be recorded a second late.
    await engine.waitFor(() => t.sandbox.gateway.socketsOf(ALICE.userID) === 0, 'the socket closed');
    t.clock.advance(1_000);
    const devices = async () =>
      (
        await t.post<{ devices: Record<string, unknown>[] }>(
          '/chat/user/devices',
          {},
          { token: windows.chatToken },
        )
      ).data.devices;
    expect((await devices())[1]).toMatchObject({ onlineStatus: 'offline', lastOnlineAt: disconnectedAt });

    const remove = (id: string) =>
      t.post('/chat/user/devices/remove', { device_id: id }, { token: linux.chatToken });
    // The device that makes the request cannot remove itself, and it gets another code than an
    // unknown device ID does.
    expect((await remove('linux-1')).errCode).toBe(20108);
    expect((await remove('nope')).errCode).toBe(1004);
    expect(await remove('win-1')).toMatchObject({ errCode: 0, data: { device_id: 'win-1' } });
    // Removing the device ends its session at once: the Windows token, which worked a moment ago,
    // is now refused.
    expect((await t.post('/chat/user/devices/touch', {}, { token: windows.chatToken })).errCode).toBe(1505);
    expect(
      (await t.post<{ devices: unknown[] }>('/chat/user/devices', {}, { token: linux.chatToken })).data
        .devices,
    ).toHaveLength(1);
  });
});

describe('/application/latest_version', () => {
  it('offers no release by default and the configured one by platform key', async () => {
    expect(
      (await t.post('/chat/application/latest_version', { platform: 'electron_linux_x64', version: '' }))
        .data,
    ).toEqual({
      version: null,
    });
    const release = {
      version: '2.2.0',
      hot: true,
      url: 'http://127.0.0.1/u.zip',
      sha256: 'ab'.repeat(32),
      size: 10,
      text: 'notes',
      force: false,
    };
    // Releases are handed over when the sandbox starts, so it has to be restarted to offer one.
    await t.close();
    await t.start({ releases: { electron_linux_x64: release } });
    expect(
      (await t.post('/chat/application/latest_version', { platform: 'electron_linux_x64', version: '' }))
        .data,
    ).toEqual({
      version: release,
    });
    // Every plain object inherits a `constructor` property, so a lookup in one would find
    // something under this key. The release table is a Map and answers null.
    expect(
      (await t.post('/chat/application/latest_version', { platform: 'constructor', version: '' })).data,
    ).toEqual({
      version: null,
    });
  });
});
