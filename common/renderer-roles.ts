/** The role of a window, fixed by the host when it creates the window (child windows by route). */
export type RendererRole = 'main' | 'call' | 'media-preview' | 'global-search' | 'child';

export const RENDERER_ROLES: readonly RendererRole[] = Object.freeze([
  'main',
  'call',
  'media-preview',
  'global-search',
  'child',
]);

export function isRendererRole(value: unknown): value is RendererRole {
  return typeof value === 'string' && (RENDERER_ROLES as readonly string[]).includes(value);
}
