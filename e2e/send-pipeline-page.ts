// The send pipeline bundled for a host's main window (fixtures/message-send/page.ts) and loaded
// into it over the DevTools connection, so that a test drives the real pipeline over the window's
// own bridge, SDK host and engine. The built file is kept per run.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { until } from './engine-pages';
import { REPO_ROOT } from './harness';

const ENTRY = path.join(REPO_ROOT, 'e2e', 'fixtures', 'message-send', 'page.ts');
const GLOBAL = '__lirvoSendPipelineBundle';

let source: Promise<string> | undefined;

async function buildSource(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-send-pipeline-'));
  try {
    await build({
      root: REPO_ROOT,
      configFile: false,
      logLevel: 'warn',
      // The browser-mode SDK is never loaded under the host; leave it out of the bundle.
      plugins: [
        {
          name: 'no-browser-mode-sdk',
          enforce: 'pre',
          resolveId: (id) =>
            /\/websdk\/core(?:\/index(?:\.ts)?)?$/.test(id) ? '\0no-browser-mode-sdk' : null,
          load: (id) => (id === '\0no-browser-mode-sdk' ? 'export const getWebImSdk = undefined;' : null),
        },
      ],
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: false,
        lib: { entry: ENTRY, formats: ['iife'], name: GLOBAL, fileName: () => 'send-pipeline.js' },
      },
    });
    return await readFile(path.join(outDir, 'send-pipeline.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Loads the pipeline into the page once; its API is `window.__lirvoSendPipeline`. */
export async function loadSendPipeline(page: Page): Promise<void> {
  source ??= buildSource();
  const code = await source;
  await page.evaluate(code);
}

/**
 * Loads the pipeline into a signed-in window, opens its send session for `self` as the login flow
 * does, waits until the friend list holds `peer`, and opens the conversation.
 */
export async function startSendPipeline(
  page: Page,
  self: string,
  peer: string,
  conversationID: string,
): Promise<void> {
  await loadSendPipeline(page);
  await until(
    () =>
      page.evaluate(
        async ({ self, peer }) =>
          (await (window as unknown as PipelineWindow).__lirvoSendPipeline.setup(self)).includes(peer),
        { self, peer },
      ),
    'the peer in the contact store',
  );
  await page.evaluate(
    (id) => (window as unknown as PipelineWindow).__lirvoSendPipeline.openConversation(id),
    conversationID,
  );
}

export interface Observed {
  event: 'push' | 'update';
  clientMsgID: string;
  status: number;
  localSendPhase?: string;
  errCode?: number;
}

type PipelineApi = {
  setup(userID: string): Promise<string[]>;
  openConversation(conversationID: string): void;
  sendText(recvID: string, text: string): Promise<string>;
  startText(recvID: string, text: string): Promise<{ clientMsgID: string; done: Promise<void> }>;
  latestMessage(conversationID: string): { clientMsgID?: string; status?: number } | undefined;
  bareSend(recvID: string, text: string): Promise<void>;
  observed: Observed[];
  toasts: string[];
  localExWrites: { clientMsgID: string; localEx: string; ok: boolean }[];
  isActive(clientMsgID: string): boolean;
};

export type PipelineWindow = { __lirvoSendPipeline: PipelineApi };
