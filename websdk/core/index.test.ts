/*
 * Checks what importing the SDK module does by itself and what `getWebImSdk` adds to it. Because
 * the worker starts at import, the tests set up their globals first and import the module
 * dynamically. A fake worker records its address and the messages posted to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // The module holds its window check, worker and single SDK object in module-level constants and
  // variables; without a reset the second test would get the windowless instance of the first.
  vi.resetModules();
});

describe('the browser-mode SDK module', () => {
  it('without a window starts no worker and gives an empty object', async () => {
    const { getWebImSdk } = await import('./index');
    expect(getWebImSdk({ sqlWasmPath: '/sql-wasm.wasm' })).toEqual({});
  });

  it('starts one worker at load, and makes one object that ignores later options', async () => {
    const started: { url: string; posted: { event: string; args: unknown[] }[] }[] = [];
    class FakeWorker {
      posted: { event: string; args: unknown[] }[] = [];
      constructor(url: URL) {
        // Shares the array itself, not a copy, so messages posted later appear in `started` too.
        started.push({ url: url.pathname, posted: this.posted });
      }
      postMessage(message: { event: string; args: unknown[] }) {
        this.posted.push(message);
      }
      /**
       * Listeners are dropped, so the module never hears an answer from this worker.
       */
      addEventListener() {}
      removeEventListener() {}
      terminate() {}
    }
    vi.stubGlobal('Worker', FakeWorker);
    // Has to be in place before the import, since the module looks for a window once, while
    // loading.
    vi.stubGlobal('window', {
      location: { href: 'http://lirvo.localhost/index.html', origin: 'http://lirvo.localhost' },
    });
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    const { getWebImSdk } = await import('./index');
    expect(started).toHaveLength(1);
    expect(started[0]!.url).toMatch(/websdk\/worker\/worker-entry\.ts$/);

    const sdk = getWebImSdk({ sqlWasmPath: '/sql-wasm.wasm', debug: false });
    expect(getWebImSdk({ sqlWasmPath: '/other.wasm', debug: true })).toBe(sdk);
    expect((sdk as { isLogStandardOutput: boolean }).isLogStandardOutput).toBe(false);
    await Promise.resolve();
    const requests = started[0]!.posted.map((message) => message.event);
    // One request after two calls: the second call returned the existing object and its
    // '/other.wasm' was never sent.
    expect(requests.filter((event) => event === 'syn:setSqlWasmPath')).toHaveLength(1);
    const pathRequest = started[0]!.posted.find((message) => message.event === 'syn:setSqlWasmPath');
    expect(pathRequest!.args[0]).toMatchObject({ params: ['/sql-wasm.wasm'] });
    expect(started).toHaveLength(1);
    // The page's database functions and the core's entry points are nowhere on the global scope.
    expect(globalThis).not.toHaveProperty('initDB');
    expect(globalThis).not.toHaveProperty('commonEventFunc');
  });
});
