// Version texts as the update feed and the build write them: an optional leading "v", one to three
// numbers, then an optional "-" pre-release and an optional "+" build part. Unlike plain semantic
// versioning, build metadata counts: 2.1.8+5 is newer than 2.1.8, so a rebuilt package of the same
// version is still offered.

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
  build: string[];
}

const VERSION_PATTERN = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;
const NUMERIC_IDENTIFIER = /^\d+$/;

function parseCoreNumber(digits: string | undefined): number | undefined {
  if (digits === undefined) return 0;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

function splitIdentifiers(part: string | undefined): string[] {
  if (part === undefined) return [];
  return part
    .split('.')
    .map((identifier) => identifier.trim())
    .filter((identifier) => identifier !== '');
}

/** The parts of a version text, or `undefined` when it is no version. */
export function parseVersion(text: unknown): ParsedVersion | undefined {
  if (typeof text !== 'string') return undefined;
  const match = VERSION_PATTERN.exec(text.trim().replace(/^[vV]/, ''));
  if (!match) return undefined;
  const major = parseCoreNumber(match[1]);
  const minor = parseCoreNumber(match[2]);
  const patch = parseCoreNumber(match[3]);
  if (major === undefined || minor === undefined || patch === undefined) return undefined;
  return { major, minor, patch, prerelease: splitIdentifiers(match[4]), build: splitIdentifiers(match[5]) };
}

type Order = -1 | 0 | 1;

function compareText(a: string, b: string): Order {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function compareNumericIdentifiers(a: string, b: string): Order {
  // Any length: identifiers may be longer than a safe integer.
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return compareText(left, right);
}

/**
 * Compares two identifier lists. `emptyIsGreater` decides an empty list against a non-empty one:
 * true for pre-releases (a release is newer than its pre-releases), false for build metadata.
 */
export function compareVersionIdentifiers(
  a: readonly string[],
  b: readonly string[],
  emptyIsGreater: boolean,
): Order {
  if (a.length === 0 || b.length === 0) {
    if (a.length === b.length) return 0;
    const aIsEmptyAndGreater = a.length === 0 ? emptyIsGreater : !emptyIsGreater;
    return aIsEmptyAndGreater ? 1 : -1;
  }
  const length = Math.max(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const left = a[index];
    const right = b[index];
    if (left === undefined) return -1;
    if (right === undefined) return 1;
    if (left === right) continue;
    const leftNumeric = NUMERIC_IDENTIFIER.test(left);
    const rightNumeric = NUMERIC_IDENTIFIER.test(right);
    let order: Order;
    if (leftNumeric && rightNumeric) order = compareNumericIdentifiers(left, right);
    else if (leftNumeric !== rightNumeric) order = leftNumeric ? -1 : 1;
    else order = compareText(left, right);
    if (order !== 0) return order;
  }
  return 0;
}

/** 1 when `a` is newer, -1 when older, 0 when equal; `undefined` when either is no version. */
export function compareVersions(a: unknown, b: unknown): Order | undefined {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return undefined;
  for (const field of ['major', 'minor', 'patch'] as const) {
    if (left[field] !== right[field]) return left[field] < right[field] ? -1 : 1;
  }
  return (
    compareVersionIdentifiers(left.prerelease, right.prerelease, true) ||
    compareVersionIdentifiers(left.build, right.build, false)
  );
}

/** Whether `candidate` should be offered as an update over `current`. */
export function isNewerVersion(current: unknown, candidate: unknown): boolean {
  return compareVersions(candidate, current) === 1;
}
