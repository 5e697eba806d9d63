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

/** The shape of records read and written as they are: the default, one object for every call. */
export const PLAIN_SHAPE: RecordShape = Object.freeze({});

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
 * `toSqlValue` for a field of a record: the usual values pass at once, and the field's name goes
 * into a text only when the value is refused (a batch converts hundreds of thousands of fields).
 */
export function fieldValue(value: unknown, property: string): SqlValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return toSqlValue(value, `field ${property}`);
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
    row.set(toSnakeCaseName(name), fieldValue(value, property));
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

interface PropertyPlan {
  readonly property: string;
  readonly flag: boolean;
  readonly json: boolean;
}

/** What each column of a result becomes: its property, and whether it reads as a flag or JSON. */
function propertyPlan(columns: readonly string[], shape: RecordShape): PropertyPlan[] {
  const flags = new Set(shape.flags ?? []);
  const json = new Set(shape.json ?? []);
  const renames = shape.readRenames ?? {};
  return columns.map((column) => {
    const property = toCamelCaseName(column);
    return {
      property: Object.hasOwn(renames, column) ? renames[column]! : property,
      flag: flags.has(property),
      json: json.has(property),
    };
  });
}

function readValue(plan: PropertyPlan, stored: SqlValue): unknown {
  return plan.flag ? toFlag(stored) : plan.json ? parseJsonColumn(stored) : stored;
}

/** One object per row of the result, in row order; a later column of one property overwrites. */
export function rowsToObjects(result: SqlRows, shape: RecordShape = {}): Record<string, unknown>[] {
  const plans = propertyPlan(result.columns, shape);
  return result.rows.map((row) => {
    const object: Record<string, unknown> = {};
    plans.forEach((plan, index) => setOwn(object, plan.property, readValue(plan, row[index] ?? null)));
    return object;
  });
}

/** A property name that objects order before all others (an array index). */
const isIndexName = (name: string) => /^(0|[1-9]\d*)$/.test(name) && Number(name) < 2 ** 32 - 1;

/** What JSON writes as an escape: quotes, backslashes, controls and (lone) surrogates. */
// eslint-disable-next-line no-control-regex -- the controls are what JSON escapes
const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;

function valueJson(value: unknown): string {
  if (typeof value === 'string') return ESCAPED_IN_JSON.test(value) ? JSON.stringify(value) : `"${value}"`;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

/** How a result's rows are written as JSON: each property's text up to its value, and its column. */
export interface TextPlan {
  /** Each property once, in the order its object lists it. */
  readonly properties: readonly string[];
  readonly heads: readonly string[];
  readonly indexes: readonly number[];
  /** The plan of a column whose value is converted (a flag or JSON), else nothing. */
  readonly converted: readonly (PropertyPlan | undefined)[];
}

/** Text plans by shape and column list: a store reads the same few column lists again and again. */
const textPlans = new WeakMap<RecordShape, Map<string, TextPlan | null>>();
const TEXT_PLANS_PER_SHAPE = 64;

/** The text plan of a column list, or nothing when its objects would order a property first. */
export function textPlanOf(columns: readonly string[], shape: RecordShape): TextPlan | null {
  let plans = textPlans.get(shape);
  if (!plans) textPlans.set(shape, (plans = new Map()));
  const key = columns.join('\0');
  const known = plans.get(key);
  if (known !== undefined) return known;
  const columnPlans = propertyPlan(columns, shape);
  // Each property once, where its first column puts it, holding its last column's value.
  const last = new Map<string, number>();
  columnPlans.forEach((plan, index) => last.set(plan.property, index));
  let plan: TextPlan | null = null;
  if (![...last.keys()].some(isIndexName)) {
    const properties: string[] = [];
    const heads: string[] = [];
    const indexes: number[] = [];
    const converted: (PropertyPlan | undefined)[] = [];
    for (const [property, index] of last) {
      properties.push(property);
      heads.push(`${heads.length === 0 ? '{' : ','}${JSON.stringify(property)}:`);
      indexes.push(index);
      const column = columnPlans[index]!;
      converted.push(column.flag || column.json ? column : undefined);
    }
    plan = { properties, heads, indexes, converted };
  }
  if (plans.size >= TEXT_PLANS_PER_SHAPE) plans.delete(plans.keys().next().value!);
  plans.set(key, plan);
  return plan;
}

/**
 * The JSON text of `rowsToObjects(result, shape)`, written straight from the rows. Pages of
 * messages are read more than anything else, and building their objects only to turn them into
 * text cost nearly as much as the query itself.
 */
export function rowsToJson(result: SqlRows, shape: RecordShape = PLAIN_SHAPE): string {
  const plan = textPlanOf(result.columns, shape);
  if (!plan) return JSON.stringify(rowsToObjects(result, shape));
  const { heads, indexes, converted } = plan;
  const rows = result.rows;
  let text = '[';
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r]!;
    if (r > 0) text += ',';
    for (let f = 0; f < heads.length; f += 1) {
      const stored = row[indexes[f]!] ?? null;
      const conversion = converted[f];
      text += heads[f]! + valueJson(conversion ? readValue(conversion, stored) : stored);
    }
    text += heads.length === 0 ? '{}' : '}';
  }
  return text + ']';
}
