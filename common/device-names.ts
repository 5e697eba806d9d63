// Device model names as the servers' device lists show them; the host's probes and the window's
// account requests clean them the same way.

export const DEVICE_NAME_MAX_LENGTH = 128;

/**
 * Names that firmware and virtual machines report when nobody filled in the model; they say
 * nothing to a user looking at their device list. Compared without regard to case.
 */
export const PLACEHOLDER_DEVICE_NAMES: ReadonlySet<string> = new Set([
  'product name',
  'system product name',
  'to be filled by o.e.m.',
  'default string',
  'computer',
  'desktop',
  'unknown',
]);

/**
 * Collapses white space, trims, and answers the empty text for a placeholder name. A kept name
 * is cut by code points, so it never ends in half a character.
 */
export function normalizeDeviceName(text: unknown): string {
  if (typeof text !== 'string') return '';
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed === '' || PLACEHOLDER_DEVICE_NAMES.has(collapsed.toLowerCase())) return '';
  return Array.from(collapsed).slice(0, DEVICE_NAME_MAX_LENGTH).join('');
}
