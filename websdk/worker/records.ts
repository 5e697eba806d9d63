// Conversions between the core's records (camelCase JSON objects) and table rows (snake_case).
import type { SqlRows, SqlValue } from './engine';
import { toCamelCaseName, toSnakeCaseName } from './names';
import { failWith } from './worker-response';

/** A flat record as the core sends it: property → text, number, flag or null. */
export type CoreRecord = Record<string, unknown>;

/** A row to write: column → bound value, in the record's order. */
export type SqlRecord = Map<string, SqlValue>;

/** How one kind of record is read from and written to its table. */
export interface RecordShape {
  /** Properties (as the column names give them) read back as booleans. */
  readonly flags?: readonly string[];
  /** Properties whose stored text is JSON, read back parsed (an empty list when nothing is stored). */
  readonly json?: readonly string[];
  /** Column → property, applied on reading after the default name. */
  readonly readRenames?: Readonly<Record<string, string>>;
  /** Property → property or column, applied on writing before the names are converted. */
  readonly writeRenames?: Readonly<Record<string, string>>;
}

export function asRecord(value: unknown): CoreRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    failWith('record must be a JSON object');
  return value as CoreRecord;
}

/** The record with each property that `renames` names carried under its new name, in place. */
/**
 * Sets an own field. A plain assignment is several times faster than defining the property, but
 * would turn a field named "__proto__" into a prototype change, so only that name is defined.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

export function renameFields(record: CoreRecord, renames: Readonly<Record<string, string>> = {}): CoreRecord {
  const renamed: CoreRecord = {};
  for (const [property, value] of Object.entries(record)) {
    setOwn(renamed, Object.hasOwn(renames, property) ? renames[property]! : property, value);
  }
  return renamed;
}

/** A value as it is bound: booleans become 1 and 0; lists and objects are refused. */
export function toSqlValue(value: unknown, what: string): SqlValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) failWith(`${what} must be a finite number`);
    return value;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  return failWith(`${what} must be a text, a number, a flag or null`);
}

/**
 * One row field per property, named by `toSnakeCaseName`, in the record's order; of two
 * properties that give one column, the later value stays. Values travel as bound parameters, so
 * texts are stored exactly as given. With `renames`, the result is that of `renameFields` first,
 * in one pass (a batch converts thousands of records).
 */
export function toSqlRecord(record: CoreRecord, renames: Readonly<Record<string, string>> = {}): SqlRecord {
  const row: SqlRecord = new Map();
  for (const [property, value] of Object.entries(record)) {
    const name = Object.hasOwn(renames, property) ? renames[property]! : property;
    row.set(toSnakeCaseName(name), toSqlValue(value, `field ${property}`));
  }
  return row;
}

function toFlag(value: SqlValue): boolean {
  return !(value === 0 || value === null || value === '');
}

function parseJsonColumn(value: SqlValue): unknown {
  if (typeof value !== 'string' || value === '') return [];
  return JSON.parse(value);
}

/** One object per row of the result, in row order; a later column of one property overwrites. */
export function rowsToObjects(result: SqlRows, shape: RecordShape = {}): Record<string, unknown>[] {
  const flags = new Set(shape.flags ?? []);
  const json = new Set(shape.json ?? []);
  const renames = shape.readRenames ?? {};
  const names = result.columns.map((column) => {
    const property = toCamelCaseName(column);
    return {
      property: Object.hasOwn(renames, column) ? renames[column]! : property,
      flag: flags.has(property),
      json: json.has(property),
    };
  });
  return result.rows.map((row) => {
    const object: Record<string, unknown> = {};
    names.forEach((name, index) => {
      const stored = row[index] ?? null;
      const value = name.flag ? toFlag(stored) : name.json ? parseJsonColumn(stored) : stored;
      setOwn(object, name.property, value);
    });
    return object;
  });
}
