// Helpers of the end-to-end tests that drive the chat screens of a signed-in main window.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { until } from './engine-pages';

/** The conversation IDs of the list's drawn rows, top to bottom. */
export const conversationRowIDs = (page: Page) =>
  page.$$eval('.conversation-item', (rows) => rows.map((row) => row.getAttribute('data-conversation-id')));

/** The home layout's sync spinner has ended (screenshots show the page, not the spinner's veil). */
export async function chatSettled(page: Page): Promise<void> {
  await page.waitForSelector('.home-layout .ant-spin-spinning, .home-layout__spin.ant-spin-spinning', {
    state: 'detached',
    timeout: 90_000,
  });
}

/**
 * What can be told of a page whose navigation stalled: whether its renderer still runs script, and
 * what the browser's and the host's processes are doing, for the test's log.
 */
async function stalledPageFacts(page: Page): Promise<string> {
  const within = <T>(work: Promise<T>, ms: number) =>
    Promise.race([
      work,
      new Promise<string>((resolve) => setTimeout(() => resolve(`no answer in ${ms} ms`), ms)),
    ]);
  const lines: string[] = [];
  const session = await within(page.context().newCDPSession(page), 5_000).catch((error: unknown) =>
    String(error),
  );
  if (typeof session === 'string') lines.push(`CDP session: ${session}`);
  else {
    const answer = await within(
      session.send('Runtime.evaluate', {
        expression: 'JSON.stringify([location.href, document.readyState, performance.now()])',
        returnByValue: true,
      }),
      5_000,
    ).catch((error: unknown) => String(error));
    lines.push(`page script: ${typeof answer === 'string' ? answer : JSON.stringify(answer.result.value)}`);
    void session.detach().catch(() => undefined);
  }
  const ps = await new Promise<string>((resolve) =>
    execFile('ps', ['-eo', 'pid,ppid,pcpu,stat,etime,args', '--sort=-pcpu'], (failure, out) =>
      resolve(failure ? String(failure) : out),
    ),
  );
  const busy = ps
    .split('\n')
    .filter((line) => /chrom|node/.test(line))
    .slice(0, 25)
    .map((line) => line.slice(0, 220));
  return ['the stalled page:', ...lines, ...busy].join('\n');
}

/** Reloads the window on the chat tab with these window settings, once more than `minRows` rows show. */
export async function openChatAt(page: Page, settings: Record<string, string>, minRows = 0): Promise<void> {
  const target = await page.evaluate((values) => {
    (window as { __beforeReload?: boolean }).__beforeReload = true;
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    location.hash = '#/chat';
    location.reload();
    return location.href;
  }, settings);
  // The old document's ready mark says nothing of the new one.
  try {
    await page.waitForFunction(
      () =>
        !(window as { __beforeReload?: boolean }).__beforeReload &&
        document.documentElement.dataset.lirvoReady === 'true',
      undefined,
      { timeout: 90_000 },
    );
  } catch (error) {
    // A window whose reload never commits is frozen (a synchronous request that was never
    // answered did that once); what its renderer and the machine were doing goes to the log.
    console.warn(`the reload of ${target} did not finish: ${String(error)}`);
    console.warn(await stalledPageFacts(page));
    throw error;
  }
  await until(async () => (await conversationRowIDs(page)).length > minRows, 'the conversation rows', 90_000);
  await chatSettled(page);
}

/** The window settings of one language and a fixed theme. */
export const windowLook = (locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark') => ({
  IM_LOCALE: locale,
  IM_FOLLOW_SYSTEM_APPEARANCE: '0',
  IM_FIXED_THEME_MODE: theme,
});

/** Opens a chat from its row of the conversation list and waits for its page. */
export async function openConversation(page: Page, conversationID: string): Promise<void> {
  await page.locator(`.conversation-item[data-conversation-id="${conversationID}"]`).click();
  await until(
    async () => (await page.evaluate(() => location.hash)) === `#/chat/${conversationID}`,
    `the chat ${conversationID}`,
  );
  await page.waitForSelector('.chat-header');
}

/**
 * Opens a conversation the way other windows ask the main window to, and waits for its composer.
 * The main window takes the request once its layout is up, and right after a start the group's own
 * membership may still be unknown to it (the "cannot write" line shows): it is asked again then.
 */
export async function jumpToConversation(
  page: Page,
  sourceID: string,
  sessionType: number,
  conversationID: string,
): Promise<void> {
  const editor = `.chat-footer[data-conversation-id="${conversationID}"] .ql-editor`;
  for (let attempt = 1; ; attempt += 1) {
    await page.evaluate(
      ({ sourceID, sessionType }) =>
        (
          window as unknown as { desktopBridge: { ipcInvoke(...args: unknown[]): Promise<unknown> } }
        ).desktopBridge.ipcInvoke('relay-event', {
          event: 'JUMP_TO_SPECIFIED_CONVERSATION',
          args: { sourceID, sessionType, target: 'main' },
        }),
      { sourceID, sessionType },
    );
    try {
      await page.waitForSelector(editor, { timeout: 20_000 });
      return;
    } catch (error) {
      const footer = await page.evaluate(() =>
        document.querySelector('.chat-footer')?.outerHTML.slice(0, 300),
      );
      console.log(`[jump] no composer for ${conversationID} (attempt ${attempt}): ${footer ?? 'no footer'}`);
      if (attempt === 3) throw error;
    }
  }
}

/** The rows of the open chat whose text bubble holds `text`. */
export const chatRowsWithText = (page: Page, text: string) =>
  page.locator('#chat-main [id^="chat_"]', { has: page.locator('.text-bubble', { hasText: text }) });

/** What a chat row's own column and slot show: the read label, and the send status. */
export const sendState = (row: Locator) =>
  row.evaluate((element) => ({
    label:
      element.querySelector('.chat-row__meta .chat-row__read, .chat-row__meta .chat-row__unread')
        ?.textContent ?? '',
    status: element.querySelector('.chat-row__status')?.getAttribute('data-send-status') ?? '',
  }));

/** A screenshot into `folder` once toasts and the composer's focus ring have settled. */
export async function settledShot(page: Page, folder: string, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Waits until the Mine page's menu shows the wallet entry. The page goes back to the pane its
 * address names when the wallet's configuration turns that entry on, so a pane chosen before then
 * would be left again.
 */
export async function mineMenuSettled(page: Page): Promise<void> {
  await page
    .getByText(/^(My Wallet|我的钱包|我的錢包)$/)
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 60_000 });
}
