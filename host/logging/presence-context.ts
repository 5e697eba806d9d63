/*
 * The context of a presence diagnostic, as the main window sends it, made into what the log keeps:
 * every key of a typed class with a strict value test (anything else dropped), presence rows and
 * user-ID lists cut to 100 items with counters saying how much went, one level of nested contexts,
 * and the whole within 60 KiB of JSON, the longest list trimmed first. A hostile context (deep
 * nesting, a 10 MB text, 100,000 IDs) costs time in proportion to what is kept, never to what came:
 * only the first 100 items of a list are read, lengths are tested before patterns, and the budget
 * is kept by a running byte count with one measurement at the end.
 */

export const PRESENCE_CONTEXT_BUDGET_BYTES = 61_440;
const MAX_ITEMS = 100;
const MAX_PLATFORM_IDS = 16;

const CODE = /^[a-z][a-z0-9_-]*$/;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const DECIMAL = /^[0-9]+$/;
const EPOCH_TAG = /^[0-9a-f]{32}$/;
const EPOCH_WORDS = new Set(['none', 'oversize', 'invalid']);

export const isCode = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 100 && CODE.test(value);
export const isIdentifier = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128 && IDENTIFIER.test(value);
const isDecimal = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 20 && DECIMAL.test(value);
const isEpochTag = (value: unknown): value is string =>
  typeof value === 'string' && (EPOCH_WORDS.has(value) || (value.length === 32 && EPOCH_TAG.test(value)));
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export const CODE_KEYS: ReadonlySet<string> = new Set([
  'reason',
  'source',
  'kind',
  'action',
  'state',
  'errorClass',
  'eventSource',
  'lastSeenConsistency',
  'outcome',
  'previousState',
  'nextState',
  'requestKind',
  'phase',
  'result',
  'viewReason',
  'presenceSupportedType',
  'stateKnownType',
  'revisionType',
]);
export const IDENTIFIER_KEYS: ReadonlySet<string> = new Set([
  'sourceID',
  'previousSourceID',
  'accountID',
  'method',
  'diagnosticRunID',
  'sdkReportedOperationID',
]);
export const DECIMAL_KEYS: ReadonlySet<string> = new Set([
  'connectionGeneration',
  'previousConnectionGeneration',
  'revision',
  'previousRevision',
]);
export const EPOCH_TAG_KEYS: ReadonlySet<string> = new Set(['epochTag', 'previousEpochTag']);
export const NUMBER_KEYS: ReadonlySet<string> = new Set([
  'generation',
  'accountGeneration',
  'requestGeneration',
  'ownerCount',
  'desiredCount',
  'committedCount',
  'readCount',
  'freshCount',
  'rowCount',
  'acceptedCount',
  'rejectedCount',
  'elapsedMs',
  'attempt',
  'retryDelayMs',
  'retryAt',
  'errCode',
  'durationMs',
  'batchSize',
  'omittedRowCount',
  'droppedCount',
  'suppressedCount',
  'aggregatedCount',
  'status',
  'lastSeenAt',
  'lastPlatformID',
  'controllerGeneration',
  'requestedCount',
  'completedCount',
  'missingCount',
  'invalidatedCount',
  'maxAttempts',
  'serverTime',
  'diagnosticSequence',
  'diagnosticDroppedSinceLastWrite',
  'droppedSinceLastWrite',
  'requestedUserIDsTruncated',
  'acceptedUserIDsTruncated',
  'invalidRowCount',
  'emptyEpochCount',
  'retiredEpochCount',
  'staleRevisionCount',
  'equalRevisionCount',
  'runtimeSequence',
  'omittedCount',
  'priorityRowCount',
]);
export const BOOLEAN_KEYS: ReadonlySet<string> = new Set([
  'connected',
  'restoring',
  'presenceSupported',
  'authoritative',
  'legacy',
  'fresh',
  'loading',
  'stateKnown',
  'historyKnown',
  'hasLastSeen',
  'epochPresent',
  'pendingEpochRefresh',
  'confirmed',
  'supported',
  'rowsTruncated',
  'restartSettled',
]);
export const ROW_KEYS: ReadonlySet<string> = new Set([
  'userID',
  'epochPresent',
  'epochTag',
  'previousEpochTag',
  'revision',
  'previousRevision',
  'stateKnown',
  'historyKnown',
  'hasLastSeen',
  'status',
  'platformIDs',
  'lastSeenAt',
  'lastPlatformID',
  'lastSeenConsistency',
  'reason',
  'fresh',
  'loading',
  'stateKnownType',
  'revisionType',
]);
export const USER_ID_LIST_KEYS = ['requestedUserIDs', 'acceptedUserIDs'] as const;
export const SUMMARY_KEYS = ['summary', 'before', 'after', 'view'] as const;
const NULLABLE_NUMBER_KEYS = new Set(['lastSeenAt', 'lastPlatformID']);

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value a key keeps, or undefined when its test fails or no rule names it. */
function fieldValue(key: string, value: unknown, rowMode: boolean): unknown {
  if (rowMode && !ROW_KEYS.has(key)) return undefined;
  if (CODE_KEYS.has(key)) return isCode(value) ? value : undefined;
  if (IDENTIFIER_KEYS.has(key) || (rowMode && key === 'userID'))
    return isIdentifier(value) ? value : undefined;
  if (DECIMAL_KEYS.has(key)) {
    if (/[rR]evision$/.test(key) && value === 'invalid') return value;
    return isDecimal(value) ? value : undefined;
  }
  if (EPOCH_TAG_KEYS.has(key)) return isEpochTag(value) ? value : undefined;
  if (NUMBER_KEYS.has(key) && isFiniteNumber(value)) return value;
  if (!rowMode && key === 'requestID')
    return isFiniteNumber(value) || isIdentifier(value) ? value : undefined;
  if (BOOLEAN_KEYS.has(key)) return typeof value === 'boolean' ? value : undefined;
  if (NULLABLE_NUMBER_KEYS.has(key)) return value === null ? null : undefined;
  if (rowMode && key === 'platformIDs' && Array.isArray(value)) {
    const ids: number[] = [];
    for (let index = 0; index < value.length && ids.length < MAX_PLATFORM_IDS; index += 1) {
      const id: unknown = value[index];
      if (Number.isSafeInteger(id)) ids.push(id as number);
    }
    return ids;
  }
  return undefined;
}

