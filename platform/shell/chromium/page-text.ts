// Values on their way from the host to a page as JSON text. The automation connection carries a
// value as an object graph, described member by member, at several times the cost of the same
// value as one string that the page parses; SDK replies and event records are plain data, so most
// of what the host sends can go as text. The page must get exactly what the host would have sent
// as a graph, so a value goes as text only where JSON keeps it: undefined members (which JSON
// drops from objects and turns into null in arrays) travel as null with a list of where they
// stand, and the page puts them back in place, in their own order. Anything else JSON would change
// (dates, typed arrays, -0, NaN, holes in arrays, class instances) is left to the graph.
//
// What a crossing costs grows with its bytes, and a first sync's events are long lists of records
// that all have the same members: spelled out, the members' names are half of every record. So a
// list of records whose members repeat goes as a table: the lists of member names it uses once,
// then each record as the number of its list, a mask of the values that are the same as in the
// previous record of that list (a conversation's ID, the sender, empty fields), and its other
// values in order. The page builds the records again, members in their own order. Where a table
// stands is listed beside the value.
//
// The text box is [[value], holes] or [[value], holes, tables]; each hole and table is named by
// its path in the value as the text spells it (a table's rows counted from 1, a row's values from
// 2, as they stand in the row).

type Path = (string | number)[];

const MAX_DEPTH = 64;
/** A value JSON would change: the whole value goes as a structured copy instead. */
const NOT_PLAIN = Symbol('not plain');
/** A record's member the page could not set by assignment (it would set the prototype). */
const PROTO_KEY = '__proto__';

interface Encoding {
  holes: Path[];
  tables: Path[];
  /** The JSON size of the value less the size of its text as spelled here, in UTF-8 bytes. */
  delta: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A member set on a copy as JSON.parse would have it, even one named like the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === PROTO_KEY) {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else target[key] = value;
}

const sameKeys = (a: readonly string[], b: readonly string[]) => {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
};

/**
 * Members past this many are always spelled out in a row: which of its values repeat the previous
 * record's of its kind is a mask of 30 bits.
 */
const MASKED_MEMBERS = 30;

/** A value that a row may leave out as the same as the previous record's. */
const isRepeatable = (value: unknown) =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';

/** UTF-8 bytes of a text as JSON spells it. */
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

/**
 * The list as a table, or null where it is none: at least two records, none without members, and
 * on average each list of member names used at least twice (else the names would not be saved).
 */
function tableOf(list: unknown[], path: Path, encoding: Encoding): unknown[] | null | typeof NOT_PLAIN {
  if (list.length < 2) return null;
  const shapes: string[][] = [];
  const shapeOf = new Array<number>(list.length);
  let last = -1;
  for (let index = 0; index < list.length; index += 1) {
    const item = index in list ? list[index] : undefined;
    if (!isRecord(item)) return null;
    const keys = Object.keys(item);
    if (keys.length === 0) return null;
    let shape =
      last >= 0 && sameKeys(shapes[last]!, keys) ? last : shapes.findIndex((s) => sameKeys(s, keys));
    if (shape < 0) {
      if (keys.includes(PROTO_KEY)) return null;
      shape = shapes.push(keys) - 1;
      // Lists of names only grow: past half the records the list is no table, and a list of
      // records that are all unlike would otherwise be searched record by record to its end.
      if (shapes.length * 2 > list.length) return null;
    }
    shapeOf[index] = last = shape;
  }
  if (shapes.length * 2 > list.length) return null;
  encoding.tables.push([...path]);
  // A record {"k":v,...} against its row [n,mask,v,...]: each member's name, quoted, and its colon,
  // and each repeated value with its comma, less the row's number, its mask and their commas; the
  // table's lists of names and their comma count against.
  const saved = shapes.map((keys) => keys.reduce((sum, key) => sum + jsonBytes(key) + 1, 0));
  encoding.delta -= jsonBytes(shapes) + 1;
  // Per list of names: the previous record's values, and the JSON size of each where it was taken.
  const previous: (unknown[] | undefined)[] = [];
  const sizes: number[][] = shapes.map((keys) => new Array<number>(keys.length).fill(-1));
  const table = new Array<unknown>(list.length + 1);
  table[0] = shapes;
  for (let index = 0; index < list.length; index += 1) {
    const shape = shapeOf[index]!;
    const keys = shapes[shape]!;
    const item = list[index] as Record<string, unknown>;
    const before = previous[shape];
    const known = sizes[shape]!;
    const values = new Array<unknown>(keys.length);
    const row: unknown[] = [shape, 0];
    let mask = 0;
    path.push(index + 1);
    for (let member = 0; member < keys.length; member += 1) {
      const original = item[keys[member]!];
      values[member] = original;
      if (
        before &&
        member < MASKED_MEMBERS &&
        isRepeatable(original) &&
        Object.is(original, before[member])
      ) {
        mask |= 1 << member;
        if (known[member]! < 0) known[member] = jsonBytes(original);
        encoding.delta += known[member]! + 1;
        continue;
      }
      known[member] = -1;
      path.push(row.length);
      const value = encodeValue(original, path, encoding);
      path.pop();
      if (value === NOT_PLAIN) return NOT_PLAIN;
      row.push(value);
    }
    path.pop();
    row[1] = mask;
    previous[shape] = values;
    encoding.delta += saved[shape]! - String(shape).length - String(mask).length - 2;
    table[index + 1] = row;
  }
  return table;
}

