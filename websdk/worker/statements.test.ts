/*
 * Converts the same records in two ways, one by one through `recordToRow` and `insertRows`, and at
 * once through `recordsToBatch` and `insertBatch`, and compares what a recording engine was sent.
 * No database runs and no SQL is spelled out: the record-by-record way is the reference.
 */
import { describe, expect, it } from 'vitest';
import type { SqlEngine, SqlValue } from './engine';
import { createTransactionRunner } from './engine';
import { CHAT_LOGS_TABLE } from './schema';
import { insertBatch, insertRows, recordToRow, recordsToBatch, type TableTarget } from './statements';

const table: TableTarget = { def: CHAT_LOGS_TABLE, quotedName: '"chat_logs_si_a_b"' };

/** An engine that only writes down what it is sent. */
function writingDown() {
  const sent: (string | SqlValue[])[] = [];
  const run = async (sql: string, values: readonly SqlValue[] = []) => {
    sent.push(sql, [...values]);
    return 0;
  };
  // Without `runEach`, `insertBatch` takes its path of multi-row statements through `run`, so
  // texts and values both land in `sent`.
  const engine = { run, transaction: createTransactionRunner(run) } as unknown as SqlEngine;
  return { engine, sent };
}

/** What the insert sends, or the text it fails with. */
async function outcome(insert: (engine: SqlEngine) => Promise<unknown>) {
  const { engine, sent } = writingDown();
  try {
    await insert(engine);
    return sent;
  } catch (failure) {
    // Wrapped in an object, a failure cannot equal a list of sent statements.
    return { failure };
  }
}

const message = (id: string, fields: Record<string, unknown> = {}) => ({
  clientMsgID: id,
  seq: 1,
  sendTime: 100,
  isRead: false,
  content: `text of ${id}`,
  ...fields,
});

describe('a batch of records as rows', () => {
  const { seq: _seq, ...withoutSeq } = message('m2');
  const { clientMsgID, ...rest } = message('m2');
  const reordered = { ...rest, clientMsgID };
  // Where two fields share a column, m1 binds 5 and m2 binds 6 over the `sendTime` of 100; m3 has
  // no `send_time` and binds 100, yet fills the same columns, so the batch is accepted.
  const cases: [string, unknown[], { writeRenames?: Record<string, string> }?][] = [
    ['records alike', [message('m1'), message('m2', { isRead: true }), message('m3', { seq: null })]],
    ['the same fields in another order', [message('m1'), reordered]],
    [
      'two fields for one column, the later winning',
      [message('m1', { send_time: 5 }), message('m2', { send_time: 6 }), message('m3')],
    ],
    ['a record without a field', [message('m1'), withoutSeq]],
    ['a record with a field no column has', [message('m1'), message('m2', { bogus: 1 })]],
    ['a bad value after a record without a field', [message('m1'), withoutSeq, message('m3', { ex: [1] })]],
    ['a bad value in a record alike', [message('m1'), message('m2', { content: { a: 1 } })]],
    ['a record that is no object', [message('m1'), 'text']],
    ['an empty batch', []],
    ['a first record without fields', [{}, message('m1')]],
    ['renamed fields', [message('m1'), message('m2')], { writeRenames: { content: 'ex' } }],
    ['more rows than one statement binds', Array.from({ length: 120 }, (_, i) => message(`m${i}`))],
  ];

  it.each(cases)('sends what converting record by record sends: %s', async (_what, records, shape) => {
    const byRecord = await outcome((engine) =>
      insertRows(
        engine,
        table,
        records.map((record) => recordToRow(table, record, shape)),
      ),
    );
    // `recordsToBatch` only marks a record with other fields and converts on, leaving the refusal
    // to `insertBatch`. A bad value in a later record therefore fails first, as it does when every
    // record is converted before `insertRows` compares them.
    const batched = await outcome((engine) =>
      insertBatch(engine, table, recordsToBatch(table, records, shape)),
    );
    expect(batched).toEqual(byRecord);
  });
});
