// The ringtone of incoming calls across Alice's devices, end to end: her other device writes the
// setting at the chat server and the system's "user_settings_changed" notice follows (the sandbox
// sends none itself, so the test posts it as the server's system account would); her window's
// General pane then shows the new ringtone and keeps it in the window storage. Her own pick after
// a write she was not told of meets the version conflict (20107): one re-read, one write more. A
// stored ringtone that names a path reads as the default.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_POST_PATH } from '../sandbox/im/system-post-routes';
import type { SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { mineMenuSettled, openChatAt, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'call-glue-ringtone');
const SYSTEM = 'system_notification_account';

describe('the call ringtone setting across devices', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  let otherDeviceToken = '';
  let notices = 0;
  /** The window's settings requests in order: "get", or "set" with the answer's errCode. */
  const requests: string[] = [];

  const row = () => page.locator('.ringtone-setting-row');
  const shownRingtone = () => row().locator('.ringtone-setting-row__select').innerText();
  const storedRingtone = () => page.evaluate(() => localStorage.getItem('IM_CALL_RINGTONE_ID'));

  /** Alice's other device writes the setting, and the server's notice follows when asked. */
  async function writeElsewhere(id: string, notify: boolean): Promise<void> {
    const response = await fetch(`${sandbox.url}/chat/user/setting/set`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: otherDeviceToken, operationID: `op-${id}` },
      body: JSON.stringify({ key: 'ringtone', value: JSON.stringify({ id }) }),
    });
    expect(((await response.json()) as { errCode: number }).errCode).toBe(0);
    if (!notify) return;
    notices += 1;
    const posted = await fetch(`${sandbox.url}${SYSTEM_POST_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sendID: SYSTEM,
        sessionType: 4,
        recvID: ALICE.userID,
        contentType: 1400,
        clientMsgID: `settings-notice-${notices}`,
        element: { detail: { key: 'user_settings_changed', keys: ['ringtone'] } },
      }),
    });
    expect(((await posted.json()) as { errCode: number }).errCode).toBe(0);
  }

  async function showGeneral(locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark'): Promise<void> {
    await openChatAt(page, windowLook(locale, theme));
    await page.locator('.nav-bar-item', { hasText: locale === 'zh-CN' ? '我的' : 'Mine' }).click();
    await mineMenuSettled(page);
    await page
      .getByText(locale === 'zh-CN' ? '通用' : 'General', { exact: true })
      .filter({ visible: true })
      .first()
      .click();
    await row().waitFor({ timeout: 60_000 });
  }

  const serverRingtone = () =>
    (
      sandbox.context.db
        .prepare("SELECT value FROM user_settings WHERE user_id = ? AND setting_key = 'ringtone'")
        .get(ALICE.userID) as { value: string } | undefined
    )?.value;

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-call-ringtone-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'call-ringtone-alice',
      greeting: { from: BOB, text: 'Which ringtone?', nickname: 'Bob' },
      faults: true,
    }));
    otherDeviceToken = (await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'alice-web', platform: 5 }))
      .chatToken;
    page = alice.page;
    page.on('response', (response) => {
      const url = response.url();
      if (url.endsWith('/user/setting/get')) requests.push('get');
      else if (url.endsWith('/user/setting/set')) {
        // Its place is taken at once, so a body read late cannot reorder the list.
        const at = requests.push('set') - 1;
        void response
          .json()
          .then((reply: { errCode?: number }) => (requests[at] = `set:${reply.errCode ?? -1}`))
          .catch(() => (requests[at] = 'set:?'));
      }
    });
    await showGeneral('en-US', 'light');
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it("takes the other device's ringtone into the open pane and the window storage", async () => {
    await writeElsewhere('Harp', true);
    await until(async () => (await shownRingtone()).includes('Harp'), 'Harp in the pane', 60_000);
    expect(await storedRingtone()).toBe('Harp');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'ringtone-en-US-light.png') });
  }, 120_000);

  it('writes its own pick after a write it was not told of with one re-read and one more write', async () => {
    await writeElsewhere('Ripples', false);
    requests.length = 0;
    await row().locator('.ringtone-setting-row__select').click();
    await page.locator('.ant-select-dropdown .ant-select-item-option', { hasText: 'Waves' }).click();
    await until(
      () => requests.length >= 3 && !requests.includes('set'),
      'the write, the re-read and the second write',
      60_000,
    );
    await until(() => serverRingtone() === JSON.stringify({ id: 'Waves' }), 'Waves at the server', 60_000);
    expect(requests).toEqual(['set:20107', 'get', 'set:0']);
    expect(await storedRingtone()).toBe('Waves');
    expect(await shownRingtone()).toContain('Waves');
  }, 120_000);

  it('reads a stored ringtone that names a path as the default', async () => {
    await writeElsewhere('../x.mp3', true);
    await until(async () => (await storedRingtone()) === 'Apex', 'the default ringtone stored', 60_000);
    expect(await shownRingtone()).toContain('Apex');
  }, 120_000);

  it('looks right in both languages and both themes', async () => {
    for (const [locale, theme] of [
      ['zh-CN', 'dark'],
      ['zh-CN', 'light'],
      ['en-US', 'dark'],
    ] as const) {
      await showGeneral(locale, theme);
      await until(async () => (await shownRingtone()).includes('Apex'), 'the ringtone shown');
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `ringtone-${locale}-${theme}.png`) });
    }
  }, 240_000);
});
