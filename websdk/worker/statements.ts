// Table-driven statements for the store methods. Column names come only from the schema's column
// list of the table at hand, values only as bound parameters; the conditions the methods add are
// fixed texts of their own with `?` in place of every value.
import type { SqlEngine, SqlValue } from './engine';
import { toSnakeCaseName } from './names';
import {
  asRecord,
  fieldValue,
  PLAIN_SHAPE,
  rowsToJson,
  rowsToObjects,
  textPlanOf,
  toSqlRecord,
  toSqlValue,
  type CoreRecord,
  type RecordShape,
  type SqlRecord,
} from './records';
import { quoteIdentifier, type TableDef } from './schema';
import { failWith } from './worker-response';

/**
 * SQLite builds differ in how many parameters one statement may bind; 999 is the smallest limit
 * any of them has had, so a batch is split into statements below it (inside one transaction).
 */
const MAX_PARAMETERS_PER_STATEMENT = 999;

/** Where a statement writes: a schema table, or a conversation's message table by its quoted name. */
export interface TableTarget {
  readonly def: TableDef;
  /** The identifier as written in statements; the table's own name when absent. */
  readonly quotedName?: string;
}

function target(table: TableDef | TableTarget): Required<TableTarget> {
  if ('def' in table) return { def: table.def, quotedName: table.quotedName ?? table.def.name };
  return { def: table, quotedName: table.name };
}

/** A core record as a row of `table`: renamed, converted and checked against the table's columns. */
export function recordToRow(
  table: TableDef | TableTarget,
  record: unknown,
  shape: RecordShape = {},
): SqlRecord {
  const { def } = target(table);
  const row = toSqlRecord(asRecord(record), shape.writeRenames);
  checkColumns(def, row);
  return row;
}

/** A row whose keys are already column names (some callers send those), checked the same way. */
export function columnsToRow(table: TableDef | TableTarget, columns: unknown): SqlRecord {
  const { def } = target(table);
  const row: SqlRecord = new Map();
  for (const [column, value] of Object.entries(asRecord(columns)))
    row.set(column, toSqlValue(value, `field ${column}`));
  checkColumns(def, row);
  return row;
}

const columnSets = new WeakMap<TableDef, ReadonlySet<string>>();

function checkColumns(def: TableDef, row: SqlRecord): void {
  let known = columnSets.get(def);
  if (!known) columnSets.set(def, (known = new Set(def.columns.map((column) => column.name))));
  for (const column of row.keys()) {
    if (!known.has(column)) failWith(`${def.name} has no column ${column}`);
  }
}

/** Every argument of a condition as a bound value (booleans as 1 and 0, nothing else but flat values). */
export function params(...values: unknown[]): SqlValue[] {
  return values.map((value, index) => toSqlValue(value, `argument ${index + 1}`));
}

/** Placeholder lists by length, up to a padded IN list's widest fixed width. */
const placeholderTexts: string[] = [];
const PLACEHOLDER_TEXTS_KEPT = 1_024;

/** `?, ?, ?` for a list of values, one placeholder per element. */
export function placeholders(count: number): string {
  const known = placeholderTexts[count];
  if (known !== undefined) return known;
  const text = Array.from({ length: count }, () => '?').join(', ');
  if (count < PLACEHOLDER_TEXTS_KEPT) placeholderTexts[count] = text;
  return text;
}

/** `(?, ?, ?)` for a list; `()` for an empty one, which SQLite reads as a list that matches nothing. */
export const inList = (values: readonly unknown[]) => `(${placeholders(values.length)})`;

/** The widths a padded list takes; past the last, a multiple of it. */
const PADDED_WIDTHS = [1, 8, 32, 128];

/**
 * An IN list of a width from a few fixed ones, the places past the values bound to NULL, which
 * matches no row. A list's text otherwise changes with its length, and every new text is a
 * statement prepared anew: a long sync looks up lists of every length in hundreds of tables.
 */
export function paddedInList(values: readonly SqlValue[]): { list: string; values: SqlValue[] } {
  const last = PADDED_WIDTHS.at(-1)!;
  const width =
    PADDED_WIDTHS.find((candidate) => candidate >= values.length) ?? Math.ceil(values.length / last) * last;
  const padded = [...values];
  while (padded.length < width) padded.push(null);
  return { list: `(${placeholders(width)})`, values: padded };
}

/**
 * "Contains the keyword": the keyword is a LIKE pattern on purpose, so `%` and `_` in it match as
 * wildcards (and ASCII letters in either case), while it always travels as a bound value. Pair it
 * with `keywordParam`.
 */
export const CONTAINS = "LIKE '%' || ? || '%'";

/**
 * A search keyword as bound. SQLite ends a LIKE pattern at a NUL character, so a keyword that
 * holds one would quietly match far more than it says (from its start, everything): refused.
 */
