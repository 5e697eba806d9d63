// The presence log of a real main window: a line the window sends through its bridge, with free
// text, a token and a path in its context, arrives holding only keys of the log's typed classes.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOOLEAN_KEYS,
  CODE_KEYS,
  DECIMAL_KEYS,
  EPOCH_TAG_KEYS,
  IDENTIFIER_KEYS,
  NUMBER_KEYS,
  ROW_KEYS,
  SUMMARY_KEYS,
  USER_ID_LIST_KEYS,
} from '../host/logging/presence-context';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE, until } from './engine-pages';
import { bridgeInvoke, buildPages, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const CONTEXT_KEYS = new Set<string>([
  ...CODE_KEYS,
  ...IDENTIFIER_KEYS,
  ...DECIMAL_KEYS,
  ...EPOCH_TAG_KEYS,
  ...NUMBER_KEYS,
  ...BOOLEAN_KEYS,
  ...USER_ID_LIST_KEYS,
  ...SUMMARY_KEYS,
  'rows',
  'requestID',
  'byteBudgetTruncated',
]);

/** The keys of a context that no class names, at any level the log keeps. */
function untypedKeys(context: Record<string, unknown>, nested = false): string[] {
  const found: string[] = [];
  for (const [key, value] of Object.entries(context)) {
    if (!CONTEXT_KEYS.has(key) || (nested && (SUMMARY_KEYS as readonly string[]).includes(key)))
      found.push(key);
    if (key === 'rows' && Array.isArray(value)) {
      for (const row of value as Record<string, unknown>[])
        found.push(...Object.keys(row).filter((name) => !ROW_KEYS.has(name)));
    }
    if ((SUMMARY_KEYS as readonly string[]).includes(key) && !nested && value && typeof value === 'object')
      found.push(...untypedKeys(value as Record<string, unknown>, true));
  }
  return found;
}

describe('the presence log of a real window', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const hosts = new HostProcesses();
  let alice: HostProcess;
  let logFile = '';

  const lines = async () =>
    (await readFile(logFile, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-presence-log-', pages);
    alice = await hosts.start(settings);
    await storeDemoSignIn(alice.page, sandbox.url, ALICE, { deviceID: 'presence-log-alice' });
    logFile = path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', 'logs', 'user-presence.log');
  }, 240_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('drops free text, tokens and paths from a line the window sends', { timeout: 120_000 }, async () => {
    const before = (await lines()).length;
    const answer = await bridgeInvoke(alice.page, 'write-presence-log', {
      event: 'presence_probe',
      level: 'info',
      userID: ALICE.userID,
      context: {
        state: 'open',
        reason: 'Hello Bob, here is my note',
        accountID: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.c2lnbmF0dXJl',
        sourceID: '/home/alice/secret/notes.txt',
        token: 'eyJhbGciOiJIUzI1NiJ9.e30.sig',
        requestedUserIDs: ['1000000002', 'bob with space'],
        rows: [{ userID: '1000000002', status: 1, note: 'free text' }],
      },
    });
    expect(answer).toMatchObject({ value: true });
    const line = await until(async () => {
      const found = (await lines()).slice(before).find((entry) => entry.event === 'presence_probe');
      return found;
    }, 'the probe line');
    const context = line.context as Record<string, unknown>;
    expect(context).toMatchObject({ state: 'open', requestedUserIDs: ['1000000002'] });
    expect(context.rows).toEqual([{ userID: '1000000002', status: 1 }]);
    expect(context).not.toHaveProperty('reason');
    expect(context).not.toHaveProperty('token');
    expect(context).not.toHaveProperty('sourceID');
    expect(JSON.stringify(line)).not.toMatch(/Hello Bob|notes\.txt|free text/);
    expect(untypedKeys(context)).toEqual([]);
  });
});
