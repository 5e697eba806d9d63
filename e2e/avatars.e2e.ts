// Avatars of the conversation list in Alice's main window of a real host process: the faces come
// from the sandbox's object storage through the host's media cache. One peer has no face and shows
// initials on its ID's colours; one face fails to download twice (forced faults) and shows once
// the scheduler's retries get through; one face arrives corrupt first (a forced redirect to a
// broken file) and shows after the scheduler fetched it again, without a reload of the window.
// The pictures are made by ffmpeg at test time.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { textContent } from '../sandbox/testing/bulk-conversations';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { appendMessage, SessionType, singleConversationID } from '../sandbox/store/messages';
import { openChatAt, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'avatars');
const FFMPEG = '/usr/bin/ffmpeg';
const run = promisify(execFile);

/**
 * The leading 1 of this ID matters: the initials test expects the colours that belong to it.
 */
const PLAIN = { userID: '1300000001', nickname: 'lin' };
const FLAKY = { userID: '7300000002', nickname: 'Wen' };
const BROKEN = { userID: '5300000003', nickname: '周' };

/** A 96×96 PNG of one of ffmpeg's test patterns. */
async function facePng(pattern: string): Promise<Buffer> {
  // A random name gives each picture a file of its own, so calls cannot overwrite one another's
  // output.
  const file = path.join(os.tmpdir(), `lirvo-avatar-${randomUUID()}.png`);
  // The `lavfi` input generates frames without end, and `-frames:v 1` stops it after one. `-y`
  // keeps ffmpeg from asking before it overwrites, and a failing exit code rejects the promise.
  await run(FFMPEG, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `${pattern}=size=96x96`,
    '-frames:v',
    '1',
    '-y',
    file,
  ]);
  return readFile(file);
}

type AvatarLook = { state: string; text: string; color: string; background: string; decoded: boolean };

/**
 * Reads one peer's avatar as it is drawn in the conversation list. The result is undefined while
 * that row is not rendered, which lets `until` keep polling.
 */
const avatarOf = (page: Page, userID: string) =>
  page.evaluate((id) => {
    const avatar = document.querySelector<HTMLElement>(
      `.conversation-item .app-avatar[data-avatar-id="${id}"]`,
    );
    if (!avatar) return undefined;
    const style = getComputedStyle(avatar);
    const img = avatar.querySelector('img');
    // `complete` is also true for an image that failed to load, so `decoded` asks for a natural
    // width above zero as well. With no `img` element, as for initials, it is false.
    return {
      state: avatar.dataset.avatarState ?? '',
      text: avatar.textContent ?? '',
      color: style.color,
      background: style.backgroundColor,
      decoded: !!img && img.complete && img.naturalWidth > 0,
    } satisfies AvatarLook;
  }, userID);

