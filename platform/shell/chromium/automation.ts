// The automation library takes longer to load than Chromium takes to start, so it is loaded when a
// browser first launches rather than with the host's modules, and as CommonJS: its ES module
// wrapper costs a further quarter of that in finding the names it exports.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

type AutomationLibrary = { chromium: BrowserType };

let loading: Promise<BrowserType> | null = null;

/** Chromium's side of the automation library, loaded once. */
export function loadChromiumAutomation(): Promise<BrowserType> {
  loading ??= Promise.resolve().then(() => {
    const library = createRequire(import.meta.url)('playwright-core') as AutomationLibrary;
    return library.chromium;
  });
  return loading;
}
