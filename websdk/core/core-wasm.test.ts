/*
 * Checks how the core module is fetched, cached and started, with an in-memory environment in
 * place of the browser's. The fetch tests read the log of requests to see when the cached copy is
 * revalidated by HEAD and when it is downloaded again. The loader tests instantiate a built module
 * through a recording shim and look at what the loader returns and remembers. The environment
 * offers no streaming instantiation, so loads here go through `arrayBuffer` and `instantiate`.
 */
import { describe, expect, it } from 'vitest';
import { buildCoreModule } from '../../platform/imsdk/browser/core-module';
import { createCoreScope, type CoreRuntime } from './core-scope';
import {
  CORE_WASM_CACHE,
  createCoreLoader,
  fetchCoreWasmCached,
  type CoreLoadEnvironment,
} from './core-wasm';

const PAGE = { href: 'http://lirvo.localhost/index.html', origin: 'http://lirvo.localhost' };
/**
 * What './vivaDU.wasm' and '/vivaDU.wasm' both resolve to against PAGE. The resolved address is
 * also the cache key, so the tests can look it up in `stored`.
 */
const MODULE_URL = 'http://lirvo.localhost/vivaDU.wasm';

/** A cache storage of one cache, and a server whose answers the test sets. */
function environment(
  server: { status?: number; etag?: string; lastModified?: string; headStatus?: number } = {},
) {
  const requests: string[] = [];
  const stored = new Map<string, Response>();
  const opened: string[] = [];
  // Built afresh for each answer, so a validator the test changes on `server` later shows in the
  // next response, while stored responses keep their old one.
  const headers = () => ({
    'content-type': 'application/wasm',
    ...(server.etag ? { etag: server.etag } : {}),
    ...(server.lastModified ? { 'last-modified': server.lastModified } : {}),
  });
  const env: CoreLoadEnvironment = {
    location: PAGE,
    fetch: async (url, init) => {
      const method = init?.method ?? 'GET';
      requests.push(`${method} ${url}`);
      // A HEAD may be given a status of its own; otherwise it answers with the status of the
      // download, 200 by default.
      if (method === 'HEAD')
        return new Response(null, { status: server.headStatus ?? server.status ?? 200, headers: headers() });
      const status = server.status ?? 200;
      return new Response(status === 200 ? buildCoreModule('b1') : 'gone', { status, headers: headers() });
    },
    caches: {
      open: async (name: string) => {
        opened.push(name);
        return {
          // A response body can be read only once, so each match hands out a clone and the stored
          // one stays usable.
          match: async (url: string) => stored.get(url)?.clone(),
          put: async (url: string, response: Response) => void stored.set(url, response),
        } as unknown as Cache;
      },
    },
    instantiate: (bytes, imports) => WebAssembly.instantiate(bytes, imports),
    // Runs the task at once, so the pause after the start costs the tests no time.
    setTimeout: (task) => task(),
  };
  return { env, requests, stored, opened, server };
}

describe('fetchCoreWasmCached', () => {
  it('downloads and keeps the module, then uses the copy while the HEAD validators match', async () => {
    const { env, requests, stored, opened, server } = environment({
      etag: '"a"',
      lastModified: 'Mon, 01 Jan 2026',
    });
    expect((await fetchCoreWasmCached('./vivaDU.wasm', env)).status).toBe(200);
    expect(opened).toEqual([CORE_WASM_CACHE]);
    expect(stored.has(MODULE_URL)).toBe(true);
    await fetchCoreWasmCached('./vivaDU.wasm', env);
    // The first call finds no copy and goes straight to GET. The second asks by HEAD, sees both
    // validators equal and downloads nothing.
    expect(requests).toEqual([`GET ${MODULE_URL}`, `HEAD ${MODULE_URL}`]);

    // A new build: another ETag makes the copy stale.
    server.etag = '"b"';
    await fetchCoreWasmCached('./vivaDU.wasm', env);
    expect(requests.slice(2)).toEqual([`HEAD ${MODULE_URL}`, `GET ${MODULE_URL}`]);
    // A server that fails the HEAD keeps the copy.
    server.headStatus = 503;
    // The HEAD answers 503, so the copy is returned before any validator is compared.
    const kept = await fetchCoreWasmCached('./vivaDU.wasm', env);
    expect(kept.status).toBe(200);
    expect(requests.slice(4)).toEqual([`HEAD ${MODULE_URL}`]);
  });

  it('keeps no failure, and a failure found in the cache counts as no copy', async () => {
    const { env, requests, stored } = environment({ status: 404 });
    expect((await fetchCoreWasmCached('/vivaDU.wasm', env)).status).toBe(404);
    expect(stored.size).toBe(0);
    stored.set(MODULE_URL, new Response('old failure', { status: 500 }));
    await fetchCoreWasmCached('/vivaDU.wasm', env);
    // The stored 500 is not `ok`, so it is not even revalidated: the second call is a plain GET
    // with no HEAD before it.
    expect(requests).toEqual([`GET ${MODULE_URL}`, `GET ${MODULE_URL}`]);
  });

  it('loads only from the page origin, and fetches plainly without cache storage', async () => {
    const { env, requests } = environment();
    await expect(fetchCoreWasmCached('https://elsewhere.test/vivaDU.wasm', env)).rejects.toThrow(
      'the core module loads only from the page origin',
    );
    // An address starting with two slashes looks like a path but names another host, so the check
    // has to work on the resolved origin.
    await expect(fetchCoreWasmCached('//elsewhere.test/x.wasm', env)).rejects.toThrow('page origin');
    await fetchCoreWasmCached('./vivaDU.wasm', { ...env, caches: undefined });
    expect(requests).toEqual([`GET ${MODULE_URL}`]);
  });
});

describe('loadCoreWasm', () => {
  class RecordingRuntime implements CoreRuntime {
    /**
     * Static, because the loader creates the shim itself; the count is reached through the class,
     * not an instance.
     */
    static runs = 0;
    exited = false;
    importObject = { lirvo: { start_core: () => void (RecordingRuntime.runs += 1) } };
    run(instance: WebAssembly.Instance) {
      (instance.exports._start as () => void)();
    }
  }

  it('starts the module through its shim once, and yields null for a failed or second load', async () => {
    const { env } = environment();
    const loader = createCoreLoader(env, createCoreScope(), RecordingRuntime);
    const shim = await loader.loadCoreWasm('./vivaDU.wasm');
    await Promise.resolve();
    expect(shim).toBeInstanceOf(RecordingRuntime);
    expect(RecordingRuntime.runs).toBe(1);
    expect(loader.loaded).toBe(true);
    // The first load set `loaded`, so this one returns before a second shim is made.
    expect(await loader.loadCoreWasm('./vivaDU.wasm')).toBeNull();

    const missing = createCoreLoader(environment({ status: 404 }).env, createCoreScope(), RecordingRuntime);
    expect(await missing.loadCoreWasm('./vivaDU.wasm')).toBeNull();
    // The shim is recorded before the fetch, so it stays visible even though the load failed.
    expect(missing.runtime).toBeInstanceOf(RecordingRuntime);
    await expect(
      createCoreLoader(env, createCoreScope(), undefined).loadCoreWasm('./x.wasm'),
    ).rejects.toThrow('no runtime');
    // A missing location is tested before the missing runtime and gives null instead of an error.
    expect(
      await createCoreLoader(
        { ...env, location: undefined },
        createCoreScope(),
        RecordingRuntime,
      ).loadCoreWasm('./x'),
    ).toBeNull();
  });
});
