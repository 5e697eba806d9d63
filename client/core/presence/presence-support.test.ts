/*
 * Checks the presence helpers directly, with no host and no controller. Revisions, replies, user
 * lists and sanitizers are pure calls, so tables of inputs and results are enough. The write
 * budget needs more: a writer is built on a fake sender whose promises stay pending until the test
 * settles them, which lets it fill the budget and choose each outcome. Node's own MD5 serves as an
 * independent reference for the digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAX_PRESENCE_WRITES_IN_FLIGHT,
  booleanOrNothing,
  createPresenceLogWriter,
  decodePresenceReply,
  digitTextOrInvalid,
  epochTag,
  finiteOrNothing,
  inactivePresenceTransport,
  isRevisionNewer,
  md5Hex,
  nonNegativeSafeInteger,
  normalizeRevision,
  safeDiagnosticID,
  typeTag,
  uniquePresenceUserIDs,
  type UserPresenceLogRecord,
} from './presence-support';

describe('presence revisions', () => {
  // Leading zeros go first, then the longer text wins, and text order decides only between equal
  // lengths. "0012" becomes "12", which is longer than "9" and so newer, though plain text order
  // would say otherwise. The long pair is beyond what a number holds exactly, so converting to
  // numbers would not be reliable.
  it.each([
    ['0012', '9', true],
    ['0012', '13', false],
    ['12', '012', false],
    ['100000000000000000000001', '99999999999999999999999', true],
    ['5', 'abc', true],
    ['abc', '5', false],
  ])('%s is newer than %s: %s', (a, b, expected) => {
    expect(isRevisionNewer(a, b)).toBe(expected);
  });

  // The last digit is always kept, so "000" gives "0" and not an empty text. The number 12 is
  // refused because only text counts as a revision.
  it.each([
    ['000', '0'],
    ['0012', '12'],
    ['abc', undefined],
    ['', undefined],
    [12, undefined],
  ])('normalizeRevision(%o) is %o', (value, expected) => {
    expect(normalizeRevision(value)).toBe(expected);
  });
});

describe('presence replies and user lists', () => {
  it('decodes JSON text data and fails a non-zero code', () => {
    const record = { statusList: [] };
    // Text is parsed into an equal value, while an object is handed back as the same instance,
    // hence toEqual here and toBe on the next line. The error code is looked at before the data,
    // so a failed reply reports its code and not a parse error.
    expect(decodePresenceReply({ errCode: 0, data: JSON.stringify(record) })).toEqual(record);
    expect(decodePresenceReply({ errCode: 0, data: record })).toBe(record);
    expect(() => decodePresenceReply({ errCode: 5, data: '' })).toThrow('presence-sdk-5');
    expect(() => decodePresenceReply({ errCode: 0, data: '{broken' })).toThrow(SyntaxError);
  });

  it('keeps each non-blank user ID once, in first-seen order', () => {
    expect(uniquePresenceUserIDs(['b', '', 'a', ' ', 'b', 7, null, 'a'])).toEqual(['b', 'a']);
    expect(uniquePresenceUserIDs('not a list')).toEqual([]);
  });

  it('fails every request before the main layout installs a transport', async () => {
    expect(inactivePresenceTransport.legacy).toBe(false);
    for (const operation of [
      inactivePresenceTransport.get,
      inactivePresenceTransport.subscribe,
      inactivePresenceTransport.unsubscribe,
    ]) {
      // The operations are called detached from their object and must reject, not throw at once,
      // so a caller that only handles the promise still sees the failure.
      await expect(operation(['u1'], 'op')).rejects.toThrow('presence-runtime-inactive');
    }
  });
});

describe('diagnostic sanitizers', () => {
  // One letter or digit comes first, then up to 127 more characters, so 128 pass and 129 fail. A
  // hyphen is accepted later in the text but not at the start.
  it.each([
    ['user_01', 'user_01'],
    ['a.b:c-d', 'a.b:c-d'],
    ['-leading', undefined],
    ['has blank', undefined],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), undefined],
    [42, undefined],
  ])('safeDiagnosticID(%o)', (value, expected) => {
    expect(safeDiagnosticID(value)).toBe(expected);
  });

  it('passes values of the right type only', () => {
    // Accepted digits keep their leading zeros, unlike a normalized revision. The limit is 20
    // digits, so 21 give 'invalid'.
    expect([digitTextOrInvalid('0012'), digitTextOrInvalid('1'.repeat(21)), digitTextOrInvalid(12)]).toEqual([
      '0012',
      'invalid',
      'invalid',
    ]);
    expect([finiteOrNothing(1.5), finiteOrNothing(Infinity), finiteOrNothing('1')]).toEqual([
      1.5,
      undefined,
      undefined,
    ]);
    expect([booleanOrNothing(false), booleanOrNothing(0)]).toEqual([false, undefined]);
    expect([nonNegativeSafeInteger(3), nonNegativeSafeInteger(-1), nonNegativeSafeInteger(1.5)]).toEqual([
      3,
      undefined,
      undefined,
    ]);
    // Null and arrays need their own tags because typeof calls both of them 'object'.
    expect([null, [], {}, 'x', 1, undefined].map(typeTag)).toEqual([
      'null',
      'array',
      'object',
      'string',
      'number',
      'undefined',
    ]);
  });

  it('tags epochs by their MD5 digest and never writes long ones', () => {
    const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
    // The inputs cover multi-byte text, exactly one 64-byte MD5 block and several blocks. md5Hex
    // has no length limit; the 512 limit belongs to epochTag.
    for (const text of ['', 'a', 'epoch-1', '栖语'.repeat(40), 'x'.repeat(64), 'y'.repeat(1000)]) {
      expect(md5Hex(new TextEncoder().encode(text))).toBe(md5(text));
    }
    expect(epochTag('epoch-1')).toBe(md5('epoch-1'));
    expect([epochTag(''), epochTag(undefined), epochTag(7)]).toEqual(['none', 'none', 'none']);
    expect(epochTag('x'.repeat(600))).toBe('oversize');
    // 200 characters, but 600 bytes.
    expect(epochTag('语'.repeat(200))).toBe('oversize');
  });
});

describe('the diagnostic write budget', () => {
  function setup() {
    // Each record is kept with the resolve and reject of its own promise, so a test can settle
    // writes in whatever order it needs.
    const writes: { record: UserPresenceLogRecord; answer: (value: unknown) => void; fail: () => void }[] =
      [];
    const write = createPresenceLogWriter({
      getSender: () => (record) =>
        new Promise((resolve, reject) =>
          writes.push({ record, answer: resolve, fail: () => reject(new Error('x')) }),
        ),
      randomUUID: () => 'run-1',
      now: () => 0,
    });
    // setImmediate fires after the waiting promise callbacks, so the writer has updated its budget
    // by the time this resolves.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { write, writes, settle };
  }

  it('writes only presence event names, with the run and sequence', () => {
    const { write, writes } = setup();
    // The name allows 90 characters after the prefix, so 91 are refused. Refused names return
    // before the budget is touched: they take no sequence number and count as no drop, which is
    // why the valid event below is number 1.
    write('presence_' + 'a'.repeat(91), {});
    write('presence_Upper', {});
    write('other_event', {});
    write('presence_received', { reason: 'merged' }, 'user-1', 'bad id');
    expect(writes.map(({ record }) => record)).toEqual([
      {
        event: 'presence_received',
        level: 'info',
        occurredAt: new Date(0).toISOString(),
        traceID: 'presence:run-1',
        userID: 'user-1',
        context: {
          reason: 'merged',
          diagnosticRunID: 'run-1',
          diagnosticSequence: 1,
          droppedSinceLastWrite: 0,
        },
      },
    ]);
    expect(write.budget.dropped).toBe(0);
  });

  it('counts what it drops while 64 writes are pending and reports it with the next write', async () => {
    const { write, writes, settle } = setup();
    // Of 66 writes, 64 stay pending and the last two never reach the sender.
    for (let i = 0; i < MAX_PRESENCE_WRITES_IN_FLIGHT + 2; i += 1) write('presence_view_changed', {});
    expect(writes).toHaveLength(MAX_PRESENCE_WRITES_IN_FLIGHT);
    expect(write.budget.dropped).toBe(2);

    writes[0]!.answer(true);
    await settle();
    write('presence_view_changed', {});
    expect(writes.at(-1)!.record.context.droppedSinceLastWrite).toBe(2);
    expect(write.budget.dropped).toBe(0);

    // The host refuses that write: its own record and the two it carried are lost.
    writes.at(-1)!.answer(false);
    // The refused write gives back the two drops it carried plus itself, making 3, and this
    // rejected one carried none and adds 1, hence 4.
    writes[1]!.fail();
    await settle();
    expect(write.budget.dropped).toBe(4);
  });
});
