/*
 * Checks the history log from both ends: how a page, a message or an error is reduced to loggable
 * data, and when the resulting records are written. The summary, metadata and error groups compare
 * return values for literal inputs. The outcome tests drive an observer and a request log that
 * write to one shared array, so the order of events across both can be read. The last group goes
 * through the module's own queue with a stubbed desktopBridge; that queue outlives a single test,
 * so each test that fills it also drains it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { createHistoryState } from '../history-state';
import {
  classifyHistoryError,
  createHistoryOutcomeObserver,
  createHistoryRequestLog,
  summarizeHistoryForLog,
  toMessageLogMeta,
  writeMessageHistoryRecord,
  type MessageHistoryLogRecord,
} from './history-diagnostics';

/**
 * The ID follows from the seq, so seq 3 is found as 'c3' in the expectations below.
 */
const bySeq = (...seqs: number[]): MessageRecord[] =>
  seqs.map((seq) => ({ clientMsgID: `c${seq}`, seq, status: 2 }));

describe('summarizeHistoryForLog', () => {
  // A gap runs from one above the lower seq to one below the higher: 11 and 14 give 12 to 13. An
  // anchor of 25 over a highest seq of 20 adds 21 to 24, while 12 over 11 leaves no room. The last
  // row has seqs 1, 4, up to 31, hence ten holes of two numbers.
  it.each([
    {
      name: 'two gaps between the seqs of a page',
      seqs: [10, 11, 14, 20],
      anchor: undefined,
      gaps: [
        { fromSeq: 12, toSeq: 13 },
        { fromSeq: 15, toSeq: 19 },
      ],
      count: 2,
      boundary: false,
    },
    {
      name: 'with anchor 25 also the boundary gap below it: three gaps',
      seqs: [10, 11, 14, 20],
      anchor: 25,
      gaps: [
        { fromSeq: 12, toSeq: 13 },
        { fromSeq: 15, toSeq: 19 },
        { fromSeq: 21, toSeq: 24 },
      ],
      count: 3,
      boundary: true,
    },
    {
      name: 'an anchor right above the page is no gap',
      seqs: [10, 11],
      anchor: 12,
      gaps: [],
      count: 0,
      boundary: false,
    },
    {
      name: 'ten gaps are all counted and eight listed',
      seqs: Array.from({ length: 11 }, (_, index) => index * 3 + 1),
      anchor: undefined,
      gaps: Array.from({ length: 8 }, (_, index) => ({ fromSeq: index * 3 + 2, toSeq: index * 3 + 3 })),
      count: 10,
      boundary: false,
    },
  ])('$name', ({ seqs, anchor, gaps, count, boundary }) => {
    const summary = summarizeHistoryForLog(bySeq(...seqs), anchor);
    expect(summary.gaps).toEqual(gaps);
    expect(summary.seqGapRangeCount).toBe(count);
    // The list of gaps stops at eight but the count goes on, so only the row with ten gaps is
    // truncated.
    expect(summary.gapsTruncated).toBe(count > 8);
    expect(summary.hasSuspectedGap).toBe(count > 0);
    expect(summary.hasSuspectedBoundaryGap).toBe(boundary);
  });

  it('summarises the first 50 of 60 records and then reports no boundary gap', () => {
    // Records 51 to 60 are not sampled. Measured from the sampled maximum of 50, the anchor 500
    // would suggest a hole from 51 that those records partly fill, so the boundary check needs a
    // fully sampled page.
    const summary = summarizeHistoryForLog(
      bySeq(...Array.from({ length: 60 }, (_, index) => index + 1)),
      500,
    );
    expect(summary).toMatchObject({
      returnedCount: 60,
      metadataCount: 50,
      metadataTruncated: true,
      sampleMinSeq: 1,
      sampleMaxSeq: 50,
      hasSuspectedBoundaryGap: false,
      seqGapRangeCount: 0,
    });
  });

  it('counts zero seqs and takes anything that is not a list as empty', () => {
    // Both zeros are counted although they share a seq, because the count is taken before
    // duplicates are removed.
    expect(summarizeHistoryForLog(bySeq(0, 0, 5)).zeroSeqCount).toBe(2);
    // A string has a length too; without the array check 'nope' would count as four records.
    expect(summarizeHistoryForLog('nope')).toMatchObject({ returnedCount: 0, messages: [], gaps: [] });
  });
});

