/*
 * Checks which file a call record lands in and what of it is left there, by writing real files to
 * a temporary directory and parsing them back. Each writing test appends, flushes, then reads the
 * lines; the last table calls the context filter directly, without a file. The sequence counter,
 * the instance slot and the queues live in the module and outlast a test, so sequence numbers are
 * compared with each other and a slot that was set is cleared again.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  appendCallLog,
  CALL_CONTEXT_SCALAR_KEYS,
  flushCallLogs,
  inferCallLogDomain,
  MAX_CALL_LOG_LINE_BYTES,
  normalizeCallLogContext,
  setCallLogInstanceSlot,
} from './call-log';
import { configureLogEnvironment, resetLogEnvironment } from './log-environment';
import { makeTempDir } from './testing/temp-dir';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  // The queues keep running from test to test, yet their writes reach the new directory because
  // the path is resolved anew for each line.
  configureLogEnvironment({ resolveLogsPath: () => dir });
});
afterEach(async () => {
  resetLogEnvironment();
  await remove();
});

/**
 * Trims first, since the newline after the last record would otherwise give an empty text that
 * `JSON.parse` refuses.
 */
async function lines(name: string): Promise<Record<string, unknown>[]> {
  const text = await fsp.readFile(path.join(dir, name), 'utf8');
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('call logs', () => {
  // Prefixes count from the start of the name: 'incoming_call_window_opening' contains
  // 'call_window_' but does not begin with it, so it goes to the signal log.
  // 'call_network_warning_shown' matches by its full name, and a name that matches nothing goes to
  // the summary.
  it.each([
    ['incoming_call_window_opening', 'signal'],
    ['call_window_already_open', 'window'],
    ['ringtone_preview_play_failed', 'rtc'],
    ['media_permission_check_failed', 'window'],
    ['call_network_warning_shown', 'rtc'],
    ['call_api_request_failed', 'summary'],
    ['unknown', 'summary'],
  ])('routes %s to %s', (event, domain) => {
    expect(inferCallLogDomain(event)).toBe(domain);
  });

  it('copies a record into the summary when asked, each line with its own sequence and slot', async () => {
    setCallLogInstanceSlot(2);
    // Awaited before the slot is cleared, because a line takes the slot at the moment it is built;
    // clearing it earlier could change these two lines.
    await appendCallLog({
      event: 'window_render_process_gone',
      includeInSummary: true,
      level: 'debug',
      timestamp: 'not a time',
      context: { callID: 'c1', exitCode: 3, nested: { x: 1 }, error: 'x' },
    });
    setCallLogInstanceSlot(null);
    await appendCallLog({ event: 'Bad-Name', domain: 'signal', level: 'warn' });
    await flushCallLogs();
    const [windowLine] = await lines('call-window.log');
    const [summaryLine] = await lines('call.log');
    const [signalLine] = await lines('call-signal.log');
    expect(windowLine).toMatchObject({
      domain: 'window',
      level: 'info',
      instanceSlot: 2,
      callID: 'c1',
      origin: 'main',
    });
    expect(summaryLine).toMatchObject({ domain: 'summary', event: 'window_render_process_gone' });
    // The two copies are built separately, the window line first, so the summary copy takes the
    // next number instead of sharing one.
    expect(summaryLine!.writeSequence).toBe((windowLine!.writeSequence as number) + 1);
    // `nested` is on no list and disappears, while an error given as text becomes a record with a
    // message.
    expect(windowLine!.context).toEqual({ callID: 'c1', exitCode: 3, error: { message: 'x' } });
    expect(signalLine).toMatchObject({ event: 'unknown', level: 'warn', instanceSlot: null });
  });

  it('writes a call_api event to the signal log only when the payload names it', async () => {
    await appendCallLog({ event: 'call_api_request_failed', domain: 'signal', context: { callID: 'c1' } });
    // 'nowhere' is no known domain, so the event name decides, and 'call_api_' matches no prefix:
    // the record goes to the summary.
    await appendCallLog({ event: 'call_api_request_failed', domain: 'nowhere', context: { callID: 'c2' } });
    // A name of 101 characters is replaced by 'unknown', which is also routed to the summary.
    await appendCallLog({ event: 'x'.repeat(101), context: {} });
    await flushCallLogs();
    expect((await lines('call-signal.log')).map((line) => line.callID)).toEqual(['c1']);
    expect((await lines('call.log')).map((line) => line.event)).toEqual([
      'call_api_request_failed',
      'unknown',
    ]);
  });

  it('puts the scalar keys first in list order and the head fields beside them', async () => {
    await appendCallLog({
      event: 'call_summary',
      context: { userID: 'u1', error: new TypeError('boom'), callID: 'c1', big: 1n, attempt: 12n },
    });
    await flushCallLogs();
    const [line] = await lines('call.log');
    expect(line).toMatchObject({ callID: 'c1', userID: 'u1' });
    // The caller's order was userID, error, callID, big, attempt. The lists set the written order,
    // and `big` is dropped because no list names it.
    expect(Object.keys(line!.context as object)).toEqual(['attempt', 'callID', 'userID', 'error']);
    // `JSON.stringify` throws on a bigint, so 12n has to be a text by the time the line is made.
    expect(line!.context).toMatchObject({ attempt: '12', error: { name: 'TypeError', message: 'boom' } });
  });

  // The context filter lets all 120 keys through; the cut happens in the later sanitizing step.
  // Errors are added after the scalars, so the error lies beyond the first 100 keys and goes with
  // the rest.
  it('keeps 100 of 120 scalar keys, marks the cut and leaves the error out', async () => {
    const context: Record<string, unknown> = { error: 'late' };
    for (const key of CALL_CONTEXT_SCALAR_KEYS.slice(0, 120)) context[key] = 1;
    await appendCallLog({ event: 'call_summary', context });
    await flushCallLogs();
    const [line] = await lines('call.log');
    const written = line!.context as Record<string, unknown>;
    expect(written._truncatedKeys).toBe(true);
    expect(Object.keys(written).filter((key) => key !== '_truncatedKeys')).toEqual(
      CALL_CONTEXT_SCALAR_KEYS.slice(0, 100),
    );
    expect(written.error).toBeUndefined();
  });

  it('writes an oversized record as its head fields and the full length', async () => {
    const context: Record<string, unknown> = {};
    // 100 texts of 2 KiB: some 200 KiB of context, past the line cap even after the texts are cut.
    for (const key of CALL_CONTEXT_SCALAR_KEYS.slice(0, 100)) context[key] = 'x'.repeat(2048);
    // Overwrites the long text the loop stored under the same key, leaving a short value to look
    // for beside the replaced context.
    context.callID = 'c-big';
    await appendCallLog({ event: 'call_summary', context });
    await flushCallLogs();
    const text = await fsp.readFile(path.join(dir, 'call.log'), 'utf8');
    // The cap is compared with UTF-8 bytes and without the line's newline, which is why the text
    // is trimmed at its end.
    expect(Buffer.byteLength(text.trimEnd(), 'utf8')).toBeLessThanOrEqual(MAX_CALL_LOG_LINE_BYTES);
    const line = JSON.parse(text) as Record<string, unknown>;
    expect(line).toMatchObject({ event: 'call_summary', callID: 'c-big', domain: 'summary' });
    expect(line.context).toEqual({ truncated: true, originalBytes: expect.any(Number) });
    expect((line.context as { originalBytes: number }).originalBytes).toBeGreaterThan(
      MAX_CALL_LOG_LINE_BYTES,
    );
  });
});

describe('call log context', () => {
  // Each row gives a context and what remains of it. Two rows mark edges: an empty track list
  // still counts as content, so its stream is kept, whereas an error with no allowed field
  // vanishes along with its key.
  it.each([
    [
      'keys outside the lists, at any depth',
      { validatedURL: 'https://x', rtcDetail: { zegoToken: 't', roomID: 'r' } },
      { rtcDetail: { roomID: 'r' } },
    ],
    [
      'values that are no scalars',
      { attempt: Number.NaN, phase: { a: 1 }, reason: ['x'], count: Infinity },
      {},
    ],
    [
      'arrays cut to 16, absent items kept',
      { streamIDs: [...Array.from({ length: 20 }, (_, i) => `s${i}`)], trackKinds: ['a', undefined, {}] },
      { streamIDs: Array.from({ length: 16 }, (_, i) => `s${i}`), trackKinds: ['a', undefined] },
    ],
    [
      'a stream with 10 tracks',
      {
        stream: { streamID: 's', tracks: Array.from({ length: 10 }, () => ({ kind: 'video', label: 'x' })) },
      },
      { stream: { streamID: 's', tracks: Array.from({ length: 4 }, () => ({ kind: 'video' })) } },
    ],
    ['a stream with only an empty track list', { stream: { tracks: [] } }, { stream: { tracks: [] } }],
    [
      'an error without allowed fields, and a nested error',
      { error: { stack: 'x' }, track: { error: 'gone' } },
      { track: { error: { message: 'gone' } } },
    ],
    ['a context that is no record', ['callID'], {}],
  ])('drops %s', (_name, context, expected) => {
    expect(normalizeCallLogContext(context)).toEqual(expected);
  });
});