export function keywordParam(keyword: unknown): SqlValue {
  if (typeof keyword === 'string' && keyword.includes('\0'))
    failWith('a search keyword may not hold a NUL character');
  return toSqlValue(keyword, 'keyword');
}

/**
 * Rows to insert as one batch: the columns in the order of the first record, and every row's
 * values one after another in that order. An empty batch (or one whose first record holds no
 * field) is refused when it is inserted, as the engine refuses an empty insert.
 */
export interface RowBatch {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
  readonly count: number;
  /** Set when a row carries other fields than the first; refused when inserted. */
  readonly mismatched?: boolean;
}

/** The rows of `insertRows` as a batch, checked that every row carries the first one's fields. */
function rowsToBatch(rows: readonly SqlRecord[]): RowBatch {
  const first = rows[0];
  const columns = first ? [...first.keys()] : [];
  const values: SqlValue[] = [];
  let mismatched = false;
  for (const row of rows) {
    if (row.size !== columns.length || columns.some((column) => !row.has(column))) mismatched = true;
    for (const column of columns) values.push(row.get(column) ?? null);
  }
  return { columns, values, count: rows.length, mismatched };
}

/**
 * Core records as one batch of rows, with the result of `recordToRow` on each record followed
 * by the batch check of `insertRows`, failures included and in the same order.
 *
 * The mapping is worked out once, from the first record: which column each of its properties
 * gives, at which place of the row (the later of two properties for one column wins), checked
 * against the table. A record with the very same properties in the same order (every record of
 * a batch the core built) is then converted with one write per field; any other record takes
 * the general way, field by field.
 */
export function recordsToBatch(
  table: TableDef | TableTarget,
  records: readonly unknown[],
  shape: RecordShape = {},
): RowBatch {
  if (records.length === 0) return { columns: [], values: [], count: 0 };
  const first = recordToRow(table, records[0], shape);
  const columns = [...first.keys()];
  const width = columns.length;
  const slotOf = new Map(columns.map((column, index) => [column, index]));
  const firstKeys = Object.keys(records[0] as CoreRecord);
  const renames = shape.writeRenames ?? {};
  const keySlots = firstKeys.map((key) =>
    slotOf.get(toSnakeCaseName(Object.hasOwn(renames, key) ? renames[key]! : key)),
  );
  const values: SqlValue[] = new Array<SqlValue>(records.length * width);
  for (let slot = 0; slot < width; slot += 1) values[slot] = first.get(columns[slot]!) ?? null;
  let mismatched = false;
  for (let index = 1; index < records.length; index += 1) {
    const record = asRecord(records[index]);
    const base = index * width;
    const keys = Object.keys(record);
    if (sameKeys(keys, firstKeys)) {
      // The values come in the order of the keys, read in one call rather than key by key.
      const fields = Object.values(record);
      for (let k = 0; k < fields.length; k += 1)
        values[base + keySlots[k]!] = fieldValue(fields[k], keys[k]!);
      continue;
    }
    const row = recordToRow(table, record, shape);
    if (row.size !== width || columns.some((column) => !row.has(column))) mismatched = true;
    for (let slot = 0; slot < width; slot += 1) values[base + slot] = row.get(columns[slot]!) ?? null;
  }
  return { columns, values, count: records.length, mismatched };
}

function sameKeys(keys: readonly string[], expected: readonly string[]): boolean {
  if (keys.length !== expected.length) return false;
  for (let i = 0; i < keys.length; i += 1) if (keys[i] !== expected[i]) return false;
  return true;
}

/** Statement texts of batch inserts by table, fields, rows per statement and conflict rule. */
const insertTexts = new Map<string, string>();
const INSERT_TEXTS_KEPT = 256;

function insertSql(quotedName: string, columns: readonly string[], rows: number, skipStored: boolean) {
  const key = `${quotedName}\0${columns.join(',')}\0${rows}\0${skipStored ? 1 : 0}`;
  let sql = insertTexts.get(key);
  if (sql === undefined) {
    const tuple = `(${placeholders(columns.length)})`;
    sql =
      `INSERT INTO ${quotedName} (${columns.join(', ')}) VALUES ` +
      Array.from({ length: rows }, () => tuple).join(', ') +
      (skipStored ? ' ON CONFLICT DO NOTHING' : '');
    if (insertTexts.size >= INSERT_TEXTS_KEPT) insertTexts.delete(insertTexts.keys().next().value!);
    insertTexts.set(key, sql);
  }
  return sql;
}

/**
 * Inserts a batch: all of its rows or none. A batch too large for one statement is split into
 * statements inside one transaction.
 */
