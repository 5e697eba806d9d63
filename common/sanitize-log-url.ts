// What of an address may go into a log line: signed download addresses carry their credentials
// in the query, so an http(s) address keeps only its origin and path, and anything that merely
// looks like an address (a scheme, a user part) is left out altogether.
const MAX_INPUT_LENGTH = 2048;
const MAX_PLAIN_LENGTH = 1000;

export function sanitizeLogUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.slice(0, MAX_INPUT_LENGTH).trim();
  if (text === '') return undefined;
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (parsed) {
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return `${parsed.origin}${parsed.pathname}`;
  }
  if (text.includes('@') || text.includes('://') || /^[a-z][a-z0-9+.-]*:/i.test(text)) return undefined;
  const cut = text.split(/[?#]/, 1)[0] ?? '';
  return cut.slice(0, MAX_PLAIN_LENGTH) || undefined;
}