describe('avatars through the media cache', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  let flakyPath = '';
  let brokenPath = '';

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables, which the tests and
    // `afterAll` use. The `faults` option goes with the `sandbox.faults!` assertions further down.
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-avatars-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'avatars-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
      faults: true,
    }));
    page = alice.page;
    const { imToken } = await loginDemoAccount(sandbox.url, BOB);
    const flaky = await storeObject(sandbox.url, imToken, await facePng('testsrc'), 'image/png');
    const good = await storeObject(sandbox.url, imToken, await facePng('smptebars'), 'image/png');
    // A PNG that breaks off after its header chunk: a picture type, but nothing to decode.
    const truncated = (await facePng('rgbtestsrc')).subarray(0, 40);
    // A PNG signature takes 8 bytes and its header chunk 25, together 33, so the 40 bytes kept end
    // 7 bytes into the next chunk, before any usable picture data.
    const corrupt = await storeObject(sandbox.url, imToken, truncated, 'image/png');
    // Fault rules are matched by path, so the host part of the stored URL is dropped.
    flakyPath = new URL(flaky.url).pathname;
    // This is the path of the good picture. The user's face URL points to it as well, and the
    // corrupt object is reached only through the forced redirect, so a later download of the same
    // URL brings the real face.
    brokenPath = new URL(good.url).pathname;
    const db = sandbox.context.db;
    // `OR IGNORE` leaves a user who is already in the table untouched. These peers get `can_login`
    // 0, as they only need to exist as senders.
    const insertUser = db.prepare(
      'INSERT OR IGNORE INTO users (user_id, nickname, face_url, can_login, create_time) VALUES (?, ?, ?, 0, ?)',
    );
    const now = Date.now();
    // The index spaces the messages one second apart: 30, 29 and 28 seconds before now. Distinct
    // times give the three conversations a fixed order.
    for (const [index, [peer, face]] of (
      [
        [PLAIN, ''],
        [FLAKY, flaky.url],
        [BROKEN, good.url],
      ] as const
    ).entries()) {
      insertUser.run(peer.userID, peer.nickname, face, now);
      // A message to Alice gives each peer a conversation, and so a row with an avatar in her
      // list.
      appendMessage(db, {
        conversation_id: singleConversationID(peer.userID, ALICE.userID),
        server_msg_id: randomUUID(),
        client_msg_id: randomUUID(),
        session_type: SessionType.Single,
        send_id: peer.userID,
        recv_id: ALICE.userID,
        group_id: '',
        content_type: 101,
        content: textContent(`hello from ${peer.nickname}`),
        sender_platform_id: 3,
        sender_nickname: peer.nickname,
        sender_face_url: face,
        ex: '',
        create_time: now - 30_000 + index * 1000,
        send_time: now - 30_000 + index * 1000,
      });
    }
    // Both faults are added before the chat list opens, so they meet the first downloads. Here the
    // first two requests get a 503 and the third goes through.
    sandbox.faults!.add({ path: flakyPath, action: 'error', status: 503, times: 2 });
    // With `times` 1, only the first request is redirected to the corrupt object.
    sandbox.faults!.add({ path: brokenPath, action: 'redirect', hops: 1, location: corrupt.url, times: 1 });
    await openChatAt(page, windowLook('zh-CN', 'light'), 3);
    // A property on `window` is lost when the document is replaced, so finding it later proves
    // that no reload took place. It is set after `openChatAt`, which loads the page again.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
  }, 240_000);

  afterAll(async () => {
    // Hosts stop first, while the sandbox and pages they use are still there. The optional calls
    // cover a setup that failed before those were assigned.
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('shows initials on the colours of an ID that starts with 1', async () => {
    const look = await until(() => avatarOf(page, PLAIN.userID), 'the plain avatar');
    // The initial is the first letter of the nickname `lin` in upper case.
    expect(look).toMatchObject({
      state: 'initials',
      text: 'L',
      color: 'rgb(97, 221, 170)',
      background: 'rgb(225, 255, 243)',
    });
  });

  it('shows a face whose download failed twice once a retry gets through', async () => {
    const look = await until(
      async () => {
        // An avatar without a decoded picture is turned into undefined, so the wait goes on
        // through the failed downloads instead of ending at the first sight of the row.
        const seen = await avatarOf(page, FLAKY.userID);
        return seen?.decoded ? seen : undefined;
      },
      'the face after two failed downloads',
      60_000,
    );
    expect(look.state).toBe('image');
    // Both forced faults were spent: the picture came from the third download.
    expect(sandbox.faults!.list().filter((rule) => rule.path === flakyPath)).toEqual([]);
  });

  it('shows the face that arrived corrupt after a fresh download, in the same document', async () => {
    const look = await until(
      async () => {
        const seen = await avatarOf(page, BROKEN.userID);
        return seen?.decoded ? seen : undefined;
      },
      'the face after a corrupt copy',
      60_000,
    );
    expect(look.state).toBe('image');
    // A used-up rule leaves the list, so an empty result confirms that the redirect to the corrupt
    // copy really happened before the good face appeared.
    expect(sandbox.faults!.list().filter((rule) => rule.path === brokenPath)).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
  });

  it('serves the app icon of notification conversations', async () => {
    const icon = await page.evaluate(async () => {
      const reply = await fetch('./icons/icon.png');
      return { ok: reply.ok, type: reply.headers.get('content-type') };
    });
    expect(icon).toEqual({ ok: true, type: expect.stringContaining('image/png') });
  });

  it('draws the list with its avatars in both languages and themes', async () => {
    // This test reloads the page for each combination, which wipes the `__sameDocument` mark, so
    // it has to stay after the test that reads it.
    for (const locale of ['zh-CN', 'en-US'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        await openChatAt(page, windowLook(locale, theme), 3);
        // Decoding is awaited for both faces after each reload, as a screenshot taken sooner could
        // show the list without them.
        await until(async () => (await avatarOf(page, FLAKY.userID))?.decoded, 'the face after a reload');
        await until(
          async () => (await avatarOf(page, BROKEN.userID))?.decoded,
          'the other face after a reload',
        );
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(EVIDENCE_DIR, `avatar-list-${locale}-${theme}.png`) });
      }
    }
  });
});
