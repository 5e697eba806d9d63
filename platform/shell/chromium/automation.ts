// The automation library takes longer to load than Chromium takes to start, so it is loaded when a
// browser first launches rather than with the host's modules, and as CommonJS: its ES module
// wrapper costs a further quarter of that in finding the names it exports. Its large modules are
// compiled with the code cache of an earlier start (see code-cache.ts).
import type { BrowserType } from 'playwright-core';
import { requireWithCodeCache, saveCodeCacheLater } from './code-cache';

type AutomationLibrary = { chromium: BrowserType };

let loading: Promise<BrowserType> | null = null;

/**
 * Chromium's side of the automation library, loaded once. The load holds the loop for a good
 * while, so it waits a turn of the loop first: what was queued before it (at the host's start,
 * the shell's ready, which the start order's delay counts from) runs before it, not after.
 */
export function loadChromiumAutomation(): Promise<BrowserType> {
  loading ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    const library = requireWithCodeCache('playwright-core', import.meta.url);
    saveCodeCacheLater(library);
    return (library.exports as AutomationLibrary).chromium;
  });
  return loading;
}
