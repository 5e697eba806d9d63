/*
 * The host's windows: the splash shown while the client starts, the one main window, and child
 * windows whose route decides their role. Every client window gets the same page settings, the
 * instance's partition, the navigation guard and the media-permission guard.
 *
 * Each kind is a module over the manager's context record (window-context.ts): splash-window.ts,
 * main-window.ts (with its close policy), main-window-controls.ts and child-window-open.ts.
 */
import { bringCallWindowToFront, bringWindowToFront, createChildWindow } from './child-window-open';
import { createMainWindow, showWindow } from './main-window';
import { createMainWindowControls } from './main-window-controls';
import { createSplashWindow, splashEnd } from './splash-window';
import { createWindowContext, type HostWindows, type HostWindowsDeps } from './window-context';

export {
  MAIN_WINDOW_MISSING,
  type HostWindows,
  type HostWindowsDeps,
  type WindowTimers,
} from './window-context';

export function createHostWindows(deps: HostWindowsDeps): HostWindows {
  const ctx = createWindowContext(deps);
  return {
    createSplashWindow: () => createSplashWindow(ctx),
    createMainWindow: () => createMainWindow(ctx),
    splashEnd: () => splashEnd(ctx),
    createChildWindow: (route, options, query, onCreated) =>
      createChildWindow(ctx, route, options, query, onCreated),
    getMainWindow: ctx.getMainWindow,
    getSplashWindow: () => ctx.live(ctx.state.splashWindow),
    showWindow: () => showWindow(ctx),
    ...createMainWindowControls(ctx),
    bringCallWindowToFront: (window) => bringCallWindowToFront(ctx, window),
    bringWindowToFront,
  };
}
