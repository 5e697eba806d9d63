// The splash shown while the client starts: opened once however often it is asked for, and ended
// when the client reports its main window ready, which shows the main window behind it.
import type { ShellWindow } from '../../platform/shell';
import type { WindowContext } from './window-context';
import { appPageUrl, splashWindowOptions } from './window-settings';

export function createSplashWindow(ctx: WindowContext): Promise<ShellWindow> {
  const { state } = ctx;
  const existing = ctx.live(state.splashWindow);
  if (existing) return Promise.resolve(existing);
  if (state.splashCreating) return state.splashCreating;
  state.splashCreating = (async () => {
    const window = await ctx.shell.windows.create(splashWindowOptions(ctx.windowIcon()));
    state.splashWindow = window;
    window.on('closed', () => {
      if (state.splashWindow === window) state.splashWindow = null;
    });
    const { deps } = ctx;
    ctx.loadPage(window.page, appPageUrl(deps.getPathConfig(), deps.getPathConfig().splashHtml), 'splash');
    return window;
  })().finally(() => {
    state.splashCreating = null;
  });
  return state.splashCreating;
}

export function splashEnd(ctx: WindowContext): void {
  const { state } = ctx;
  const splash = ctx.live(state.splashWindow);
  state.splashWindow = null;
  splash?.close();
  // A splash still opening goes as soon as it is there. One that fails to open (the browser
  // going away at a quit) is the main window's opening to report, which waits for it.
  state.splashCreating?.then(
    (window) => {
      if (state.splashWindow === window) state.splashWindow = null;
      ctx.live(window)?.close();
    },
    () => undefined,
  );
  const window = ctx.getMainWindow();
  if (window) window.show();
  ctx.syncMacWindowButtons(window, true);
}
