/*
 * The main window's requests that reach the desktop itself: a file onto the system clipboard, a
 * file dragged out of the window, the logs folder in the file manager, and the main window
 * brought back to the front. The request table has let only the main window's page through and
 * checked the argument types; the paths a window names are held to the active account's media
 * cache here, before anything touches them.
 */
import path from 'node:path';
import type { DesktopShell } from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import type { FileClipboard } from '../media/clipboard-file';
import { assertClipboardSourceInCache } from '../media/clipboard-source';
import type { UserCachePaths } from '../media/user-cache-paths';
import type { PathConfig } from '../settings/paths';
import type { RequestHandlers } from './request-table';
import type { VerifiedSender } from './sender-auth';

export const DRAG_SOURCE_INVALID = 'drag source must be a file of the active account media cache';

export interface ClipboardShellDeps {
  readonly system: Pick<DesktopShell['system'], 'openPath'>;
  readonly clipboard: Pick<FileClipboard, 'copyFileToSystemClipboard'>;
  readonly getPathConfig: () => Readonly<Pick<PathConfig, 'logsPath' | 'trayIcon'>>;
  readonly getActiveUserCachePath: () => UserCachePaths | undefined;
  /** Restores, shows and focuses the main window. */
  readonly showMainWindow: () => void;
  readonly log: HostLog;
}

type ClipboardShellLabel =
  'copy-file-to-clipboard' | 'drag-file-out' | 'reveal-logs-folder' | 'show-main-window';

export function createClipboardShellHandlers(
  deps: ClipboardShellDeps,
): Pick<RequestHandlers, ClipboardShellLabel> {
  /** The drag's checks run in every shell; a shell that cannot drag says so. */
  async function startFileDrag(sender: VerifiedSender, file: string): Promise<void> {
    const source = path.isAbsolute(file) ? path.resolve(file) : '';
    try {
      await assertClipboardSourceInCache(source, deps.getActiveUserCachePath());
    } catch {
      throw new Error(DRAG_SOURCE_INVALID);
    }
    sender.page.startDrag({ file: source, icon: deps.getPathConfig().trayIcon });
  }

  /** Answered at once: the file manager opens, or the failure is logged. */
  function openLogsFolder(): void {
    const { logsPath } = deps.getPathConfig();
    void deps.system.openPath(logsPath).then(
      (failure) => {
        if (failure) deps.log.warn('[open-logs-folder]', failure, { logsPath });
        else deps.log.info('[open-logs-folder]', 'opened', { logsPath });
      },
      (error: unknown) => deps.log.warn('[open-logs-folder]', String(error), { logsPath }),
    );
  }

  return {
    'copy-file-to-clipboard': async (_sender, request) => {
      await deps.clipboard.copyFileToSystemClipboard(request);
    },
    'drag-file-out': (sender, file) => startFileDrag(sender, file),
    'reveal-logs-folder': () => openLogsFolder(),
    'show-main-window': () => deps.showMainWindow(),
  };
}
