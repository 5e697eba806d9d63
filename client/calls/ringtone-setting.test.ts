/*
 * Checks how the call ringtone is written to and read from the user settings. Each case runs
 * against a small in-memory settings server and a stubbed localStorage, so it can compare three
 * things: the requests sent, the server's version and what was stored locally. The version is the
 * link between them: the locally stored one is sent as the expected version, and a mismatch makes
 * the server refuse the write. The storage is emptied before each test, while the event bus is
 * shared and needs its handler removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../core/sdk/app-events';
import {
  readRingtoneSetting,
  setCallRingtone,
  syncRingtoneSettingAndNotify,
  type UserSettingsClient,
} from './ringtone-setting';

/**
 * Backs the localStorage stub, so tests can preset values and inspect what was written.
 */
const stored = new Map<string, string>();

beforeEach(() => {
  stored.clear();
  vi.stubGlobal('localStorage', {
    // Gives null for a missing key, as the real Storage does, rather than the Map's undefined.
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  });
});
afterEach(() => vi.unstubAllGlobals());

/** A settings server with one shared version, answering 20107 to a stale expected version. */
function settingsServer(initial: { version: number; ringtone?: string }) {
  // A copy that the client reads on every request. It is returned to the test, which can change
  // the version or ringtone between calls as another device would.
  const state = { ...initial };
  const requests: { path: string; body: Record<string, unknown> }[] = [];
  const client: UserSettingsClient = {
    async post<T>(path: string, body: unknown) {
      const request = body as Record<string, unknown>;
      requests.push({ path, body: request });
      if (path === '/user/setting/get')
        return { data: { settings: { ringtone: state.ringtone }, version: state.version } as T };
      // A write without an expected version is accepted whatever the current version is. A refused
      // write throws before the version or the value changes.
      if (request.expectedVersion !== undefined && request.expectedVersion !== state.version)
        throw Object.assign(new Error('version conflict'), { errCode: 20107 });
      state.version += 1;
      state.ringtone = String(request.value);
      return { data: { version: state.version, updatedAt: 1000 + state.version } as T };
    },
  };
  return { state, requests, client };
}

describe('setCallRingtone', () => {
  // The server goes from version 3 to 4 and answers with 1000 + 4 as its update time. The file
  // extension is dropped before the ID is sent and stored.
  it('writes the ID of a file name, without an expected version when none is known', async () => {
    const server = settingsServer({ version: 3 });
    await expect(setCallRingtone('Waves.mp3', server.client)).resolves.toEqual({
      ringtoneId: 'Waves',
      version: 4,
      updatedAt: 1004,
    });
    expect(server.requests).toEqual([
      { path: '/user/setting/set', body: { key: 'ringtone', value: '{"id":"Waves"}' } },
    ]);
    expect(stored.get('IM_CALL_RINGTONE_ID')).toBe('Waves');
    expect(stored.get('IM_USER_SETTINGS_VERSION')).toBe('4');
  });

  // The local version 5 is behind the server's 7: the first write is refused, the read returns 7,
  // and the second write with 7 succeeds and raises the version to 8.
  it('re-reads once after another device wrote, and raises a second conflict', async () => {
    const server = settingsServer({ version: 7 });
    stored.set('IM_USER_SETTINGS_VERSION', '5');
    await expect(setCallRingtone('Waves', server.client)).resolves.toMatchObject({ version: 8 });
    expect(server.requests.map((request) => [request.path, request.body.expectedVersion])).toEqual([
      ['/user/setting/set', 5],
      ['/user/setting/get', undefined],
      ['/user/setting/set', 7],
    ]);

    // Here the retry fails as well. The write with 0 is refused, the read returns 1, the wrapper
    // then raises the server to 2, and the write with 1 is refused again.
    const racing = settingsServer({ version: 1 });
    stored.set('IM_USER_SETTINGS_VERSION', '0');
    stored.set('IM_CALL_RINGTONE_ID', 'Harp');
    const always: UserSettingsClient = {
      async post<T>(path: string, body: unknown) {
        const reply = await racing.client.post<T>(path, body);
        if (path === '/user/setting/get') racing.state.version += 1; // someone writes in between
        return reply;
      },
    };
    await expect(setCallRingtone('Blues', always)).rejects.toMatchObject({ errCode: 20107 });
    // Three requests mean write, read, write and no further attempt. The local ringtone stays at
    // its old value because neither write went through.
    expect(racing.requests).toHaveLength(3);
    expect(stored.get('IM_CALL_RINGTONE_ID')).toBe('Harp');
  });

  // Covers a known name in the wrong case, a path, an empty string and a non-string. The empty
  // request list shows that the check comes before any network access.
  it.each(['waves', '../x.mp3', '', 42])('refuses %s before any request', async (value) => {
    const server = settingsServer({ version: 0 });
    await expect(setCallRingtone(value, server.client)).rejects.toThrow('Invalid call ringtone');
    expect(server.requests).toEqual([]);
  });
});

describe('syncRingtoneSettingAndNotify', () => {
  it('keeps and announces a known ringtone, and reads anything else as the default', async () => {
    const seen: unknown[] = [];
    const handler = (payload: unknown) => void seen.push(payload);
    appEvents.on('CALL_RINGTONE_SETTING_CHANGED', handler);
    try {
      const server = settingsServer({ version: 9, ringtone: '{"id":"Waves"}' });
      await syncRingtoneSettingAndNotify(server.client);
      expect(stored.get('IM_CALL_RINGTONE_ID')).toBe('Waves');
      // Swaps the server's value without raising its version, so both announcements carry version
      // 9. The unknown ID is replaced by the default in storage and in the event alike.
      server.state.ringtone = '{"id":"../x.mp3"}';
      await syncRingtoneSettingAndNotify(server.client);
      expect(stored.get('IM_CALL_RINGTONE_ID')).toBe('Apex');
      expect(seen).toEqual([
        { ringtoneId: 'Waves', version: 9 },
        { ringtoneId: 'Apex', version: 9 },
      ]);
    } finally {
      // Removed even when an expectation throws, because appEvents outlives the test and the
      // handler would go on collecting events.
      appEvents.off('CALL_RINGTONE_SETTING_CHANGED', handler);
    }
  });

  // Only an object with an `id` is understood. A missing value, invalid JSON, another property
  // name or a bare JSON string gives the default, while a file extension inside `id` is dropped.
  it.each([
    [undefined, 'Apex'],
    ['not json', 'Apex'],
    ['{"id":"Harp.mp3"}', 'Harp'],
    ['{"ringtoneId":"Harp"}', 'Apex'],
    ['"Harp"', 'Apex'],
  ])('reads the setting %s as %s', (raw, id) => {
    expect(readRingtoneSetting(raw)).toBe(id);
  });
});
