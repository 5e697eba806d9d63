// The send status of own messages through the chat screens: Bob's window is a real host process
// (the IM engine as its SDK), Alice an engine in this process. A text Bob types is held at the
// gateway and his host is killed while it waits there; restarted, his chat shows the text failed
// (the warning icon, no read label), a click on the icon sends it again, Alice gets it exactly
// once, and the row then reads "Unread" like any sent message. The rows are kept as screenshots
// in both languages and both themes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { removeDataDirs, startEngine, textOf, type TestEngine } from '../sandbox/testing/engines';
import {
  chatRowsWithText,
  openChatAt,
  openConversation,
  sendState,
  settledShot,
  windowLook,
} from './chat-screens';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { startChatWorld } from './chat-world';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'send-status');
const LOST_TEXT = 'Held at the gateway when the host died';
const HOLD_MS = 15_000;

const rowState = (page: Page, text: string) => sendState(chatRowsWithText(page, text));
const shot = (page: Page, name: string) => settledShot(page, EVIDENCE_DIR, name);

describe('send status of own messages', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const hosts = new HostProcesses();
  let bob: HostProcess;
  let alice: TestEngine;
  let settings: Record<string, string>;

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      settings,
      host: bob,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-send-status-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: BOB,
      deviceID: 'send-status-bob',
      greeting: { from: ALICE, text: 'Hi Bob', nickname: 'Alice' },
      faults: true,
    }));
    alice = await startEngine(sandbox, ALICE, { platform: 3, deviceID: 'send-status-alice' });
  }, 240_000);

  afterAll(async () => {
    await alice?.call('logout').catch(() => undefined);
    await hosts.stopAll();
    await sandbox?.close();
    await removeDataDirs();
    await pages?.dispose();
  }, 120_000);

  const aliceGot = () => alice.received().filter((message) => textOf(message) === LOST_TEXT);

  it('a text cut off by a host kill shows failed after the restart; a click resends it once and it reads "Unread"', async () => {
    await openChatAt(bob.page, windowLook('zh-CN', 'light'));
    await openConversation(bob.page, ALICE_BOB);

    sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'delay', delayMs: HOLD_MS, times: 1 });
    await bob.page.click('.chat-footer .ql-editor');
    await bob.page.keyboard.type(LOST_TEXT);
    await bob.page.keyboard.press('Enter');
    // Past its first second the held send shows the spinner, and no read label.
    await until(async () => (await chatRowsWithText(bob.page, LOST_TEXT).count()) === 1, 'the sending row');
    await until(async () => (await rowState(bob.page, LOST_TEXT)).status === 'sending', 'the spinner', 5_000);
    expect(await rowState(bob.page, LOST_TEXT)).toEqual({ label: '', status: 'sending' });
    await shot(bob.page, 'sending-zh-CN-light');

    await hosts.kill(bob);
    bob = await hosts.start(settings);
    const page = bob.page;
    await openChatAt(page, windowLook('zh-CN', 'light'));
    await openConversation(page, ALICE_BOB);
    await until(
      async () => (await chatRowsWithText(page, LOST_TEXT).count()) === 1,
      'the text after the restart',
      30_000,
    );
    await until(async () => (await rowState(page, LOST_TEXT)).status === 'failed', 'the failed icon', 30_000);
    expect(await rowState(page, LOST_TEXT)).toEqual({ label: '', status: 'failed' });
    // The incoming text keeps its plain row; nothing of it is own.
    expect(await chatRowsWithText(page, 'Hi Bob').locator('.chat-row__status').count()).toBe(0);
    await shot(page, 'failed-zh-CN-light');
    // The held frame died with its socket: Alice never got it.
    expect(aliceGot()).toEqual([]);

    await openChatAt(page, windowLook('en-US', 'dark'));
    await openConversation(page, ALICE_BOB);
    await until(
      async () => (await rowState(page, LOST_TEXT)).status === 'failed',
      'the failed icon in English',
    );
    await shot(page, 'failed-en-US-dark');

    // Two fast clicks: one resend.
    const icon = chatRowsWithText(page, LOST_TEXT).locator('[data-send-status="failed"]');
    await icon.click();
    await icon.click({ timeout: 1_000 }).catch(() => undefined);
    await until(
      async () => (await rowState(page, LOST_TEXT)).label === 'Unread',
      '"Unread" once sent',
      30_000,
    );
    expect(await rowState(page, LOST_TEXT)).toEqual({ label: 'Unread', status: '' });
    await alice.waitFor(() => aliceGot().length > 0, 'the resent text at Alice', 20_000);
    await shot(page, 'resent-en-US-dark');
    // Long enough for a second copy to have arrived, were there one.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(aliceGot()).toHaveLength(1);
    expect(await chatRowsWithText(page, LOST_TEXT).count()).toBe(1);

    await openChatAt(page, windowLook('zh-CN', 'dark'));
    await openConversation(page, ALICE_BOB);
    await until(async () => (await rowState(page, LOST_TEXT)).label === '未读', '"未读" after a reload');
    await shot(page, 'resent-zh-CN-dark');
    await openChatAt(page, windowLook('en-US', 'light'));
    await openConversation(page, ALICE_BOB);
    await until(async () => (await rowState(page, LOST_TEXT)).label === 'Unread', '"Unread" in light');
    await shot(page, 'resent-en-US-light');
  }, 240_000);
});
