// The size of a value's JSON text without making the text. Bounds that count what records would
// take as JSON (the page's retention of received messages, the bridge's queue of SDK events) read
// it once per record, and a sync brings thousands of records per second: making each record's
// text only to measure it was a fifth of that work.
//
// The answer is exactly the length of `JSON.stringify(value)`, in UTF-16 units or in UTF-8
// bytes. A value whose text this walk does not follow step by step (a `toJSON` method, a class
// instance, a BigInt, a cycle or a nesting too deep to be data) answers undefined, and the caller
// measures the text itself.

export type JsonTextUnit = 'utf16' | 'utf8';

const MAX_DEPTH = 64;

/** UTF-8 bytes of a text (a lone surrogate encodes as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function stringSize(text: string, unit: JsonTextUnit): number {
  // Most texts of a record are short and plain: counted in one pass, which leaves for the text's
  // own escaping only those holding a quote, a backslash, a control character or a surrogate.
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) {
      const escaped = JSON.stringify(text);
      return unit === 'utf16' ? escaped.length : utf8Length(escaped);
    }
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
  }
  return (unit === 'utf16' ? text.length : bytes) + 2;
}

/** A member JSON leaves out of an object (and writes as null in a list). */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function sizeOf(value: unknown, unit: JsonTextUnit, depth: number): number {
  switch (typeof value) {
    case 'string':
      return stringSize(value, unit);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object':
      break;
    default:
      return -1;
  }
  if (value === null) return 4;
  if (depth > MAX_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === 'function') return -1;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return -1;
    let size = value.length > 0 ? value.length + 1 : 2;
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      const itemSize = isOmitted(item) ? 4 : sizeOf(item, unit, depth + 1);
      if (itemSize < 0) return -1;
      size += itemSize;
    }
    return size;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return -1;
  let size = 2;
  let members = 0;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (isOmitted(item)) continue;
    const itemSize = sizeOf(item, unit, depth + 1);
    if (itemSize < 0) return -1;
    // The key's text, its colon, and the comma before every member but the first.
    size += stringSize(key, unit) + 1 + itemSize + (members > 0 ? 1 : 0);
    members += 1;
  }
  return size;
}

/**
 * The length of `JSON.stringify(value)` in the unit, or undefined where JSON gives no text (a
 * value it leaves out) or this walk does not follow it.
 */
export function jsonTextSize(value: unknown, unit: JsonTextUnit = 'utf16'): number | undefined {
  if (isOmitted(value)) return undefined;
  const size = sizeOf(value, unit, 0);
  return size < 0 ? undefined : size;
}
