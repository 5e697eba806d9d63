/*
 * Runs the wired services end to end on a real temporary cache layout with in-memory windows. One
 * window per renderer role is registered as trusted, a file in the sent cache is captured,
 * verified and registered under its media key, and the change messages are then counted per
 * window. A final reset must announce the same key as absent.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScopedMediaCacheResourceKey } from '../../common/media-resource-key';
import { RENDERER_ROLES } from '../../common/renderer-roles';
import { createMemoryShell, type MemoryWindow } from '../../platform/shell/memory';
import { CHANNELS } from '../../common/channels';
import { createIpcSecurity } from '../ipc/sender-auth';
import type { PathConfig } from '../settings/paths';
import { createHostMediaCacheServices } from './media-cache-host';
import { createMediaCacheFixture, type MediaCacheFixture } from './testing/media-cache-fixture';

let fixture: MediaCacheFixture;
beforeEach(async () => {
  fixture = await createMediaCacheFixture('u1');
});
afterEach(() => fixture.dispose());

describe('the host media cache services', () => {
  it('bind a verified sent picture and tell each window that may see it', async () => {
    const shell = createMemoryShell();
    const security = createIpcSecurity({
      windows: shell.windows,
      getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: '', devServerUrl: '' }),
    });
    const windows = new Map<string, MemoryWindow>();
    for (const role of RENDERER_ROLES) {
      const window = (await shell.windows.create()) as MemoryWindow;
      // Ties the page to its role; the services later look that role up to decide which windows
      // hear of a change.
      security.registerTrustedPage(window.page, role);
      windows.set(role, window);
    }
    const services = createHostMediaCacheServices({
      getPathConfig: () => fixture.table as unknown as PathConfig,
      windows: shell.windows,
      getTrustedPageRole: (page) => security.getTrustedPageRole(page),
    });
    const url = 'https://cdn.example.com/a.png?sig=1';
    // The key must be built for the account the fixture made active, `u1`, or the guard check
    // below would fail. The volatile `sig` parameter does not become part of it.
    const key = createScopedMediaCacheResourceKey(url, 'image', 'u1');
    expect(services.accountGuard.isMediaResourceKeyForActiveRemoteUrl(key, url, 'image')).toBe(true);
    const file = path.join(fixture.layout.paths.sentFileCachePath, 'a.png');
    await writeFile(file, 'picture');
    // The token is consumed below with the same number 1 and the same message ID `m` that were
    // given here.
    const { token } = await services.sentMediaBindingService.capture(
      { type: 'image', localPath: file, clientMsgID: 'm' },
      1,
    );
    const binding = await services.sentMediaBindingService.consumeAndVerify(token, 1, 'm');
    const snapshot = await services.mediaCacheService.registerVerifiedSent(key, binding);
    expect(snapshot.status).toBe('ready');
    const channel = CHANNELS['media-cache-changed'].channel;
    const received = Object.fromEntries(
      [...windows].map(([role, window]) => [role, window.page.sentOn(channel).length]),
    );
    // An image is visible to main and media-preview only; global-search sees avatars and files,
    // call just avatars, child nothing. Because the comparison is exact, a role added to
    // `RENDERER_ROLES` has to be added here too.
    expect(received).toEqual({ main: 1, call: 0, 'media-preview': 1, 'global-search': 0, child: 0 });
    expect(windows.get('main')!.page.sentOn(channel)[0]).toEqual([snapshot]);

    services.mediaCacheService.resetForCommit();
    // Index 1 is the second message on the channel, after the ready one; each entry is the list of
    // arguments sent, hence the further `[0]`.
    expect(windows.get('main')!.page.sentOn(channel)[1]![0]).toMatchObject({
      resourceKey: key,
      status: 'absent',
    });
  });
});
