// Loading the VivaDU core module: fetched through the page's cache storage, revalidated by a HEAD
// request instead of a download, instantiated with its runtime shim's imports and started.
//
// Only the page's own origin may supply the module (it becomes code running with the user's
// data), and only a successful answer is kept: a failure in the cache counts as no copy at all.
import type { CoreRuntime, CoreRuntimeConstructor, CoreScope } from './core-scope';

export const CORE_WASM_CACHE = 'vivadu-wasm-cache';
const REVALIDATED_HEADERS = ['etag', 'last-modified'] as const;
const START_PAUSE_MS = 100;

export interface CoreLoadEnvironment {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Absent where the page has no cache storage. */
  caches?: Pick<CacheStorage, 'open'>;
  /** The page's address; without one there is no window and nothing loads. */
  location?: { href: string; origin: string };
  instantiate(
    bytes: BufferSource,
    imports: WebAssembly.Imports,
  ): Promise<WebAssembly.WebAssemblyInstantiatedSource>;
  instantiateStreaming?(
    source: Promise<Response>,
    imports: WebAssembly.Imports,
  ): Promise<WebAssembly.WebAssemblyInstantiatedSource>;
  setTimeout(task: () => void, ms: number): unknown;
}

export function browserCoreLoadEnvironment(): CoreLoadEnvironment {
  const scope = globalThis as Partial<typeof globalThis>;
  return {
    fetch: (input, init) => fetch(input, init),
    ...(scope.caches ? { caches: scope.caches } : {}),
    ...(typeof window !== 'undefined' ? { location: window.location } : {}),
    instantiate: (bytes, imports) => WebAssembly.instantiate(bytes, imports),
    ...(typeof WebAssembly.instantiateStreaming === 'function'
      ? { instantiateStreaming: (source, imports) => WebAssembly.instantiateStreaming(source, imports) }
      : {}),
    setTimeout: (task, ms) => setTimeout(task, ms),
  };
}

function sameOriginUrl(path: string, env: CoreLoadEnvironment): string {
  if (!env.location) throw new Error('the core module loads only in a page');
  const url = new URL(path, env.location.href);
  if (url.origin !== env.location.origin) throw new Error('the core module loads only from the page origin');
  return url.href;
}

/** The module's response: the cached copy while the server says it is current, else a download. */
export async function fetchCoreWasmCached(path: string, env: CoreLoadEnvironment): Promise<Response> {
  const url = sameOriginUrl(path, env);
  // A redirect could lead to another origin.
  if (!env.caches) return env.fetch(url, { redirect: 'error' });
  const cache = await env.caches.open(CORE_WASM_CACHE);
  const cached = await cache.match(url);
  if (cached?.ok) {
    const head = await env.fetch(url, { method: 'HEAD', cache: 'no-cache', redirect: 'error' });
    if (!head.ok) return cached;
    const stale = REVALIDATED_HEADERS.some((name) => head.headers.get(name) !== cached.headers.get(name));
    if (!stale) return cached;
  }
  const response = await env.fetch(url, { cache: 'no-cache', redirect: 'error' });
  if (response.ok) {
    try {
      await cache.put(url, response.clone());
    } catch {
      // A full or refused cache only costs the next load a download.
    }
  }
  return response;
}

export interface CoreLoader {
  /** The shim of the load that began, page-wide; absent before any load. */
  readonly runtime: CoreRuntime | undefined;
  readonly loaded: boolean;
  /** The shim once the core was started; null when it could not be (or was loaded already). */
  loadCoreWasm(path: string): Promise<CoreRuntime | null>;
}

export function createCoreLoader(
  env: CoreLoadEnvironment,
  scope: CoreScope,
  Runtime: CoreRuntimeConstructor | undefined,
): CoreLoader {
  let runtime: CoreRuntime | undefined;
  let loaded = false;
  return {
    get runtime() {
      return runtime;
    },
    get loaded() {
      return loaded;
    },
    async loadCoreWasm(path) {
      if (loaded || !env.location) return null;
      if (!Runtime) throw new Error('the page provides no runtime for the core module');
      const shim = new Runtime(scope);
      runtime = shim;
      try {
        const source = fetchCoreWasmCached(path, env);
        const { instance } = env.instantiateStreaming
          ? await env.instantiateStreaming(source, shim.importObject)
          : await env.instantiate(await (await source).arrayBuffer(), shim.importObject);
        void Promise.resolve(shim.run(instance)).catch(() => undefined);
      } catch {
        return null;
      }
      await new Promise<void>((resolve) => env.setTimeout(resolve, START_PAUSE_MS));
      loaded = true;
      return shim;
    },
  };
}