/**
 * The value as the text spells it, or NOT_PLAIN where JSON would change it: texts, flags, finite
 * numbers (not -0), null, and arrays without holes and plain objects of those, not nested too deep
 * to be data. The place of every undefined member is added to the holes. Parts that change are
 * copies; the rest is the value itself.
 */
function encodeValue(value: unknown, path: Path, encoding: Encoding): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value === undefined) {
    encoding.holes.push([...path]);
    return value;
  }
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0) ? value : NOT_PLAIN;
  if (typeof value !== 'object' || path.length > MAX_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    const table = tableOf(value, path, encoding);
    if (table !== null) return table;
    let copy: unknown[] | null = null;
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) return NOT_PLAIN;
      const item: unknown = value[index];
      path.push(index);
      const spelled = encodeValue(item, path, encoding);
      path.pop();
      if (spelled === NOT_PLAIN) return NOT_PLAIN;
      if (spelled !== item) copy ??= value.slice(0, index);
      copy?.push(spelled);
    }
    return copy ?? value;
  }
  if (!isRecord(value)) return NOT_PLAIN;
  const keys = Object.keys(value);
  let copy: Record<string, unknown> | null = null;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    const item = value[key];
    path.push(key);
    const spelled = encodeValue(item, path, encoding);
    path.pop();
    if (spelled === NOT_PLAIN) return NOT_PLAIN;
    if (spelled !== item && !copy) {
      copy = {};
      for (let before = 0; before < index; before += 1) put(copy, keys[before]!, value[keys[before]!]);
    }
    if (copy) put(copy, key, spelled);
  }
  return copy ?? value;
}

const undefinedAsNull = (_key: string, value: unknown) => (value === undefined ? null : value);

/** A value's page text, and the UTF-8 size of the value's own JSON text (-1 where it has holes). */
export interface PageText {
  text: string;
  bytes: number;
}

/**
 * The value as the text `decodePageText` turns back into the same value, with the size of the
 * value's JSON text (as JSON.stringify writes it) where the value has no undefined members, or
 * null where JSON cannot carry the value. The text is a copy taken now: later changes to the value
 * do not reach it.
 */
export function encodePageTextSized(value: unknown): PageText | null {
  const encoding: Encoding = { holes: [], tables: [], delta: 0 };
  // Boxed, so that every hole has a place to be put back in, the value itself included.
  const spelled = encodeValue(value, [0], encoding);
  if (spelled === NOT_PLAIN) return null;
  const { holes, tables } = encoding;
  const body = holes.length === 0 ? JSON.stringify(spelled) : JSON.stringify(spelled, undefinedAsNull);
  const places = tables.length === 0 ? '' : `,${JSON.stringify(tables)}`;
  return {
    text: `[[${body}],${JSON.stringify(holes)}${places}]`,
    bytes: holes.length === 0 ? Buffer.byteLength(body, 'utf8') + encoding.delta : -1,
  };
}

/** The text of `encodePageTextSized` alone. */
export function encodePageText(value: unknown): string | null {
  return encodePageTextSized(value)?.text ?? null;
}

/**
 * The page's decoder of `encodePageText`, as source: the page script defines it in its closure
 * (with the JSON parser it took before any page script ran, `parse`). Kept in plain ES2020 with no
 * outside names, since it is pasted into the page as it is. Holes are put back first, where the
 * text spells them; then the tables, the last listed first, so that a table inside another's rows
 * is a list of records again before the rows around it become records.
 */
export const PAGE_TEXT_DECODER_SOURCE = `function decodePageText(text) {
    const decoded = parse(text);
    const box = decoded[0];
    const holes = decoded[1];
    const tables = decoded.length > 2 ? decoded[2] : [];
    for (let index = 0; index < holes.length; index += 1) {
      const path = holes[index];
      let target = box;
      for (let step = 0; step < path.length - 1; step += 1) target = target[path[step]];
      target[path[path.length - 1]] = undefined;
    }
    for (let index = tables.length - 1; index >= 0; index -= 1) {
      const path = tables[index];
      let target = box;
      for (let step = 0; step < path.length - 1; step += 1) target = target[path[step]];
      const place = path[path.length - 1];
      const table = target[place];
      const shapes = table[0];
      const records = new Array(table.length - 1);
      const previous = [];
      for (let row = 1; row < table.length; row += 1) {
        const values = table[row];
        const shape = values[0];
        const keys = shapes[shape];
        const mask = values[1];
        const before = previous[shape];
        const record = {};
        let next = 2;
        for (let member = 0; member < keys.length; member += 1) {
          const key = keys[member];
          record[key] = member < ${MASKED_MEMBERS} && (mask & (1 << member)) !== 0 ? before[key] : values[next++];
        }
        previous[shape] = record;
        records[row - 1] = record;
      }
      target[place] = records;
    }
    return box[0];
  }`;
