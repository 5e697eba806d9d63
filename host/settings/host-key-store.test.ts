/*
 * Exercises the key store against real files in a fresh temporary directory per test, removed
 * afterwards. The first group checks values, file names, refusals and the shared instance within
 * one process; the second runs a child process on the same directory to check that writes cross
 * process boundaries and that a reader never meets a partial value.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostKeyStore, getStore, setHostKeyStoreLocation, settingFileName } from './host-key-store';
import { runTsx, spawnTsx } from '../testing/child-process';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lirvo-settings-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('host key store', () => {
  it('keeps JSON values per key, null included; undefined and delete remove a key', () => {
    const store = createHostKeyStore(dir);
    const values: [string, unknown][] = [
      ['language', 'zh-TW'],
      ['closeAction', 'quit'],
      ['officialFlags', { list: [{ userID: 'u1', flag: 3 }], fetchedAt: 1 }],
      ['cacheRootPath', '  /data/cache  '],
      ['nothing', null],
    ];
    for (const [key, value] of values) store.set(key, value);
    for (const [key, value] of values) expect(store.get(key)).toEqual(value);
    // `get` cannot tell a stored undefined from an unset key, but a stored null must still count
    // as present.
    expect(store.has('nothing')).toBe(true);

    store.set('closeAction', undefined);
    store.delete('officialFlags');
    expect([store.get('closeAction'), store.has('officialFlags'), store.get('never')]).toEqual([
      undefined,
      false,
      undefined,
    ]);
    // Each write goes through a temporary file, so a leftover here would mean a rename or cleanup
    // was missed.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads afresh: another writer and a broken file are seen at the next read', () => {
    const store = createHostKeyStore(dir);
    store.set('closeAction', 'miniSize');
    // Written directly, past the store, to stand for another instance; a cached value would still
    // read "miniSize".
    writeFileSync(path.join(dir, 'closeAction.json'), '"quit"');
    expect(store.get('closeAction')).toBe('quit');
    writeFileSync(path.join(dir, 'closeAction.json'), '{"half');
    expect(store.get('closeAction')).toBeUndefined();
  });

  it.each(['..', '../outside', 'a/b', ' language ', 'con', '键'])(
    'keeps the key %j inside its folder',
    (key) => {
      const name = settingFileName(key);
      // For example, ".." becomes "%2E%2E.json" and "a/b" becomes "a%2Fb.json": no dot or
      // separator from the key survives.
      expect(name).toMatch(/^[A-Za-z0-9_%-]+\.json$/);
      const store = createHostKeyStore(path.join(dir, 'settings'));
      store.set(key, 1);
      expect(store.get(key)).toBe(1);
      expect(readdirSync(dir)).toEqual(['settings']);
      // Reads a neighbouring key that differs only in outer spaces, such as "language" for "
      // language "; it must be unset, so keys are not trimmed.
      expect(store.get(key.trim() === key ? `${key} ` : key.trim())).toBeUndefined();
    },
  );

  it('refuses an empty key and values JSON cannot hold', () => {
    const store = createHostKeyStore(dir);
    expect(() => store.set('', 1)).toThrow('host setting key must be a non-empty string');
    // JSON.stringify returns undefined for a function instead of throwing, so the store has to
    // refuse it itself.
    expect(() => store.set('fn', () => 1)).toThrow('host setting value cannot be stored');
  });

  it('is one store, made on first use, once its location is known', () => {
    setHostKeyStoreLocation(dir);
    expect(getStore()).toBe(getStore());
    expect(getStore().directory).toBe(path.join(dir, 'host-settings'));
  });
});

describe('host key store shared by two processes', () => {
  it("sees the other instance's writes at the next read", { timeout: 30_000 }, async () => {
    const store = createHostKeyStore(dir);
    store.set('language', 'en-US');
    const output = await runTsx('host-key-store-child.ts', [
      dir,
      JSON.stringify([
        { op: 'get', key: 'language' },
        { op: 'set', key: 'closeAction', value: 'quit' },
      ]),
    ]);
    expect(JSON.parse(output)).toEqual(['en-US']);
    expect(store.get('closeAction')).toBe('quit');
  });

  it('never shows a reader half a value while another process writes', { timeout: 30_000 }, async () => {
    const child = spawnTsx('host-key-store-child.ts', [
      dir,
      JSON.stringify([{ op: 'burst', key: 'officialFlags', count: 400 }]),
    ]);
    child.stdin.end();
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    let running = true;
    void ended.then(() => (running = false));
    const file = path.join(dir, 'officialFlags.json');
    let complete = 0;
    while (running) {
      let text: string | null = null;
      try {
        // The read may fail, for instance before the first write; such a round is skipped, and
        // only text actually read must parse.
        text = readFileSync(file, 'utf8');
      } catch {
        text = null;
      }
      if (text !== null) {
        expect(() => JSON.parse(text)).not.toThrow();
        complete += 1;
      }
      // Yields to the event loop; without it the synchronous reads would keep the child's close
      // event from ever ending the loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await ended).toBe(0);
    // Guards against a run that passes without having read a single value.
    expect(complete).toBeGreaterThan(0);
    // Rounds count from 0, so 399 is the last of the 400 writes.
    expect(createHostKeyStore(dir).get('officialFlags')).toMatchObject({ round: 399 });
  });
});
