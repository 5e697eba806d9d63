/*
 * The main window's questions before a screen capture: may the app capture the screen, open the
 * system's settings where the user grants that, and which screen to capture. Only macOS asks the
 * user for screen recording; elsewhere capture is always allowed and there is no settings page.
 * The request table has let only the main window's page through.
 */
import type { DesktopShell } from '../../platform/shell';
import type { RequestHandlers } from './request-table';

export const SCREEN_CAPTURE_PRIVACY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface CapturePermissionDeps {
  readonly platform: NodeJS.Platform;
  readonly system: Pick<
    DesktopShell['system'],
    'getMediaAccessStatus' | 'openExternal' | 'listScreenSources'
  >;
}

type CapturePermissionLabel =
  'check-capture-permission' | 'open-capture-permission-settings' | 'list-screen-sources';

export function createCapturePermissionHandlers(
  deps: CapturePermissionDeps,
): Pick<RequestHandlers, CapturePermissionLabel> {
  const mac = deps.platform === 'darwin';
  return {
    'check-capture-permission': () => !mac || deps.system.getMediaAccessStatus('screen') === 'granted',
    'open-capture-permission-settings': async () => {
      if (!mac) return false;
      await deps.system.openExternal(SCREEN_CAPTURE_PRIVACY_SETTINGS_URL);
      return true;
    },
    // Screens only: a window source is never offered as "the primary screen".
    'list-screen-sources': async () =>
      (await deps.system.listScreenSources()).find((source) => source.id.startsWith('screen:'))?.id,
  };
}
