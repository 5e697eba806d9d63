// The signed wallet client in Chromium at the app origin against the sandbox's wallet server:
// signatures made with the page's Web Crypto, passwords encrypted with jose in the page, the
// wallet headers through CORS preflights, and the configuration's 304.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { REPO_ROOT, requireBuiltPages, useAppBrowser } from './harness';
import { bundleWindowFixture } from './window-fixture';

const ENTRY = path.join(REPO_ROOT, 'e2e', 'fixtures', 'wallet-client', 'page.ts');

type Exercise = (baseUrl: string, token: string, password: string) => Promise<Record<string, unknown>>;

let sandbox: SandboxHandle | undefined;
let fixture = '';
const lines: string[] = [];

beforeAll(async () => {
  requireBuiltPages();
  fixture = await bundleWindowFixture(ENTRY, '__lirvoWalletClientBundle');
  sandbox = await startSandbox({ port: 0, log: (line) => lines.push(line) });
}, 120_000);

afterAll(async () => {
  await sandbox?.close();
});

describe('the wallet client in a page', () => {
  const browser = useAppBrowser();

  it('signs, encrypts and reads the wallet server across origins', async () => {
    const { chatToken } = await loginDemoAccount(sandbox!.url, { email: 'alice@lirvo.test' });
    const page = await browser.get().newAppPage();
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    await page.evaluate(fixture);
    const outcome = await page.evaluate(
      ([url, token]) =>
        (
          globalThis as unknown as { __lirvoWalletClient: { exercise: Exercise } }
        ).__lirvoWalletClient.exercise(url, token, '860514'),
      [sandbox!.url, chatToken] as const,
    );
    expect(outcome).toMatchObject({
      notModified: true,
      set: { payment_password_status: 1 },
      scope: 'withdraw',
      hasAuthorization: true,
      info: { user_id: '1000000001', available_amount: '1000.00', payment_password_status: 1 },
      wrong: 40908,
      logged: ['wallet_business_error POST /wallet/payment-password/verify'],
      logouts: 0,
    });
    // No request of the page was refused by the guard (token, signature, timestamp, nonce, body).
    expect(lines.filter((line) => line.includes('refused'))).toEqual([]);
    expect(lines.join('\n')).not.toContain('860514');
    expect(browser.get().consoleLines.filter((line) => line.includes('pageerror'))).toEqual([]);
  });
});