export function normalizeFields(value: unknown, rowMode = false): Fields {
  const source = isRecord(value) ? value : {};
  const fields: Fields = {};
  for (const key of Object.keys(source)) {
    const kept = fieldValue(key, source[key], rowMode);
    if (kept !== undefined) fields[key] = kept;
  }
  return fields;
}

function normalizeRows(context: Fields, source: Record<string, unknown>): void {
  const rows = source.rows;
  if (!Array.isArray(rows)) return;
  const kept: Fields[] = [];
  const read = Math.min(rows.length, MAX_ITEMS);
  for (let index = 0; index < read; index += 1) {
    const row = normalizeFields(rows[index], true);
    if (Object.keys(row).length > 0) kept.push(row);
  }
  const callerRowCount = source.rowCount;
  const rowCount =
    isFiniteNumber(callerRowCount) && callerRowCount > rows.length ? callerRowCount : rows.length;
  const callerOmitted =
    isFiniteNumber(source.omittedRowCount) && source.omittedRowCount >= 0 ? source.omittedRowCount : 0;
  const omittedRowCount = Math.max(callerOmitted + rows.length - kept.length, rowCount - kept.length);
  context.rows = kept;
  context.rowCount = rowCount;
  context.omittedRowCount = omittedRowCount;
  context.rowsTruncated = source.rowsTruncated === true || omittedRowCount > 0;
}

function normalizeUserIDLists(context: Fields, source: Record<string, unknown>): void {
  for (const key of USER_ID_LIST_KEYS) {
    const list = source[key];
    if (!Array.isArray(list)) continue;
    const ids: string[] = [];
    const read = Math.min(list.length, MAX_ITEMS);
    for (let index = 0; index < read; index += 1)
      if (isIdentifier(list[index])) ids.push(list[index] as string);
    context[key] = ids;
  }
}

export function normalizeContext(value: unknown, depth = 0): Fields {
  const source = isRecord(value) ? value : {};
  const context = normalizeFields(source);
  normalizeRows(context, source);
  normalizeUserIDLists(context, source);
  if (depth === 0) {
    for (const key of SUMMARY_KEYS) {
      if (isRecord(source[key])) context[key] = normalizeContext(source[key], 1);
    }
  }
  return context;
}

interface TrimmedList {
  owner: Fields;
  items: unknown[];
  sizes: number[];
  counter: 'omittedRowCount' | 'requestedUserIDsTruncated' | 'acceptedUserIDsTruncated';
  rows: boolean;
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
const fieldBytes = (key: string, value: unknown) => jsonBytes(key) + 1 + jsonBytes(value);

function collectLists(context: Fields): TrimmedList[] {
  const lists: TrimmedList[] = [];
  const collect = (owner: Fields) => {
    const add = (key: string, counter: TrimmedList['counter'], rows: boolean) => {
      const items = owner[key];
      if (Array.isArray(items)) lists.push({ owner, items, sizes: items.map(jsonBytes), counter, rows });
    };
    add('rows', 'omittedRowCount', true);
    add('requestedUserIDs', 'requestedUserIDsTruncated', false);
    add('acceptedUserIDs', 'acceptedUserIDsTruncated', false);
  };
  collect(context);
  for (const key of SUMMARY_KEYS) if (isRecord(context[key])) collect(context[key]);
  return lists;
}

/** Sets a field and answers how many bytes the owner's JSON grew by (keys are added at the end). */
function setField(owner: Fields, key: string, value: unknown): number {
  const present = Object.prototype.hasOwnProperty.call(owner, key);
  const before = present ? fieldBytes(key, owner[key]) : 0;
  const comma = present || Object.keys(owner).length === 0 ? 0 : 1;
  owner[key] = value;
  return fieldBytes(key, value) - before + comma;
}

/** Trims the longest list first until the context's JSON fits the budget (or no list has items). */
export function boundContext(context: Fields, budget = PRESENCE_CONTEXT_BUDGET_BYTES): Fields {
  let total = jsonBytes(context);
  if (total <= budget) return context;
  const lists = collectLists(context);
  const trimOne = (): boolean => {
    let chosen: TrimmedList | undefined;
    for (const list of lists) if (list.items.length > (chosen?.items.length ?? 0)) chosen = list;
    if (!chosen) return false;
    chosen.items.pop();
    const size = chosen.sizes.pop()!;
    total -= size + (chosen.items.length > 0 ? 1 : 0);
    const count = chosen.owner[chosen.counter];
    total += setField(chosen.owner, chosen.counter, (isFiniteNumber(count) ? count : 0) + 1);
    if (chosen.rows) total += setField(chosen.owner, 'rowsTruncated', true);
    if (context.byteBudgetTruncated !== true) total += setField(context, 'byteBudgetTruncated', true);
    return true;
  };
  while (total > budget && trimOne()) {
    // One item a round, by the running count.
  }
  // The running count is exact by construction; one measurement confirms it, and should it ever
  // be off, trimming goes on by measurement.
  total = jsonBytes(context);
  while (total > budget && trimOne()) total = jsonBytes(context);
  return context;
}
