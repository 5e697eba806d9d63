import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { appendCallLog, flushCallLogs, inferCallLogDomain, setCallLogInstanceSlot } from './call-log';
import { configureLogEnvironment, resetLogEnvironment } from './log-environment';
import { makeTempDir } from './testing/temp-dir';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  configureLogEnvironment({ resolveLogsPath: () => dir });
});
afterEach(async () => {
  resetLogEnvironment();
  await remove();
});

async function lines(name: string): Promise<Record<string, unknown>[]> {
  const text = await fsp.readFile(path.join(dir, name), 'utf8');
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('call logs', () => {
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
    expect(summaryLine!.writeSequence).toBe((windowLine!.writeSequence as number) + 1);
    expect(windowLine!.context).toEqual({ callID: 'c1', exitCode: 3, error: 'x' });
    expect(signalLine).toMatchObject({ event: 'unknown', level: 'warn', instanceSlot: null });
  });
});
