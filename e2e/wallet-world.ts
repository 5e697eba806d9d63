// What the wallet's end-to-end tests share: a sandbox with its fault switch and one host window
// signed in as Alice on the wallet page; the window reloaded signed in, in a given language and
// theme; the wallet opened from the Mine menu as a user does; the sandbox's wallet operator; and a
// small real PNG for proof uploads.
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../sandbox/server';
import { WALLET_OPERATOR_PATH } from '../sandbox/wallet/wallet-server';
import { windowLook } from './chat-screens';
import { ALICE, until } from './engine-pages';
import { buildPages, storeDemoSignIn, type BuiltPages } from './harness';
import type { HostProcess, HostProcesses } from './host-processes';

const WAIT = 120_000;

type SdkWindow = {
  __lirvoVivaDURendererRuntime__: { instance: { getLoginStatus(): Promise<{ data: unknown }> } };
};

/** Reloads the window on `hash` with these window settings, and waits until it is signed in again. */
export async function reloadSignedIn(
  page: Page,
  settings: Record<string, string>,
  hash = '#/chat',
): Promise<void> {
  await page.evaluate(
    ({ settings, hash }) => {
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
      location.hash = hash;
      location.reload();
    },
    { settings, hash },
  );
  await page.waitForSelector('html[data-lirvo-ready="true"]', { timeout: WAIT });
  await until(
    async () =>
      (await page
        .evaluate(
          async () =>
            (await (window as unknown as SdkWindow).__lirvoVivaDURendererRuntime__.instance.getLoginStatus())
              .data,
        )
        .catch(() => 0)) === 3,
    'signed in',
    WAIT,
  );
}

/** Opens the wallet page from the Mine menu, once the wallet configuration has turned it on. */
export async function openWalletFromMine(page: Page): Promise<void> {
  await page.locator('.nav-bar-item', { hasText: /^(Mine|我的)$/ }).click();
  const item = page.locator('.mine-menu__row', { hasText: /My Wallet|我的钱包/ });
  await item.waitFor({ timeout: WAIT });
  await item.click();
  await page.locator('.wallet-page').waitFor({ timeout: WAIT });
}

/**
 * Reloads the window signed in, in the language and theme given, then opens the wallet page; with
 * `entry`, waits until the page shows that entry ("bill", "topup", …).
 */
export async function openWalletPage(
  page: Page,
  locale: 'en-US' | 'zh-CN',
  theme: 'light' | 'dark',
  entry?: string,
): Promise<void> {
  await reloadSignedIn(page, windowLook(locale, theme));
  await openWalletFromMine(page);
  if (entry) await page.locator(`[data-entry="${entry}"]`).waitFor({ timeout: WAIT });
}

/** Types six digits into the password dialog that has just opened, by keys, and submits them with Enter. */
export async function enterDigits(page: Page, digits: string): Promise<void> {
  // The dialog has ended its opening (a key pressed before can be lost) and the first box has the focus.
  await until(
    () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') === 'digit-1' &&
          document.activeElement.closest('[data-opened="true"]') !== null,
      ),
    'the first digit box focused in the opened dialog',
    WAIT,
  );
  const discs = () => page.locator('.ant-modal .sixDigitCodeDisc').count();
  for (const [index, digit] of [...digits].entries()) {
    await page.keyboard.press(digit);
    await until(async () => (await discs()) === index + 1, `${index + 1} discs`, WAIT);
  }
  await page.keyboard.press('Enter');
}

/** Asks the sandbox's wallet operator: with no order, it verifies payout accounts and pays withdrawals. */
export async function walletOperator<T = unknown>(sandboxUrl: string, body: unknown = {}): Promise<T> {
  const reply = await fetch(`${sandboxUrl}${WALLET_OPERATOR_PATH}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: T }).data;
}

export interface WalletWorld {
  sandbox: SandboxHandle;
  pages: BuiltPages;
  host: HostProcess;
}

/**
 * A sandbox with its fault switch, the pages built for it and one host window signed in as Alice
 * in English, on the wallet page.
 */
export async function startWalletWorld(
  hosts: HostProcesses,
  options: {
    /** The prefix of the host's data directory. */
    prefix: string;
    deviceID: string;
    /** The wallet page's entry to wait for. */
    entry?: string;
    /** Further sandbox options (the operator's pace, say). */
    sandbox?: Partial<SandboxOptions>;
    /** Runs on the sandbox before the pages are built (channels, bills). */
    seed?: (sandbox: SandboxHandle) => Promise<void>;
    /** Runs on the window before it signs in (network watchers, say). */
    beforeSignIn?: (page: Page) => Promise<void>;
  },
): Promise<WalletWorld> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true, ...options.sandbox });
  await options.seed?.(sandbox);
  const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
  const pages = await buildPages(settings);
  await hosts.prepare(options.prefix, pages);
  const host = await hosts.start(settings);
  await options.beforeSignIn?.(host.page);
  await storeDemoSignIn(
    host.page,
    sandbox.url,
    ALICE,
    { deviceID: options.deviceID },
    { IM_LOCALE: 'en-US' },
  );
  await openWalletPage(host.page, 'en-US', 'light', options.entry);
  return { sandbox, pages, host };
}

// ----- pictures ----------------------------------------------------------------------------------

/** A real PNG of size x size pixels of one grey, padded with a text chunk to `padTo` bytes. */
export function png(padTo = 0, size = 64, grey = 0x5a): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, grey)]);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
  ];
  const length = parts.reduce((sum, part) => sum + part.length, 0) + 12;
  if (padTo > length + 12) parts.push(chunk('tEXt', Buffer.alloc(padTo - length - 12, 0x61)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
