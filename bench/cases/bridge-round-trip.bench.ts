// One SDK call from the main window's page to the host and back (bridge allow-list, page script,
// the shell's binding, sender check, request table, SDK host, scripted package), beside a bare
// echo over a binding of the same page's browser context: what the bridge and the host add to
// the road every request travels. Each call of `run` is one evaluate from this process, so both
// sides pay the same cost of reaching the page.
import type { Page } from 'playwright-core';
import { mainPageReady, startInProcessHost, type InProcessHost } from '../../e2e/harness';
import { createRecordedLogging } from '../../host/testing/start-host';
import { sharedSession } from '../shared-session';
import { defineBench } from '../harness';

const ECHO_BINDING = '__benchEcho';

interface Session {
  page: Page;
  running: InProcessHost;
}

async function open(): Promise<Session> {
  const running = await startInProcessHost({
    configPrefix: 'lirvo-bench-bridge-',
    headless: true,
    logging: createRecordedLogging(),
  });
  const page = await mainPageReady(running);
  await page.context().exposeBinding(ECHO_BINDING, (_source, value: unknown) => value);
  return { page, running };
}

const { acquire, release } = sharedSession(open);

type Bridged = { vivaDURenderApi: { imMethodsInvoke(method: string): Promise<unknown> } };
type Echo = Record<string, (value: unknown) => Promise<unknown>>;

/** `trips` round trips in a row inside the page per call of `run`, one after the other. */
function bridgeCase(name: string, trips: number, iterations: number) {
  return defineBench<Session, Session>({
    name,
    runtime: 'node',
    unit: 'round trips',
    unitsPerRun: trips,
    iterations,
    warmup: 20,
    baseline: {
      name: 'bare binding echo',
      setup: acquire,
      run: ({ page }) =>
        page.evaluate(
          async ([binding, count]) => {
            for (let i = 0; i < count; i += 1) await (window as unknown as Echo)[binding]!('ping');
          },
          [ECHO_BINDING, trips] as const,
        ),
      teardown: release,
    },
    subject: {
      name: 'imMethodsInvoke through the host',
      setup: acquire,
      run: ({ page }) =>
        page.evaluate(async (count) => {
          const api = (window as unknown as Bridged).vivaDURenderApi;
          for (let i = 0; i < count; i += 1) await api.imMethodsInvoke('getSelfUserInfo');
        }, trips),
      teardown: release,
    },
  });
}

export default [
  // Per call as a page's caller sees it, the cost of reaching the page from here included.
  bridgeCase('bridge round trip', 1, 400),
  // 25 in a row per evaluate, so that cost hardly weighs on the ratio; times are per 25.
  bridgeCase('bridge round trip, 25 in a row', 25, 40),
];
