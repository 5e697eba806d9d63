/*
 * Sends log requests from in-memory windows through the request table to the log handlers and
 * reads back what reached the log files in a temporary folder. The log environment points at that
 * folder before each test and is reset after it. A guard limits the writes per domain, and a
 * request answers true when its line was written or false when the guard or the writer stopped it.
 * The archive request at the end is tested by calling its handler directly, without a shell.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import type { RendererRole } from '../../common/renderer-roles';
import { createMemoryShell, type MemorySender, type MemoryWindow } from '../../platform/shell/memory';
import { createRecordingLog } from '../testing/recording-log';
import { appendRendererTextLog, createHostTextLog } from '../logging/log';
import { configureLogEnvironment, resetLogEnvironment } from '../logging/log-environment';
import { createLogIpcGuard, LOG_IPC_DOMAIN_BUDGETS } from '../logging/log-ipc-guard';
import { makeTempDir } from '../logging/testing/temp-dir';
import { createLogRequestHandlers, type LogRequestDeps } from './log-handlers';
import { setIpcMainListener, type RequestHandlerOf } from './request-table';
import { buildTrustedLocationPolicy, createIpcSecurity } from './sender-auth';

/**
 * Replaced before each test. The resolver and the helpers read the variable when they are called,
 * so they follow the current folder.
 */
let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  configureLogEnvironment({ resolveLogsPath: () => dir, resolveAppVersion: () => '1.2.3' });
});
afterEach(async () => {
  // The environment is reset first, so it no longer points at the folder by the time that folder
  // is removed.
  resetLogEnvironment();
  await remove();
});

/**
 * Reads a log as one JSON object per line. A missing file counts as no lines, so a test can
 * compare lengths without knowing whether the file was ever created; the filter drops the empty
 * piece after the last line break.
 */
