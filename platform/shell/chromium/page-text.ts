// Values on their way from the host to a page as JSON text. The automation connection carries a
// value as an object graph, described member by member, at several times the cost of the same
// value as one string that the page parses; SDK replies and event records are plain data, so most
// of what the host sends can go as text. The page must get exactly what the host would have sent
// as a graph, so a value goes as text only where JSON keeps it: undefined members (which JSON
// drops from objects and turns into null in arrays) travel as null with a list of where they
// stand, and the page puts them back in place, in their own order. Anything else JSON would change
// (dates, typed arrays, -0, NaN, holes in arrays, class instances) is left to the graph.

type Path = (string | number)[];

const MAX_DEPTH = 64;

/**
 * Whether JSON carries the value unchanged, undefined members aside: texts, flags, finite numbers
 * (not -0), null, and arrays without holes and plain objects of those, not nested too deep to be
 * data. The place of every undefined member is added to `holes`.
 */
function walk(value: unknown, path: Path, holes: Path[]): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (value === undefined) {
    holes.push([...path]);
    return true;
  }
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || path.length > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) return false;
      path.push(index);
      const plain = walk(value[index], path, holes);
      path.pop();
      if (!plain) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Object.keys(value)) {
    path.push(key);
    const plain = walk((value as Record<string, unknown>)[key], path, holes);
    path.pop();
    if (!plain) return false;
  }
  return true;
}

const undefinedAsNull = (_key: string, value: unknown) => (value === undefined ? null : value);

/**
 * The value as the text `decodePageText` turns back into the same value, or null where JSON cannot
 * carry it. The text is a copy taken now: later changes to the value do not reach it.
 */
export function encodePageText(value: unknown): string | null {
  const holes: Path[] = [];
  // Boxed, so that every hole has a place to be put back in, the value itself included.
  if (!walk(value, [0], holes)) return null;
  return holes.length === 0
    ? JSON.stringify([[value], holes])
    : JSON.stringify([[value], holes], undefinedAsNull);
}

/**
 * The page's decoder of `encodePageText`, as source: the page script defines it in its closure
 * (with the JSON parser it took before any page script ran, `parse`). Kept in plain ES2020 with no
 * outside names, since it is pasted into the page as it is.
 */
export const PAGE_TEXT_DECODER_SOURCE = `function decodePageText(text) {
    const decoded = parse(text);
    const box = decoded[0];
    const holes = decoded[1];
    for (let index = 0; index < holes.length; index += 1) {
      const path = holes[index];
      let target = box;
      for (let step = 0; step < path.length - 1; step += 1) target = target[path[step]];
      target[path[path.length - 1]] = undefined;
    }
    return box[0];
  }`;