describe('toMessageLogMeta', () => {
  it('keeps identifiers cut to 128 characters and finite numbers, never texts or addresses', () => {
    const meta = toMessageLogMeta({
      clientMsgID: 'x'.repeat(300),
      serverMsgID: 's1',
      seq: 7,
      status: 2,
      contentType: 102,
      sessionType: 1,
      sendTime: Number.NaN,
      createTime: 5,
      textElem: { content: 'secret words' },
      pictureElem: { sourcePicture: { url: 'https://media.example/secret.png' } },
    });
    // Compares the whole object, so a text or picture element copied by mistake would fail here.
    // The NaN sendTime is left out rather than logged.
    expect(meta).toEqual({
      clientMsgID: 'x'.repeat(128),
      serverMsgID: 's1',
      seq: 7,
      status: 2,
      contentType: 102,
      sessionType: 1,
      createTime: 5,
    });
  });
});

describe('classifyHistoryError', () => {
  // The class comes from the text alone and errCode is only passed along. Texts are lowercased
  // first, which is how 'UNIQUE constraint failed' matches, and a bare string is read like a
  // message field. With no text at all the class is unknown and there is no detail.
  it.each([
    [{ errCode: 10002, errMsg: 'database is locked' }, 'database_locked', 10002, 'SDKError', true],
    [new Error('request timed out'), 'network_timeout', undefined, 'Error', true],
    [{ errMsg: 'attempt to write a readonly database' }, 'database_readonly', undefined, 'SDKError', true],
    [{ errMsg: 'UNIQUE constraint failed' }, 'database_constraint', undefined, 'SDKError', true],
    ['socket hang up', 'network_connection', undefined, 'SDKError', true],
    [{ errDlt: 'token expired' }, 'authorization', undefined, 'SDKError', true],
    [{}, 'unknown', undefined, 'SDKError', false],
  ])('%o → %s', (error, errorClass, errCode, errorName, hasErrorDetail) => {
    expect(classifyHistoryError(error)).toEqual({ errorClass, errCode, errorName, hasErrorDetail });
  });
});

describe('outcomes observed after render', () => {
  const identity = { traceID: 'history:t', userID: 'u', conversationID: 'c' };

  // Observer and request log share one sink and a clock that stands still, so elapsed times are 0
  // and events land in the order they are written.
  function setUp() {
    const written: MessageHistoryLogRecord[] = [];
    const deps = { write: (record: MessageHistoryLogRecord) => written.push(record), now: () => 1000 };
    const observer = createHistoryOutcomeObserver(identity, deps);
    const log = createHistoryRequestLog(identity, 'history:op', { requestKind: 'reload' }, deps);
    return { written, observer, log, events: () => written.map((record) => record.event) };
  }

  it('writes a merge with what the committed list misses, then the committed list', () => {
    const { written, observer, log, events } = setUp();
    const empty = createHistoryState(10000, 'c');
    // The first render only sets the baseline; without it the next one would return before writing
    // the merge.
    observer.observeRender(empty, 1);
    const page = bySeq(1, 2, 3);
    observer.recordMerge(
      log,
      {
        normalizedCount: 3,
        plannedListCount: 2,
        prependedCount: 0,
        collapsedCountDelta: 0,
        firstItemIndexBefore: 10000,
        firstItemIndexAfter: 10000,
        hasMoreBefore: true,
        hasMoreAfter: false,
        lastMinSeqBefore: 0,
        lastMinSeqAfter: 1,
        historyGeneration: 1,
      },
      page,
    );
    // The page had three records and this list holds two, so c3 is reported missing. The length
    // goes from 0 to 2, which is the deltaCount of 2.
    observer.observeRender({ ...empty, initLoading: false, messageList: page.slice(0, 2) }, 1);
    expect(events()).toEqual(['history_merge_observed', 'history_list_committed']);
    expect(written[0]).toMatchObject({
      operationID: 'history:op',
      traceID: 'history:t',
      context: { observedMissingCount: 1, messages: [{ clientMsgID: 'c3' }], sdkOperationID: 'history:op' },
    });
    // A list commit belongs to the context and not to one request, so its operation ID is the
    // trace ID. The source is sdk_merge because a merge was pending at this render.
    expect(written[1]).toMatchObject({
      operationID: 'history:t',
      context: { source: 'sdk_merge', deltaCount: 2 },
    });
  });

  it('writes nothing on the first render and turns merges the disposal overtook into discards', () => {
    const { written, observer, log, events } = setUp();
    observer.recordDiscard(log, 'request_replaced_before_commit');
    observer.observeRender(createHistoryState(10000, 'c'), 1);
    expect(written).toEqual([]);
    // Uses the same operation ID as the discard above and so replaces it, which is why one discard
    // is written below and not two. The empty context is enough, since disposal only spreads it.
    observer.recordMerge(log, {} as never, []);
    // Disposal writes its own record first and the outcomes still pending after it.
    observer.dispose(createHistoryState(10000, 'c'), 2, true);
    expect(events()).toEqual(['history_context_disposed', 'history_request_discarded']);
    expect(written[1]!.context.reason).toBe('context_disposed_before_observation');
    expect(written[0]!.context.pendingOlder).toBe(true);
  });

  it('keeps at most 16 recorded outcomes', () => {
    const { observer } = setUp();
    const deps = { write: () => undefined, now: () => 0 };
    // Each round needs its own operation ID, as a repeated one would replace its entry instead of
    // adding one. From the 17th on the oldest is dropped, leaving op4 to op19.
    for (let index = 0; index < 20; index += 1) {
      observer.recordDiscard(createHistoryRequestLog(identity, `op${index}`, {}, deps), 'request_replaced');
    }
    expect(observer.pendingCount).toBe(16);
  });
});

