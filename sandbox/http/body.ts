// Readers for the fields of a JSON request body. Each one either returns a clean value or throws
// an ArgsError that names the field, so handlers never see a wrong type.
import { argsError } from './api-error';

export type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface TextOptions {
  required?: boolean;
  max?: number;
  trim?: boolean;
}

/** A text field; absent and null read as "". Numbers are not accepted as text. */
export function readText(body: JsonObject, key: string, options: TextOptions = {}): string {
  const raw = body[key];
  if (raw === undefined || raw === null) {
    if (options.required) throw argsError(`${key} is required`);
    return '';
  }
  if (typeof raw !== 'string') throw argsError(`${key} must be a string`);
  // Trimming comes before the checks below, so a required field of only spaces counts as missing
  // and outer spaces do not use up `max`. With `trim: false` the spaces count and are kept.
  const value = options.trim === false ? raw : raw.trim();
  if (options.required && value === '') throw argsError(`${key} is required`);
  const max = options.max ?? 1024;
  if (value.length > max) throw argsError(`${key} is longer than ${max} characters`);
  return value;
}

interface IntOptions {
  required?: boolean;
  min?: number;
  max?: number;
  fallback?: number;
}

/** An integer field; numeric texts are accepted because some clients send them. */
export function readInt(body: JsonObject, key: string, options: IntOptions = {}): number {
  const raw = body[key];
  // Unlike in readText, an empty text counts as absent here and takes the fallback.
  if (raw === undefined || raw === null || raw === '') {
    // A field without a fallback is required even if `required` is not set. The fallback is
    // returned as it is, without the range checks below.
    if (options.required || options.fallback === undefined) throw argsError(`${key} is required`);
    return options.fallback;
  }
  // ' 42 ' becomes 42, while '4.5', '1e3' and '+5' stay texts and are refused by the next check.
  const value = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  // Also refuses NaN, fractions and digits beyond 2^53 - 1, which a number could not hold exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw argsError(`${key} must be an integer`);
  if (options.min !== undefined && value < options.min)
    throw argsError(`${key} must be at least ${options.min}`);
  if (options.max !== undefined && value > options.max)
    throw argsError(`${key} must be at most ${options.max}`);
  return value;
}

export function readOptionalInt(body: JsonObject, key: string, options: Omit<IntOptions, 'required'> = {}) {
  const raw = body[key];
  if (raw === undefined || raw === null) return undefined;
  // Only absent and null give undefined. An empty text gets this far, and `required` makes readInt
  // refuse it.
  return readInt(body, key, { ...options, required: true });
}

export function readBool(body: JsonObject, key: string, fallback = false): boolean {
  const raw = body[key];
  if (raw === undefined || raw === null) return fallback;
  // No conversion: 'true' and 1 are refused, so a wrong type is never read as a truthy flag.
  if (typeof raw !== 'boolean') throw argsError(`${key} must be a boolean`);
  return raw;
}

interface ListOptions {
  required?: boolean;
  max?: number;
  itemMax?: number;
}

/** A list of non-empty texts, each trimmed. */
export function readTextList(body: JsonObject, key: string, options: ListOptions = {}): string[] {
  const raw = body[key];
  if (raw === undefined || raw === null) {
    if (options.required) throw argsError(`${key} is required`);
    return [];
  }
  if (!Array.isArray(raw)) throw argsError(`${key} must be a list`);
  const max = options.max ?? 1000;
  // The count is checked before the entries are, so an oversized list is refused without walking
  // it.
  if (raw.length > max) throw argsError(`${key} holds more than ${max} entries`);
  const itemMax = options.itemMax ?? 128;
  const values = raw.map((item, index) => {
    if (typeof item !== 'string' || item.trim() === '')
      throw argsError(`${key}[${index}] must be a non-empty string`);
    // Measured before trimming, so outer spaces count towards itemMax.
    if (item.length > itemMax) throw argsError(`${key}[${index}] is too long`);
    return item.trim();
  });
  if (options.required && values.length === 0) throw argsError(`${key} must not be empty`);
  // Order and duplicates are kept as sent.
  return values;
}

export interface Page {
  pageNumber: number;
  showNumber: number;
  offset: number;
}

/** The {pageNumber, showNumber} pagination of list requests; page numbers start at 1. */
export function readPagination(body: JsonObject, maxShow = 1000): Page {
  const raw = body.pagination;
  if (raw !== undefined && raw !== null && !isObject(raw)) throw argsError('pagination must be an object');
  // Without a pagination object both fields take their fallbacks: page 1 with 100 entries.
  const page = isObject(raw) ? raw : {};
  const pageNumber = readInt(page, 'pageNumber', { fallback: 1, min: 1 });
  const showNumber = readInt(page, 'showNumber', { fallback: 100, min: 1, max: maxShow });
  // The offset is the number of entries to skip: page 3 with 20 per page gives (3 - 1) * 20 = 40,
  // and page 1 gives 0.
  return { pageNumber, showNumber, offset: (pageNumber - 1) * showNumber };
}
