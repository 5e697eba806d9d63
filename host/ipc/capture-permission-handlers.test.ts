/*
 * Checks the capture permission requests against a fake system whose platform, screen access
 * status and source list each case chooses. The helper records the addresses the handlers ask to
 * open, so a case can compare both the answer and its effect. The handlers are called directly,
 * without the request table and its sender checks.
 */
import { describe, expect, it } from 'vitest';
import type { MediaAccessStatus, ScreenSource } from '../../platform/shell';
import {
  createCapturePermissionHandlers,
  SCREEN_CAPTURE_PRIVACY_SETTINGS_URL,
} from './capture-permission-handlers';
import type { VerifiedSender } from './sender-auth';

/**
 * A role alone is enough because these handlers do not read their sender.
 */
const main = { role: 'main' } as VerifiedSender;

function handlersOn(platform: NodeJS.Platform, status: MediaAccessStatus, sources: ScreenSource[] = []) {
  const opened: string[] = [];
  const handlers = createCapturePermissionHandlers({
    platform,
    system: {
      getMediaAccessStatus: () => status,
      // Recorded and fulfilled at once; the failing case further down builds its own system
      // instead.
      openExternal: async (url) => void opened.push(url),
      listScreenSources: async () => sources,
    },
  });
  return { handlers, opened };
}

describe('capture permission', () => {
  // The 'denied' rows for linux and win32 show that the status is ignored off macOS: capture is
  // allowed and no settings open. On darwin only 'granted' allows capture, yet the settings open
  // whatever the status.
  it.each<[NodeJS.Platform, MediaAccessStatus, boolean, boolean]>([
    ['linux', 'denied', true, false],
    ['win32', 'denied', true, false],
    ['darwin', 'granted', true, true],
    ['darwin', 'denied', false, true],
    ['darwin', 'not-determined', false, true],
  ])(
    'on %s with screen access %s: allowed %s, settings opened %s',
    async (platform, status, allowed, opens) => {
      const { handlers, opened } = handlersOn(platform, status);
      expect(await handlers['check-capture-permission']!(main)).toBe(allowed);
      expect(await handlers['open-capture-permission-settings']!(main)).toBe(opens);
      expect(opened).toEqual(opens ? [SCREEN_CAPTURE_PRIVACY_SETTINGS_URL] : []);
    },
  );

  it('fails the settings request when the system cannot open them', async () => {
    const handlers = createCapturePermissionHandlers({
      platform: 'darwin',
      system: {
        getMediaAccessStatus: () => 'denied',
        openExternal: () => Promise.reject(new Error('no handler')),
        listScreenSources: async () => [],
      },
    });
    await expect(handlers['open-capture-permission-settings']!(main)).rejects.toThrow('no handler');
  });

  it('answers the first screen source, skipping windows, and nothing without one', async () => {
    // The window comes first in the list, so taking the first source without looking at its id
    // prefix would fail.
    const window = { id: 'window:7:0', name: 'Chat', displayId: '' };
    const screens = [
      window,
      { id: 'screen:1:0', name: 'Screen 1', displayId: '1' },
      { id: 'screen:2:0', name: 'Screen 2', displayId: '2' },
    ];
    await expect(
      handlersOn('linux', 'granted', screens).handlers['list-screen-sources']!(main),
    ).resolves.toBe('screen:1:0');
    await expect(
      handlersOn('linux', 'granted', [window]).handlers['list-screen-sources']!(main),
    ).resolves.toBeUndefined();
  });
});