describe('writeMessageHistoryRecord', () => {
  // Removes the stubbed bridge and listener function, so neither reaches the next test.
  afterEach(() => vi.unstubAllGlobals());
  const record = {
    event: 'x',
    traceID: 't',
    operationID: 'o',
    userID: 'u',
    conversationID: 'c',
    context: {},
  };

  it('writes nothing and fails nothing without the desktop bridge', () => {
    expect(() => writeMessageHistoryRecord(record)).not.toThrow();
  });

  it('sends the records in order with their level and the time they were made, once the window is idle', async () => {
    // Must come before the first write, which schedules the send; a timer set on the real clock
    // would not be run by the fake one.
    vi.useFakeTimers();
    try {
      const ipcInvoke = vi.fn(async () => false);
      vi.stubGlobal('desktopBridge', { ipcInvoke });
      // The clock is read when the record is queued, so the time logged is not that of the later
      // send.
      writeMessageHistoryRecord(record, () => Date.parse('2026-03-01T10:00:00.000Z'));
      writeMessageHistoryRecord({ ...record, event: 'y', level: 'warn' }, () =>
        Date.parse('2026-03-01T10:00:01.000Z'),
      );
      // Not beside the page request the records tell of.
      expect(ipcInvoke).not.toHaveBeenCalled();
      // One scheduled run sends both records, since the second write finds a send already
      // scheduled.
      await vi.runAllTimersAsync();
      expect(ipcInvoke.mock.calls).toEqual([
        ['write-message-history-log', { ...record, level: 'info', occurredAt: '2026-03-01T10:00:00.000Z' }],
        [
          'write-message-history-log',
          { ...record, event: 'y', level: 'warn', occurredAt: '2026-03-01T10:00:01.000Z' },
        ],
      ]);
    } finally {
      // In finally, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('sends what still waits when the window goes away, and ignores a refusal or a throw', async () => {
    const page = new EventTarget();
    // Stubbed before the first write, because the pagehide listener is added when a send is
    // scheduled. The bind keeps the EventTarget as receiver.
    vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
    const ipcInvoke = vi.fn(async () => false);
    vi.stubGlobal('desktopBridge', { ipcInvoke });
    ipcInvoke.mockRejectedValueOnce(new Error('refused'));
    writeMessageHistoryRecord(record);
    // Dispatch runs listeners synchronously, so the record is sent before the scheduled callback
    // gets its turn.
    page.dispatchEvent(new Event('pagehide'));
    expect(ipcInvoke).toHaveBeenCalledTimes(1);
    vi.stubGlobal('desktopBridge', {
      ipcInvoke: () => {
        throw new Error('gone');
      },
    });
    // The earlier send cleared the scheduled flag, so this write queues and schedules anew and the
    // next pagehide meets the throwing bridge.
    writeMessageHistoryRecord(record);
    expect(() => page.dispatchEvent(new Event('pagehide'))).not.toThrow();
    await Promise.resolve();
  });
});
