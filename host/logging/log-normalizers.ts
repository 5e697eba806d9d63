// Normalisers shared by the domain writers: window records are untrusted, so each field is either
// brought into its expected form or replaced by the writer's fallback, never passed through raw.

export const LOG_LEVEL_NAMES = Object.freeze(['debug', 'info', 'warn', 'error'] as const);

const EVENT_NAME = /^[a-z][a-z0-9_]{0,99}$/;

export function normalizeEvent(value: unknown): string {
  return typeof value === 'string' && EVENT_NAME.test(value) ? value : 'unknown';
}

/** `allowed` names the levels kept as they are; anything else becomes the fallback. */
export function normalizeLevel(value: unknown, fallback: string, allowed: readonly string[]): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/** A parseable date and time as ISO 8601 UTC with milliseconds; anything else is absent. */
export function normalizeOccurredAt(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export function normalizeRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function normalizeFiniteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function isPlainLogValue(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function isNestedRecord(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The record's own entries, in its order, whose key is allowed and whose value is plain (or, for a
 * nested key, a record that is not a list). Everything else is dropped without trace.
 */
export function pickAllowedRecord(
  record: Record<string, unknown>,
  allowed: ReadonlySet<string>,
  nested: ReadonlySet<string> = new Set(),
): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (!allowed.has(key)) continue;
    const value = record[key];
    if (isPlainLogValue(value) || (nested.has(key) && isNestedRecord(value))) picked[key] = value;
  }
  return picked;
}

/** Trimmed and cut to 512 characters; an empty or non-text value gives the fallback. */
export function normalizeIdentifier(value: unknown, fallback?: string): string | undefined {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed.slice(0, 512);
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
