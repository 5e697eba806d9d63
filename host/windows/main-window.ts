/*
 * The one main window: opened behind the splash, shown and focused on demand.
 *
 * Its close decides between hiding and quitting: while the host quits (or closing means quitting,
 * or the window is hidden) the first close is held until the quit-time call-window clean-up has
 * run under the shared quit deadline, and the next one is the final close; any other close just
 * hides the window.
 */
import type { ShellWindow } from '../../platform/shell';
import { createSplashWindow } from './splash-window';
import { errorText, SHOW_FOLLOW_UP_MS, type WindowContext } from './window-context';
import { clientPageSettings, mainPageUrl, mainWindowOptions } from './window-settings';

/** The open main window is shown; otherwise one opening is shared by every caller. */
export function createMainWindow(ctx: WindowContext): Promise<ShellWindow> {
  const { state } = ctx;
  const existing = ctx.getMainWindow();
  if (existing) {
    showWindow(ctx);
    return Promise.resolve(existing);
  }
  state.mainCreating ??= createMainWindowNow(ctx).finally(() => {
    state.mainCreating = null;
  });
  return state.mainCreating;
}

export function showWindow(ctx: WindowContext): void {
  const window = ctx.getMainWindow();
  if (!window) return;
  ctx.syncMacWindowButtons(window);
  if (window.isMinimized()) window.restore();
  if (window.isVisible()) {
    window.focus();
    return;
  }
  window.show();
  ctx.timers.setTimeout(() => {
    const current = ctx.live(window);
    if (!current) return;
    ctx.syncMacWindowButtons(current);
    current.focus();
  }, SHOW_FOLLOW_UP_MS);
}

async function createMainWindowNow(ctx: WindowContext): Promise<ShellWindow> {
  const { deps, shell, state } = ctx;
  const splash = createSplashWindow(ctx);
  const paths = deps.getPathConfig();
  const window = await shell.windows.create(
    mainWindowOptions({
      title: shell.app.name,
      icon: ctx.windowIcon(),
      isMac: ctx.isMac,
      page: clientPageSettings(ctx.pageFacts()),
    }),
  );
  state.mainWindow = window;
  state.appQuitCallCleanupFinished = false;
  state.appQuitCallCleanupPromise = null;
  ctx.guardPage(window.page);
  deps.security.registerTrustedPage(window.page, 'main');
  state.downloadCleanup = deps.registerDownloads?.(window.page) ?? null;
  deps.attachSdkPage?.(window.page);
  window.on('focus', () => {
    window.flashFrame(false);
    deps.trayMenu.registerShortcuts();
    ctx.syncMacWindowButtons(window);
  });
  window.on('blur', () => {
    deps.trayMenu.unregisterShortcuts();
    ctx.syncMacWindowButtons(window, true);
  });
  window.on('close', (event) => onMainClose(ctx, window, event));
  window.on('closed', () => {
    if (state.mainWindow !== null && state.mainWindow !== window) return;
    state.appQuitCallCleanupFinished = false;
    state.appQuitCallCleanupPromise = null;
    state.mainWindow = null;
  });
  ctx.loadPage(window.page, mainPageUrl({ ...ctx.locationFacts(), pathConfig: paths }), 'main');
  if (deps.shouldOpenDevTools) window.page.openDevTools({ mode: 'detach' });
  await splash.catch((error: unknown) => {
    deps.log.error('[window]', 'failed to open the splash window', { error: errorText(error) });
  });
  return window;
}

function onMainClose(ctx: WindowContext, window: ShellWindow, event: { preventDefault(): void }): void {
  const { deps, state } = ctx;
  if (state.mainWindow !== window || window.isDestroyed()) {
    if (state.mainWindow === window) state.mainWindow = null;
    return;
  }
  if (deps.getIsAppQuitting() || deps.getIsForceQuit() || !window.isVisible()) {
    if (!state.appQuitCallCleanupFinished) {
      event.preventDefault();
      if (!state.appQuitCallCleanupPromise) {
        state.appQuitCallCleanupPromise = Promise.resolve()
          .then(() => deps.cleanUpCallWindowBeforeQuit())
          .catch((error: unknown) => {
            try {
              deps.writeCallDiagnostic('error', 'app_quit_cleanup_failed', { error: errorText(error) });
            } catch {
              // The close goes on whatever the diagnostic does.
            }
          })
          .finally(() => {
            state.appQuitCallCleanupFinished = true;
            state.appQuitCallCleanupPromise = null;
            ctx.live(window)?.close();
          });
      }
      return;
    }
    // The final close: the window goes, and with it the tray and every child window.
    state.mainWindow = null;
    deps.trayMenu.destroyTray();
    deps.clearChildWindows();
    const cleanup = state.downloadCleanup;
    state.downloadCleanup = null;
    cleanup?.();
    return;
  }
  event.preventDefault();
  hideForClose(ctx, window);
}

function hideForClose(ctx: WindowContext, window: ShellWindow): void {
  if (ctx.isMac && window.isFullScreen()) {
    const off = window.on('leave-full-screen', () => {
      off();
      window.hide();
    });
    window.setFullScreen(false);
    return;
  }
  window.hide();
}