async function lines(name: string): Promise<Record<string, unknown>[]> {
  const text = await fsp.readFile(path.join(dir, name), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * The overrides are spread last and win over the defaults. A test that passes its own guard must
 * look at that one, since the returned guard is then the default spy, which the handlers do not
 * use.
 */
async function setup(overrides: Partial<LogRequestDeps> = {}) {
  const shell = createMemoryShell({ isPackaged: true });
  const security = createIpcSecurity({
    windows: shell.windows,
    getTrustedLocationPolicy: () =>
      buildTrustedLocationPolicy({ isPackaged: true, indexHtml: '/repo/dist/index.html', env: {} }),
  });
  const log = createRecordingLog();
  // The spy wraps a real guard, so budgets and size limits apply as usual while the calls are
  // recorded.
  const guard = vi.fn(
    createLogIpcGuard({ maxWritesPerDomain: LOG_IPC_DOMAIN_BUDGETS, maxPayloadBytes: 65_536 }),
  );
  const handlers = createLogRequestHandlers({ log, guard, ...overrides });
  setIpcMainListener({ messaging: shell.messaging, security, handlers });
  const windows = new Map<RendererRole, MemoryWindow>();
  // Only these three roles get a window. The lookup below asserts that a window is present, so
  // asking it for another role would give undefined in spite of its type.
  for (const role of ['main', 'call', 'child'] as const) {
    const window = await shell.windows.create({ show: false });
    security.registerTrustedPage(window.page, role);
    await window.page.loadURL(APP_INDEX_URL);
    windows.set(role, window);
  }
  const win = (role: RendererRole) => windows.get(role)!;
  const outcome = (from: RendererRole | MemorySender, channel: string, ...args: unknown[]) =>
    shell.invoke(typeof from === 'string' ? win(from) : from, channel, ...args).then(
      (value): { value?: unknown; error?: string } => ({ value }),
      (error: Error): { value?: unknown; error?: string } => ({ error: error.message }),
    );
  return { shell, log, guard, handlers, win, outcome };
}

describe('log writes from windows', () => {
  it('reaches each domain log marked as the window’s, through the guard', async () => {
    const s = await setup();
    const child = s.win('child');
    const pageID = child.page.id;
    // The window claims the origin 'main'. The written line must say 'renderer' and carry the
    // page's real ID, so the sender's own claim about its origin does not survive.
    const sent = {
      event: 'send_attempt_started',
      level: 'info',
      clientMsgID: 'm-1',
      origin: 'main',
      context: { phase: 'upload' },
    };
    expect(await s.outcome('child', 'write-message-send-log', sent)).toEqual({ value: true });
    expect(await s.outcome('child', 'write-app-error-log', { event: 'api_failed', errCode: 1001 })).toEqual({
      value: true,
    });
    expect(
      await s.outcome('child', 'write-call-log', {
        event: 'call_state_changed',
        origin: 'main',
        context: { callID: 'c-1', pageID: 1 },
      }),
    ).toEqual({ value: true });

    // Compares only the page ID and the domain of each guard call. The ID comes from the sending
    // page, not from the payload.
    expect(s.guard.mock.calls.map(([id, domain]) => [id, domain])).toEqual([
      [pageID, 'message-send'],
      [pageID, 'app-error'],
      [pageID, 'call'],
    ]);
    expect((await lines('message-send.log'))[0]).toMatchObject({
      event: 'send_attempt_started',
      clientMsgID: 'm-1',
      origin: 'renderer',
      webContentsID: pageID,
    });
    expect((await lines('appError.log')).length).toBe(1);
    // The file within the call domain depends on the event: this state change lands in the signal
    // log, while the 'call_ended' event of the budget test lands in call.log. The call ID was sent
    // only inside the context and also appears at the top level of the line.
    const [call] = await lines('call-signal.log');
    expect(call).toMatchObject({
      event: 'call_state_changed',
      origin: 'renderer',
      callID: 'c-1',
      // Only the facts the call log's lists name are kept: the page ID is not one of them.
      context: { callID: 'c-1', webContentsID: pageID },
    });
  });

  it('checks the sender before the guard or the writer sees anything', async () => {
    // One spy serves both writers, so a single check at the end shows that neither was reached.
    const write = vi.fn(async () => undefined);
    const s = await setup({ writers: { 'write-message-history-log': write, 'write-presence-log': write } });
    const main = s.win('main');
    const frame = { page: main.page, frame: main.page.addFrame(APP_INDEX_URL) };
    // Covers an embedded frame, roles the label does not allow, and a page never registered under
    // a role. The stray page and the frame both show the app's address, so the address is not what
    // refuses them.
    const refused: [RendererRole | MemorySender, string][] = [
      [frame, 'write-app-error-log'],
      ['call', 'write-message-history-log'],
      ['child', 'write-presence-log'],
      ['child', 'flush-call-logs'],
      [{ page: s.shell.createStrayPage(APP_INDEX_URL) }, 'write-renderer-log'],
    ];
    for (const [from, label] of refused) {
      expect(await s.outcome(from, label, { event: 'x' })).toEqual({
        error: `untrusted renderer denied for ${label}`,
      });
    }
    expect(s.guard).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();

    // The same labels answer for a permitted role, which shows that the refusals above came from
    // the sender and not from a label that fails for everyone.
    expect(await s.outcome('main', 'write-presence-log', { event: 'presence_view' })).toEqual({
      value: true,
    });
    expect(await s.outcome('call', 'flush-call-logs')).toEqual({ value: true });
  });

  it('answers false without writing once a domain’s budget is spent, leaving other domains open', async () => {
    // Small limits make both ways of being refused reachable: two writes for app errors, five for
    // calls, and 1024 bytes per payload.
    const guard = createLogIpcGuard({
      maxWritesPerDomain: { 'app-error': 2, call: 5 },
      maxPayloadBytes: 1024,
    });
    const s = await setup({ guard });
    const answers = [];
    for (let i = 0; i < 3; i += 1)
      answers.push((await s.outcome('child', 'write-app-error-log', { event: 'e' })).value);
    answers.push((await s.outcome('child', 'write-call-log', { event: 'call_ended' })).value);
    answers.push(
      (await s.outcome('child', 'write-call-log', { event: 'call_ended', context: { x: 'y'.repeat(2000) } }))
        .value,
    );
    // The third app error exceeds the budget of two. The first call write still passes because its
    // domain counts separately. The last has budget left, one of five being used, but its
    // 2000-character text is over the 1024-byte limit.
    expect(answers).toEqual([true, true, false, true, false]);
    expect((await lines('appError.log')).length).toBe(2);
    expect((await lines('call.log')).length).toBe(1);
  });

  it('answers false and writes the domain’s host line when the writer fails', async () => {
    // The writer's failure must not reject the window's request: the window gets false and the
    // reason goes to the host log.
    const fail = async () => {
      throw new Error('disk full');
    };
    const s = await setup({
      writers: { 'write-network-error-log': fail, 'write-message-history-log': fail },
    });
    expect(await s.outcome('child', 'write-network-error-log', { event: 'ws_failed' })).toEqual({
      value: false,
    });
    expect(await s.outcome('main', 'write-message-history-log', { event: 'page_loaded' })).toEqual({
      value: false,
    });
    // The two domains report differently: the network line includes the error message, while the
    // history line has no context at all.
    expect(s.log.lines).toEqual([
      { level: 'error', tag: '[network-err-log-write-failed]', message: '', context: { error: 'disk full' } },
      { level: 'error', tag: '[message-history-log-write-failed]', message: '' },
    ]);
  });

  it('puts a window’s text line into the host text log within the shared budget', async () => {
    // Console output is replaced by an empty function, so the test run stays quiet and only the
    // file is written.
    const textLog = createHostTextLog({ logsPath: dir, consoleWrite: () => {} });
    // Text lines are charged to the 'unknown' domain. With a budget of one, the first line is
    // written and an identical second one is refused, which leaves a single line in the file.
    const guard = createLogIpcGuard({ maxWritesPerDomain: { unknown: 1 } });
    const s = await setup({
      guard,
      // Passes on the page ID, the payload and the guard as the handler supplies them and adds
      // only the text log of this test, so the guard's decision is still the real one.
      appendRendererTextLog: (pageID, payload, g) => appendRendererTextLog(pageID, payload, g, textLog),
    });
    const line = { scope: 'vivadu-sdk-core', level: 'warn', data: ['reconnecting', { attempt: 2 }] };
    expect(await s.outcome('call', 'write-renderer-log', line)).toEqual({ value: true });
    expect(await s.outcome('call', 'write-renderer-log', line)).toEqual({ value: false });
    const text = await fsp.readFile(path.join(dir, 'VivaDU.log'), 'utf8');
    expect(text.trim().split('\n')).toHaveLength(1);
    expect(text).toContain(
      `[warn] (vivadu-sdk-core) [window:${s.win('call').page.id}] reconnecting {"attempt":2}`,
    );
  });
});

describe('prepare-log-upload', () => {
  // An empty object is enough because the handler is called directly and its answer does not
  // depend on the sender in these cases.
  const sender = {} as Parameters<RequestHandlerOf<'prepare-log-upload'>>[0];
  // Columns: the name, the overridden dependencies, the expected answer and the expected host log
  // lines. A failure is logged by its code alone, so in the last row the error's message, which
  // contains a file path, stays out of the log.
  it.each<[string, Partial<LogRequestDeps>, boolean, string[]]>([
    ['answers true once the archive is ready', { prepareLogUploadArchive: async () => '/x.zip' }, true, []],
    ['answers false without a log folder', { getLogsPath: () => undefined }, false, []],
    [
      'answers false with the failure code',
      {
        prepareLogUploadArchive: () =>
          Promise.reject(
            Object.assign(new Error('log upload preparation already in progress'), {
              code: 'LOG_UPLOAD_BUSY',
            }),
          ),
      },
      false,
      ['[prepare-upload-logs-failed] {"code":"LOG_UPLOAD_BUSY"}'],
    ],
    [
      'names a failure without a code UNKNOWN',
      { prepareLogUploadArchive: () => Promise.reject(new Error('EIO /home/alice/logs')) },
      false,
      ['[prepare-upload-logs-failed] {"code":"UNKNOWN"}'],
    ],
  ])('%s', async (_case, deps, answer, logged) => {
    const log = createRecordingLog();
    // Wraps the row's own function, or a default one where the row has none. It is placed after
    // the spread below, because otherwise the row's bare function would replace the spy and its
    // calls could not be checked.
    const prepare = vi.fn(deps.prepareLogUploadArchive ?? (async () => '/never.zip'));
    const handlers = createLogRequestHandlers({
      log,
      // Placed before the spread so that the row without a log folder can override it.
      getLogsPath: () => dir,
      ...deps,
      prepareLogUploadArchive: prepare,
    });
    expect(await handlers['prepare-log-upload']!(sender)).toBe(answer);
    expect(log.lines.map((line) => `${line.tag} ${JSON.stringify(line.context)}`)).toEqual(logged);
    // Only the row without a folder overrides the path lookup, and there no archive may be
    // started. In the other rows the preparation gets the folder together with a function to run
    // before the snapshot.
    if (deps.getLogsPath) expect(prepare).not.toHaveBeenCalled();
    else
      expect(prepare).toHaveBeenCalledWith(
        dir,
        expect.objectContaining({ beforeSnapshot: expect.any(Function) }),
      );
  });
});