export async function insertBatch(
  engine: SqlEngine,
  table: TableDef | TableTarget,
  batch: RowBatch,
  options: { skipStored?: boolean } = {},
) {
  const { quotedName } = target(table);
  const { columns, values, count } = batch;
  if (count === 0 || columns.length === 0) failWith('nothing to insert');
  if (batch.mismatched) failWith('the records of a batch carry different fields');
  const width = columns.length;
  const skipStored = options.skipStored ?? false;
  const runEach = engine.runEach?.bind(engine);
  if (runEach) {
    const sql = insertSql(quotedName, columns, 1, skipStored);
    if (count === 1) return runEach(sql, values, width);
    return engine.transaction(() => runEach(sql, values, width));
  }
  const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS_PER_STATEMENT / width));
  const write = (start: number, rows: number) =>
    engine.run(
      insertSql(quotedName, columns, rows, skipStored),
      start === 0 && rows === count ? values : values.slice(start * width, (start + rows) * width),
    );
  if (count <= perStatement) return write(0, count);
  return engine.transaction(async () => {
    for (let start = 0; start < count; start += perStatement)
      await write(start, Math.min(perStatement, count - start));
  });
}

/**
 * Inserts the rows as one batch: all of them or none. Every row carries exactly the fields of the
 * first, in the first's order; an empty batch is refused like the engine refuses an empty insert.
 * With `skipStored`, a row whose key is already stored is left out instead of failing the batch.
 */
export async function insertRows(
  engine: SqlEngine,
  table: TableDef | TableTarget,
  rows: readonly SqlRecord[],
  options: { skipStored?: boolean } = {},
) {
  await insertBatch(engine, table, rowsToBatch(rows), options);
}

/** Sets every field of `row` on the rows `where` selects; answers the number of rows changed. */
export async function updateRows(
  engine: SqlEngine,
  table: TableDef | TableTarget,
  row: SqlRecord,
  where: string,
  whereParams: readonly SqlValue[],
): Promise<number> {
  const { quotedName } = target(table);
  if (row.size === 0) failWith('nothing to update');
  const columns = [...row.keys()];
  const sql = `UPDATE ${quotedName} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${where}`;
  return engine.run(sql, [...columns.map((column) => row.get(column) ?? null), ...whereParams]);
}

/** Runs a query and converts its rows by the record shape. */
export async function selectObjects(
  engine: SqlEngine,
  sql: string,
  values: readonly SqlValue[],
  shape: RecordShape = {},
): Promise<Record<string, unknown>[]> {
  return rowsToObjects(await engine.all(sql, values), shape);
}

/** Runs a query and answers the JSON text of its rows converted by the record shape. */
export async function selectJson(
  engine: SqlEngine,
  sql: string,
  values: readonly SqlValue[],
  shape: RecordShape = PLAIN_SHAPE,
): Promise<string> {
  return rowsToJson(await engine.all(sql, values), shape);
}

export async function selectFirst(
  engine: SqlEngine,
  sql: string,
  values: readonly SqlValue[],
  shape: RecordShape = {},
): Promise<Record<string, unknown> | undefined> {
  return (await selectObjects(engine, sql, values, shape))[0];
}

/** Inserts one core record as one row (a plain insert: a stored key fails it). */
export async function insertRecord(
  engine: SqlEngine,
  table: TableDef | TableTarget,
  record: unknown,
  shape: RecordShape = {},
): Promise<void> {
  await insertRows(engine, table, [recordToRow(table, record, shape)]);
}

/**
 * Inserts the records one statement each, in order, outside any transaction: a record that fails
 * stops the run and the ones before it stay stored.
 */
export async function insertEach(
  engine: SqlEngine,
  table: TableDef | TableTarget,
  records: readonly unknown[],
  shape: RecordShape = {},
): Promise<void> {
  for (const record of records) await insertRecord(engine, table, record, shape);
}

/**
 * Sets every field of a record on the row that the record's own key fields select (a record
 * without them selects nothing); answers the number of rows changed.
 */
export async function updateByOwnKey(
  engine: SqlEngine,
  table: TableDef | TableTarget,
  record: unknown,
  keyColumns: readonly string[],
  shape: RecordShape = {},
): Promise<number> {
  const row = recordToRow(table, record, shape);
  const where = keyColumns.map((column) => `${column} = ?`).join(' AND ');
  return updateRows(
    engine,
    table,
    row,
    where,
    keyColumns.map((column) => row.get(column) ?? null),
  );
}

/** The first column of every row, in row order (ID lists). */
export async function selectColumn(
  engine: SqlEngine,
  sql: string,
  values: readonly SqlValue[] = [],
): Promise<SqlValue[]> {
  return (await engine.all(sql, values)).rows.map((row) => row[0] ?? null);
}

/** The number a `SELECT count(*)` answers. */
export async function selectCount(
  engine: SqlEngine,
  sql: string,
  values: readonly SqlValue[] = [],
): Promise<number> {
  return Number((await engine.all(sql, values)).rows[0]?.[0] ?? 0);
}

