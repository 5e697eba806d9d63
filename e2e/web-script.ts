// `npm run web` as the end-to-end tests start it: its script without the setup step, on ports the
// system picks and a sandbox store in memory.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from './engine-pages';
import { REPO_ROOT } from './harness';

export interface WebScript {
  child: ChildProcessWithoutNullStreams;
  pageUrl: string;
  sandboxUrl: string;
  output(): string;
}

/** Starts the script and waits for the address it prints; `env` adds settings of the test's own. */
export async function startWebScript(env: Record<string, string> = {}): Promise<WebScript> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'web.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LIRVO_WEB_PORT: '0',
      LIRVO_SANDBOX_PORT: '0',
      LIRVO_SANDBOX_DATA: ':memory:',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const pageUrl = await Promise.race([
    until(() => text.match(/\[web\] open (\S+)/)?.[1], 'the address to open', 120_000),
    exited.then(() => Promise.reject(new Error(`npm run web ended:\n${text}`))),
  ]);
  const sandboxUrl = text.match(/\[web\] sandbox on (\S+?);/)![1]!;
  return { child, pageUrl, sandboxUrl, output: () => text };
}

/** Stops the script as Ctrl-C would: the pages and the sandbox end with it. */
export async function stopWebScript(web: WebScript | undefined): Promise<void> {
  if (!web || web.child.exitCode !== null) return;
  const ended = new Promise((resolve) => web.child.on('exit', resolve));
  web.child.kill('SIGINT');
  await ended;
}

/** Reloads a plain-browser page on `route` in this language and theme, and waits until it is up. */
export async function reloadTabAt(page: Page, locale: string, theme: 'light' | 'dark', route = '#/chat') {
  await page.evaluate(
    ({ locale, theme, route }) => {
      localStorage.setItem('IM_LOCALE', locale);
      localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
      localStorage.setItem('IM_FIXED_THEME_MODE', theme);
      location.hash = route;
      location.reload();
    },
    { locale, theme, route },
  );
  await page.waitForSelector('html[data-lirvo-ready="true"]');
}
