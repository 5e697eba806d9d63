/*
 * Feeds hand-made presence contexts through `normalizeContext` and `boundContext` in memory, then
 * sends whole requests through `appendUserPresenceLog` and reads the lines back from disk. The
 * in-memory half covers which values survive, how the row counters add up and which list is
 * trimmed first when the byte budget is exceeded. The on-disk half shares the process-wide log
 * environment, so each of its tests points that at a fresh folder and resets it afterwards; it
 * must also flush before it reads.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { configureLogEnvironment, resetLogEnvironment } from './log-environment';
import { boundContext, normalizeContext, PRESENCE_CONTEXT_BUDGET_BYTES } from './presence-context';
import { makeTempDir } from './testing/temp-dir';
import { appendUserPresenceLog, flushUserPresenceLogs } from './user-presence-log';

/**
 * A row that normalization keeps whole; `extra` is spread last, so it could also override the two
 * defaults.
 */
const row = (userID: string, extra: Record<string, unknown> = {}) => ({ userID, status: 1, ...extra });
/**
 * The measure the budget is compared with: UTF-8 bytes of the JSON text, not characters or list
 * items.
 */
const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

describe('a presence context', () => {
  // Each case is a name, the context given and what must remain of it. A caller's `rowCount`
  // counts as the total when it is larger: 500 claimed with 20 rows given makes 480 omitted,
  // though all 20 are kept. The cut of a user list comes before the check of its IDs: the first
  // 100 entries are "a", "b c", "d" and x0 to x96, and dropping "b c" leaves 99, with no later
  // entry moving up.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'keeps only rows with row keys, counting the rest',
      { rows: [{ foo: 1, bar: 'x' }, row('u1')] },
      { rows: [{ userID: 'u1', status: 1 }], rowCount: 2, omittedRowCount: 1, rowsTruncated: true },
    ],
    [
      "keeps a caller's larger row count",
      { rowCount: 500, rows: Array.from({ length: 20 }, (_, n) => row(`u${n}`)) },
      { rowCount: 500, omittedRowCount: 480, rowsTruncated: true },
    ],
    [
      'writes "invalid" only for revisions, and no decimal over 20 digits',
      {
        revision: 'invalid',
        connectionGeneration: 'invalid',
        previousRevision: '1'.repeat(21),
        previousConnectionGeneration: '42',
      },
      { revision: 'invalid', previousConnectionGeneration: '42' },
    ],
    [
      'keeps lower-case epoch tags and the three words',
      { epochTag: 'ABCDEF0123456789ABCDEF0123456789', previousEpochTag: 'oversize' },
      { previousEpochTag: 'oversize' },
    ],
    [
      'keeps a null last-seen time, not a status given as text',
      { lastSeenAt: null, status: '1' },
      { lastSeenAt: null },
    ],
    [
      "keeps a row's whole platform IDs, in order",
      { rows: [row('u1', { platformIDs: [1, 2.5, '3', 4] })] },
      { rows: [{ userID: 'u1', status: 1, platformIDs: [1, 4] }] },
    ],
    ['keeps a numeric request ID', { requestID: 42 }, { requestID: 42 }],
    ['keeps an identifier request ID', { requestID: 'req:7-a' }, { requestID: 'req:7-a' }],
    ['drops a request ID with a space', { requestID: 'req 7' }, {}],
    [
      'keeps one level of nested contexts',
      { summary: { state: 'open', before: { state: 'x' }, rows: [row('u2')] } },
      {
        summary: {
          state: 'open',
          rows: [{ userID: 'u2', status: 1 }],
          rowCount: 1,
          omittedRowCount: 0,
          rowsTruncated: false,
        },
      },
    ],
    [
      'drops a user at the context level and every unknown key',
      { userID: 'alice', text: 'hello', token: 'eyJ.x.y' },
      {},
    ],
    [
      'keeps valid IDs of the first 100 of a user list',
      { requestedUserIDs: ['a', 'b c', 'd', ...Array.from({ length: 200 }, (_, n) => `x${n}`)] },
      { requestedUserIDs: ['a', 'd', ...Array.from({ length: 97 }, (_, n) => `x${n}`)] },
    ],
  ])('%s', (_case, context, expected) => {
    // This match tolerates surplus keys, so a case that expects `{}` would pass on it whatever was
    // kept. The key check below is what proves that a value was dropped.
    expect(normalizeContext(context)).toMatchObject(expected);
    // Nothing beyond what is expected, but for the row counters a row list always carries.
    const extra = Object.keys(normalizeContext(context)).filter(
      (key) => !(key in expected) && !['rows', 'rowCount', 'omittedRowCount', 'rowsTruncated'].includes(key),
    );
    expect(extra).toEqual([]);
  });

  // The limit of 100 rows leaves 150 - 100 = 50 omitted, while `rowCount` still tells the full
  // 150.
  it('keeps 100 of 150 rows with their counters', () => {
    const context = normalizeContext({ rows: Array.from({ length: 150 }, (_, n) => row(`u${n}`)) });
    expect(context).toMatchObject({ rowCount: 150, omittedRowCount: 50, rowsTruncated: true });
    expect(context.rows).toHaveLength(100);
  });

  it('trims the longest list first to the byte budget, exactly as measuring each time would', () => {
    // IDs of 102 or 103 characters for n below 100, so that the lists are heavy enough to pass the
    // budget.
    const id = (prefix: string, n: number) => `${prefix}${'0'.repeat(100)}${n}`;
    const context = normalizeContext({
      rows: Array.from({ length: 100 }, (_, n) =>
        row(id('r', n), { platformIDs: Array.from({ length: 16 }, (_, p) => p * 1e9) }),
      ),
      requestedUserIDs: Array.from({ length: 100 }, (_, n) => id('q', n)),
      acceptedUserIDs: Array.from({ length: 60 }, (_, n) => id('a', n)),
      summary: { requestedUserIDs: Array.from({ length: 100 }, (_, n) => id('s', n)) },
      after: { acceptedUserIDs: Array.from({ length: 90 }, (_, n) => id('t', n)) },
    });
    // A precondition: within the budget nothing would be trimmed, and the comparison below would
    // prove nothing.
    expect(bytes(context)).toBeGreaterThan(PRESENCE_CONTEXT_BUDGET_BYTES);
    // Works on a clone, so that trimming cannot touch the context from which the slow copy starts.
    const bounded = boundContext(structuredClone(context));
    expect(bytes(bounded)).toBeLessThanOrEqual(PRESENCE_CONTEXT_BUDGET_BYTES);
    expect(bounded.byteBudgetTruncated).toBe(true);

    // The same trim by measuring after every removal, as the rule reads.
    const slow = structuredClone(context);
    // Pairs each list present with the key that counts its removals; `flatMap` leaves out keys
    // that hold no list. The order matters, because it settles ties: the context itself, then
    // `summary`, then `after`, and rows before user lists within each.
    const lists = [
      slow,
      slow.summary as Record<string, unknown>,
      slow.after as Record<string, unknown>,
    ].flatMap((owner) =>
      (
        [
          ['rows', 'omittedRowCount'],
          ['requestedUserIDs', 'requestedUserIDsTruncated'],
          ['acceptedUserIDs', 'acceptedUserIDsTruncated'],
        ] as const
      ).flatMap(([key, counter]) => (Array.isArray(owner[key]) ? [{ owner, key, counter }] : [])),
    );
    while (bytes(slow) > PRESENCE_CONTEXT_BUDGET_BYTES) {
      // The strict comparison keeps the earlier list on a tie. With three lists of 100, the first
      // removal takes a row, the next a requested ID of the context, the third one of the summary,
      // and then the turn comes back to the rows at 99. The lists of 90 and 60 are left alone
      // until the longer ones have come down to them.
      const longest = lists.reduce((best, list) =>
        (list.owner[list.key] as unknown[]).length > (best.owner[best.key] as unknown[]).length ? list : best,
      );
      (longest.owner[longest.key] as unknown[]).pop();
      // The rows add to the count that normalization wrote; a list without a counter starts from
      // 0, so its first removal records 1.
      longest.owner[longest.counter] = ((longest.owner[longest.counter] as number | undefined) ?? 0) + 1;
      if (longest.key === 'rows') longest.owner.rowsTruncated = true;
      slow.byteBudgetTruncated = true;
    }
    // Compares the survivors and the counters alike, so a different choice on a single tie fails
    // here.
    expect(bounded).toEqual(slow);
    expect((bounded.requestedUserIDsTruncated as number) > 0 || (bounded.omittedRowCount as number) > 0).toBe(
      true,
    );
  });

  // Each part is far over its limit, and the result must still fit the budget.
  it('bounds a hostile context: deep nesting, a 10 MB text and 100,000 IDs', () => {
    let deep: Record<string, unknown> = { state: 'open' };
    // Wraps the object 10,000 times; spreading the outermost one below gives the context a
    // `summary` that nests almost as deep.
    for (let n = 0; n < 10_000; n += 1) deep = { summary: deep };
    const context = {
      ...deep,
      reason: 'a'.repeat(10_000_000),
      accountID: 'b'.repeat(10_000_000),
      requestedUserIDs: Array.from({ length: 100_000 }, (_, n) => `user-${n}-${'x'.repeat(100)}`),
      rows: Array.from({ length: 100_000 }, (_, n) => row(`u${n}`, { reason: 'x'.repeat(100) })),
    };
    const bounded = boundContext(normalizeContext(context));
    expect(bytes(bounded)).toBeLessThanOrEqual(PRESENCE_CONTEXT_BUDGET_BYTES);
    // A text that is too long is dropped whole, not cut to a length that fits.
    expect(bounded.reason).toBeUndefined();
    expect(bounded.accountID).toBeUndefined();
    // The first `summary` must survive, or this read would throw; the one inside it must be gone.
    expect((bounded.summary as Record<string, unknown>).summary).toBeUndefined();
    // The count is of the rows given, however few of them the row limit and the byte budget leave.
    expect(bounded.rowCount).toBe(100_000);
  });
});