/** SQLite's `json_object` takes at most 127 arguments unless built otherwise: two per property. */
const MAX_JSON_OBJECT_PROPERTIES = 63;

/** A flag as `rowsToJson` reads it: false for 0, NULL and the empty text, true for all else. */
function flagJsonSql(column: string): string {
  return (
    `CASE typeof(${column}) WHEN 'null' THEN json('false') ` +
    `WHEN 'text' THEN CASE WHEN length(${column}) = 0 THEN json('false') ELSE json('true') END ` +
    `WHEN 'blob' THEN json('true') ` +
    `ELSE CASE WHEN ${column} + 0 = 0 THEN json('false') ELSE json('true') END END`
  );
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The expression that writes a row of these columns as the JSON object `rowsToJson` writes for
 * it (the same properties in the same order, flags as booleans), or nothing where only
 * `rowsToJson` can: JSON-parsed columns, array-index names, more properties than one call takes.
 */
export function rowJsonSql(columns: readonly string[], shape: RecordShape): string | null {
  const plan = textPlanOf(columns, shape);
  if (!plan || plan.properties.length > MAX_JSON_OBJECT_PROPERTIES) return null;
  const parts: string[] = [];
  for (let f = 0; f < plan.properties.length; f += 1) {
    const conversion = plan.converted[f];
    if (conversion?.json) return null;
    const column = quoteIdentifier(columns[plan.indexes[f]!]!);
    parts.push(`${sqlText(plan.properties[f]!)}, ${conversion?.flag ? flagJsonSql(column) : column}`);
  }
  return `json_object(${parts.join(', ')})`;
}

/** A table layout: its columns, and the row expression for each shape read from it. */
interface TableLayout {
  readonly columns: readonly string[];
  readonly expressions: Map<RecordShape, string | null>;
}

/** Per connection: each table's layout, shared between the tables that have the same columns. */
const tableLayouts = new WeakMap<
  SqlEngine,
  { tables: Map<string, TableLayout>; layouts: Map<string, TableLayout> }
>();

/** Forgets the connection's table layouts: statements from outside the methods may change them. */
export function forgetTableLayouts(engine: SqlEngine): void {
  tableLayouts.delete(engine);
}

async function layoutOf(engine: SqlEngine, quotedTable: string) {
  let known = tableLayouts.get(engine);
  if (!known) tableLayouts.set(engine, (known = { tables: new Map(), layouts: new Map() }));
  let layout = known.tables.get(quotedTable);
  if (!layout) {
    const { columns } = await engine.all(`SELECT * FROM ${quotedTable} LIMIT 0`);
    const key = columns.join('\0');
    layout = known.layouts.get(key);
    if (!layout) known.layouts.set(key, (layout = { columns, expressions: new Map() }));
    known.tables.set(quotedTable, layout);
  }
  return layout;
}

/** The columns a table has now (a table of an earlier layout may lack some of this build's). */
export async function tableColumns(engine: SqlEngine, quotedTable: string): Promise<readonly string[]> {
  return (await layoutOf(engine, quotedTable)).columns;
}

async function rowExpression(
  engine: SqlEngine,
  quotedTable: string,
  shape: RecordShape,
): Promise<string | null> {
  const layout = await layoutOf(engine, quotedTable);
  let expression = layout.expressions.get(shape);
  if (expression === undefined)
    layout.expressions.set(shape, (expression = rowJsonSql(layout.columns, shape)));
  return expression;
}

/**
 * `selectJson` of `SELECT * FROM <table> <rest>` with each row's JSON written by SQLite: pages of
 * messages are read more than anything else, and writing their text in JavaScript cost half as
 * much as the query. The values are those of `selectJson` (a REAL may be spelled with more
 * digits). When the statement fails (a table changed behind the methods' back, a BLOB, which JSON
 * cannot hold), `selectJson` answers instead, so a failure is the plain query's own.
 */
export async function selectTableJson(
  engine: SqlEngine,
  quotedTable: string,
  rest: string,
  values: readonly SqlValue[],
  shape: RecordShape = PLAIN_SHAPE,
): Promise<string> {
  try {
    const expression = await rowExpression(engine, quotedTable, shape);
    if (expression !== null) {
      const { rows } = await engine.all(`SELECT ${expression} FROM ${quotedTable} ${rest}`, values);
      let text = '[';
      for (let r = 0; r < rows.length; r += 1) text += (r > 0 ? ',' : '') + String(rows[r]![0]);
      return text + ']';
    }
  } catch {
    tableLayouts.get(engine)?.tables.delete(quotedTable);
  }
  return selectJson(engine, `SELECT * FROM ${quotedTable} ${rest}`, values, shape);
}
