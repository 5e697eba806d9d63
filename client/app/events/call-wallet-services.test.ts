/*
 * Runs SDK call signals through the forwarding function and the signal queue, and judges them by
 * two effects: the CALL_SIGNAL_RECEIVED event and the entries written to the call log. The log is
 * observed at the window's bridge, which each test replaces with a stub before it sends a message.
 * The stub is removed after each test, so no capture leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPendingCallLogs } from '../../calls';
import { appEvents } from '../../core/sdk/app-events';
import { createCallSignalQueue, forwardSdkCallSignal } from './call-wallet-services';

afterEach(() => vi.unstubAllGlobals());

/**
 * Must run before the code under test logs. The returned array is live: it fills as writes arrive,
 * while requests under other labels are answered but not recorded.
 */
function captureCallLogs(): unknown[] {
  const writes: unknown[] = [];
  vi.stubGlobal('desktopBridge', {
    ipcInvoke: async (label: string, payload: unknown) => {
      if (label === 'write-call-log') writes.push(payload);
      return true;
    },
  });
  return writes;
}

describe('forwardSdkCallSignal', () => {
  it.each([
    [
      'a call ID two levels down in the custom data',
      { contentType: 1607, customElem: { data: JSON.stringify({ data: { detail: { call_id: 'c1' } } }) } },
      'call_signal_forwarded_from_sdk',
      true,
    ],
    [
      'no call ID',
      { contentType: 1607, notificationElem: { detail: '{"status":"ringing"}' } },
      'call_signal_dropped',
      false,
    ],
    [
      'an event version that is no number',
      { contentType: 1609, notificationElem: { detail: '{"callID":"c1","eventVersion":"soon"}' } },
      'call_signal_dropped',
      false,
    ],
  ])('%s', async (_name, message, event, forwarded) => {
    const writes = captureCallLogs();
    const received = vi.fn();
    appEvents.on('CALL_SIGNAL_RECEIVED', received);
    forwardSdkCallSignal(message, 'op-1');
    appEvents.off('CALL_SIGNAL_RECEIVED', received);
    expect(received).toHaveBeenCalledTimes(forwarded ? 1 : 0);
    // The event is checked right after the call, but the log entry may reach the bridge later, so
    // the test waits for it.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]).toMatchObject({ event, context: { operationID: 'op-1' } });
  });

  it('passes over other messages without a trace', async () => {
    const writes = captureCallLogs();
    forwardSdkCallSignal({ contentType: 101, textElem: { content: '{"callID":"c1"}' } }, 'op-2');
    forwardSdkCallSignal(null, 'op-3');
    // Pending log writes are flushed first; otherwise an entry still on its way would escape the
    // check for an empty log.
    await flushPendingCallLogs();
    expect(writes).toEqual([]);
  });
});

describe('the call signal queue', () => {
  it.each([true, false])("logs the layer's resume hold (%s) with each signal", async (held) => {
    const writes = captureCallLogs();
    const queue = createCallSignalQueue(() => held);
    // The detail holds a status but no call ID, so the signal ends as a parse failure whose
    // context shows the hold.
    await queue.enqueueCallSignal({
      contentType: 1607,
      clientMsgID: 'm-resume',
      notificationElem: { detail: '{"status":"ringing"}' },
    } as never);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]).toMatchObject({ event: 'call_signal_parse_failed', context: { resume: held } });
  });
});
