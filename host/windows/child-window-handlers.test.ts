// The call-window requests through the whole host on the memory shell: which page of which role
// may ask, and what the handlers answer.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../../platform/shell/memory';
import { flushApplicationLogs, resetApplicationQuitLogDeadline } from '../logging/log-flush';
import { stopLogCleanupScheduler } from '../logging/log-retention';
import { startTestHost, type TestHost } from '../testing/start-host';

let userDataPath: string;
let test: TestHost;

beforeEach(async () => {
  userDataPath = mkdtempSync(path.join(os.tmpdir(), 'lirvo-child-windows-'));
  // The quit deadline outlives a single host, so it is cleared before each start as well as after
  // each test.
  resetApplicationQuitLogDeadline();
  test = startTestHost({ userDataPath });
  await test.ready();
});

afterEach(async () => {
  // The order matters: first stop what can still write logs, then flush what is under way, and
  // only then delete the folder, so that no late write meets a missing directory.
  test.host.diagnostics.dispose();
  stopLogCleanupScheduler();
  // The call-window diagnostics are still on their way to the test's folder.
  await flushApplicationLogs();
  resetApplicationQuitLogDeadline();
  // Removal is retried because a file in the folder may still be held for a moment.
  await rm(userDataPath, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
});

/**
 * Opens the call window through the real request, as the main page would. The query text decodes
 * to an empty payload `{}`, so the call has no ID until a test announces one.
 */
async function openCall() {
  const main = test.host.windows.getMainWindow() as MemoryWindow;
  const answer = (await test.shell.invoke(main, 'open-child-window', {
    arg: 'third/call-window',
    key: 'call-window',
    search: 'payload=%7B%7D',
  })) as { created: boolean; windowID: number };
  const call = test.shell.windows.fromId(answer.windowID) as MemoryWindow;
  return { main, call, answer };
}

/**
 * Each recorded send is a list of arguments, and the event envelope is the first of them.
 */
const relayed = (window: MemoryWindow) =>
  window.page.sentOn('relayed-event').map((args) => args[0] as { event: string; eventID: string });

describe('the call-window requests', () => {
  it('takes acknowledgements and ready notices from the call page only, and waits for ready from the main page', async () => {
    const { main, call, answer } = await openCall();
    expect(answer.created).toBe(true);
    await expect(
      test.shell.invoke(main, 'deliver-call-window-event', {
        event: 'CALL_WINDOW_OPEN',
        args: {},
        eventID: 'e1',
      }),
    ).resolves.toEqual({ queued: true });
    // The main page is refused although the event ID exists: the role of the sender decides, not
    // the ID.
    await expect(test.shell.invoke(main, 'acknowledge-call-window-event', { eventID: 'e1' })).rejects.toThrow(
      'untrusted renderer denied',
    );
    await expect(
      test.shell.invoke(call, 'deliver-call-window-event', { event: 'x', eventID: 'y' }),
    ).rejects.toThrow('untrusted renderer denied');
    await expect(test.shell.invoke(call, 'acknowledge-call-window-event', { eventID: 'e1' })).resolves.toBe(
      true,
    );
    // Left unawaited on purpose. The wait ends only with the announcement on the next line, so
    // awaiting it here would run into the 8 s timeout and give false.
    const waiting = test.shell.invoke(main, 'wait-call-window-ready', { callID: 'c1', windowID: call.id });
    await expect(test.shell.invoke(call, 'announce-call-window-ready', { callID: 'c1' })).resolves.toBe(true);
    await expect(waiting).resolves.toEqual({ ready: true });
    await expect(test.shell.invoke(call, 'check-call-media-permission', 'voice')).resolves.toEqual({
      granted: true,
      microphone: 'granted',
    });
  });

  it('cleans up at logout: the call page is asked with the reason "logout" and its forced close ends the wait', async () => {
    const { main, call } = await openCall();
    // Kept as a promise, since it settles only after the call window has gone, which the test
    // brings about further down.
    const cleanup = test.shell.invoke(main, 'clean-up-call-window', null);
    // Gives the host a moment to queue and send the request before the sent events are read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const [request] = relayed(call);
    expect(request).toMatchObject({
      event: 'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED',
      args: { reason: 'logout' },
    });
    // Plays the part of the call page, which closes its own window by force once it has ended the
    // call. The clean-up notices at its next poll.
    await test.shell.invoke(call, 'close-window', 'call-window', { force: true });
    await expect(cleanup).resolves.toBe(true);
    expect(call.isDestroyed()).toBe(true);
  });

  it('answers a call page challenge with the main page decision', async () => {
    const { main, call } = await openCall();
    const challenge = { accountID: 'u1', tokenKind: 'chat', failedTokenFingerprint: 'f'.repeat(64) };
    const answer = test.shell.invoke(call, 'resolve-auth-challenge', challenge);
    // The request ID is taken from the notice sent to the main page, as the answer must carry the
    // same one.
    const [notice] = main.page.sentOn('auth-challenge')[0] as [{ requestID: string }];
    // The page that raised the challenge may not decide it, even with the right request ID. The
    // challenge stays open, and the main page's answer below still settles it.
    await expect(
      test.shell.invoke(call, 'return-auth-challenge-result', {
        requestID: notice.requestID,
        result: 'retry',
      }),
    ).rejects.toThrow('untrusted renderer denied');
    await expect(
      test.shell.invoke(main, 'return-auth-challenge-result', {
        requestID: notice.requestID,
        result: 'retry',
      }),
    ).resolves.toBe(true);
    await expect(answer).resolves.toBe('retry');
  });
});
