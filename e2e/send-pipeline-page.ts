// The send pipeline bundled for a host's main window (fixtures/message-send/page.ts) and loaded
// into it over the DevTools connection, so that a test drives the real pipeline over the window's
// own bridge, SDK host and engine. The built file is kept per run.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from './engine-pages';
import { REPO_ROOT } from './harness';
import { bundleWindowFixture } from './window-fixture';

const ENTRY = path.join(REPO_ROOT, 'e2e', 'fixtures', 'message-send', 'page.ts');
const GLOBAL = '__lirvoSendPipelineBundle';

let source: Promise<string> | undefined;

const buildSource = () => bundleWindowFixture(ENTRY, GLOBAL);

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
