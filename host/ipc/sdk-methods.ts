// Which SDK methods the host runs for which window role. The main window may call every method a
// window may name; the other windows only tell the SDK about their online state, and the global
// search window may also search.
import type { RendererRole } from '../../common/renderer-roles';

export const GLOBAL_SEARCH_METHODS: ReadonlySet<string> = new Set([
  'networkStatusChanged',
  'searchFriends',
  'searchGroups',
  'searchLocalMessages',
]);

export function isVivaDUMethodAllowedForRole(method: string, role: RendererRole): boolean {
  if (role === 'main' || method === 'networkStatusChanged') return true;
  return role === 'global-search' && GLOBAL_SEARCH_METHODS.has(method);
}

export function assertVivaDUMethodAllowedForRole(method: string, role: RendererRole): void {
  if (!isVivaDUMethodAllowedForRole(method, role)) {
    throw new Error('VivaDU method is not allowed for the renderer role');
  }
}
