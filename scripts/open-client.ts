// Opens the built client page at the app origin in Chromium and waits until the window closes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_INDEX_URL, routeAppOrigin } from '../platform/shell/chromium/app-origin';
import { chromiumArgs, findChromium, shouldRunHeadless } from '../platform/shell/chromium/browser';
import os from 'node:os';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An empty XDG_CONFIG_HOME counts as unset here, which ?? would not do.
 */
const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
const profileDir = path.join(configHome, 'Lirvo', 'Partitions', 'persist_part1');

const headless = shouldRunHeadless();
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromium(),
  headless,
  args: chromiumArgs(['--app=about:blank']),
  viewport: null,
});
// The routes must be in place before the first navigation, or goto would look for the app origin
// on the network instead of in dist/.
await routeAppOrigin(context, path.join(root, 'dist'));
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(APP_INDEX_URL);
console.log(
  `Lirvo is open at ${APP_INDEX_URL}${headless ? ' (headless: no display found)' : ''}; Ctrl-C quits.`,
);

/**
 * Closing the context also fires its close handler below, which exits with 0 as well, so it does
 * not matter which exit comes first. A failed close is ignored so that the process still ends.
 */
const quit = async () => {
  await context.close().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
context.on('close', () => process.exit(0));
