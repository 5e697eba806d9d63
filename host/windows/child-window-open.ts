// A child window: its route decides its role, its page gets the client's settings and guards, and
// it shows itself once ready (the call window brought to the front).
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellWindow, WindowOptions } from '../../platform/shell';
import { BUTTONS_FOLLOW_UP_MS, type WindowContext } from './window-context';
import { CALL_WINDOW_ROUTE, childPageUrl, clientPageSettings, getChildWindowRole } from './window-settings';

/** `onCreated` runs before the page starts loading, so nothing of the first load is missed. */
export async function createChildWindow(
  ctx: WindowContext,
  route: string,
  options?: WindowOptions | null,
  query?: string | null,
  onCreated?: (window: ShellWindow) => void,
): Promise<ShellWindow> {
  const { deps } = ctx;
  const role: RendererRole = getChildWindowRole(route);
  const window = await ctx.shell.windows.create({
    ...(options ?? {}),
    show: false,
    page: clientPageSettings(ctx.pageFacts(), { callWindow: route === CALL_WINDOW_ROUTE }),
  });
  ctx.guardPage(window.page);
  deps.security.registerTrustedPage(window.page, role);
  const off = window.on('ready-to-show', () => {
    off();
    if (role === 'call') bringCallWindowToFront(ctx, window);
    else window.show();
  });
  deps.registerDownloads?.(window.page);
  onCreated?.(window);
  ctx.loadPage(window.page, childPageUrl(ctx.locationFacts(), route, query), 'child');
  if (deps.shouldOpenDevTools) window.page.openDevTools({ mode: 'detach' });
  return window;
}

export function bringWindowToFront(window: ShellWindow | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.moveTop();
  window.focus();
}

/** Brought to the front twice: once now and once a moment later. */
export function bringCallWindowToFront(ctx: WindowContext, window: ShellWindow): void {
  bringWindowToFront(window);
  ctx.timers.setTimeout(() => bringWindowToFront(window), BUTTONS_FOLLOW_UP_MS);
}