describe('the presence log line', () => {
  let dir: string;
  let remove: () => Promise<void>;
  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
    // Set before any append, since the log's folder is looked up through this environment.
    configureLogEnvironment({ resolveLogsPath: () => dir, resolveAppVersion: () => '1.2.3' });
  });
  afterEach(async () => {
    // Resets first, so that the environment no longer names the folder when it is deleted.
    resetLogEnvironment();
    await remove();
  });

  // The first request mixes good and bad fields: level "trace" becomes "info", 10:00 at +08:00
  // becomes 02:00 UTC, and the trace ID with a space is left out.
  it('keeps the tested head fields and the typed context only', async () => {
    await appendUserPresenceLog(
      {
        event: 'presence_subscribe',
        level: 'trace',
        occurredAt: '2026-12-29T10:00:00+08:00',
        traceID: 'bad trace',
        operationID: 'op-1',
        userID: 'alice',
        context: { state: 'open', text: 'secret message', userID: 'bob', requestedUserIDs: ['bob', 'carol'] },
      },
      7,
    );
    // A bad event name does not lose the line: it is written with the event "unknown" and without
    // the malformed user.
    await appendUserPresenceLog({ event: 'Presence_Bad', userID: 'has space' }, 7);
    await flushUserPresenceLogs();
    // Trimming removes the final newline, which would otherwise yield an empty last piece that
    // `JSON.parse` rejects.
    const lines = (await fsp.readFile(path.join(dir, 'user-presence.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines[0]).toMatchObject({
      event: 'presence_subscribe',
      level: 'info',
      occurredAt: '2026-12-29T02:00:00.000Z',
      origin: 'renderer',
      operationID: 'op-1',
      userID: 'alice',
      webContentsID: 7,
      context: { state: 'open', requestedUserIDs: ['bob', 'carol'] },
    });
    expect(lines[0]).not.toHaveProperty('traceID');
    // Lists the keys exactly, because the match above would let the secret text or the context's
    // own user pass unnoticed.
    expect(Object.keys(lines[0]!.context as object).sort()).toEqual(['requestedUserIDs', 'state']);
    expect(lines[1]).toMatchObject({ event: 'unknown' });
    expect(lines[1]).not.toHaveProperty('userID');
  });
});
