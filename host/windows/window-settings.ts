// The host's window kinds: their options, the page settings every client window shares, which
// route gives which role, and the address each window's page loads.
import path from 'node:path';
import { APP_ORIGIN } from '../../common/app-origin';
import type { RendererRole } from '../../common/renderer-roles';
import type { PageSettings, WindowOptions } from '../../platform/shell';
import type { PathConfig } from '../settings/paths';

export const CALL_WINDOW_ROUTE = 'third/call-window';
export const MEDIA_PREVIEW_ROUTE = 'third/media-preview';
export const GLOBAL_SEARCH_ROUTE = 'third/global-search';

export function getChildWindowRole(route: string): RendererRole {
  switch (route) {
    case CALL_WINDOW_ROUTE:
      return 'call';
    case MEDIA_PREVIEW_ROUTE:
      return 'media-preview';
    case GLOBAL_SEARCH_ROUTE:
      return 'global-search';
    default:
      return 'child';
  }
}

export function resolveAppWindowIcon(publicPath: string, platform: NodeJS.Platform): string {
  return path.join(publicPath, 'icons', platform === 'win32' ? 'icon.ico' : 'mac_icon.png');
}

export interface ClientPageFacts {
  bridgeScriptPath: string;
  partition: string;
  shouldOpenDevTools: boolean;
  allowInsecureDevWebPreferences: boolean;
}

/**
 * The same for the main window and every child window: the bridge in every page, the instance's
 * partition, and the page's own origin rules left on (pages may read only their own origin).
 */
export function clientPageSettings(
  facts: ClientPageFacts,
  options: { callWindow?: boolean } = {},
): PageSettings {
  const settings: PageSettings = {
    bridgeScriptPath: facts.bridgeScriptPath,
    partition: facts.partition,
    devTools: facts.shouldOpenDevTools,
    allowInsecureContent: facts.allowInsecureDevWebPreferences,
    webSecurity: true,
  };
  if (options.callWindow) settings.backgroundThrottling = false;
  return settings;
}

export function splashWindowOptions(icon: string): WindowOptions {
  return { width: 200, height: 200, resizable: false, frame: false, transparent: true, icon, show: true };
}

export function mainWindowOptions(facts: {
  title: string;
  icon: string;
  isMac: boolean;
  page: PageSettings;
}): WindowOptions {
  const options: WindowOptions = {
    width: 1024,
    height: 726,
    minWidth: 960,
    minHeight: 680,
    title: facts.title,
    icon: facts.icon,
    frame: false,
    show: false,
    page: facts.page,
  };
  if (facts.isMac) {
    options.titleBarStyle = 'hidden';
    options.trafficLightPosition = { x: 14, y: 10 };
  }
  return options;
}

/** Where a built page is served: its path under the pages directory, at the app origin. */
export function appPageUrl(pathConfig: Pick<PathConfig, 'distPath'>, file: string): string {
  const relative = path.relative(pathConfig.distPath, file).split(path.sep).join('/');
  return `${APP_ORIGIN}/${relative.split('/').map(encodeURIComponent).join('/')}`;
}

export interface PageLocationFacts {
  isPackaged: boolean;
  devServerUrl: string;
  pathConfig: Pick<PathConfig, 'distPath' | 'indexHtml'>;
}

export function mainPageUrl(facts: PageLocationFacts): string {
  return facts.isPackaged ? appPageUrl(facts.pathConfig, facts.pathConfig.indexHtml) : facts.devServerUrl;
}

/** The client page at a child route: the index page with "#/route", then "?query" when given. */
export function childPageUrl(facts: PageLocationFacts, route: string, query?: string | null): string {
  const search = query ? `?${query}` : '';
  if (!facts.isPackaged) return `${facts.devServerUrl.replace(/\/+$/, '')}/#/${route}${search}`;
  return `${appPageUrl(facts.pathConfig, facts.pathConfig.indexHtml)}#/${route}${search}`;
}
