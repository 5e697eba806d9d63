// A file upload cut off by a host kill, end to end. Alice's window is a real host process (the IM
// engine as its SDK), Bob an engine in this process. Alice sends an 80 MiB file while the sandbox
// holds back every part for a while; once some parts are stored her host is killed. Restarted,
// her chat shows the file failed; sent again, the sandbox receives only the parts it lacked. The
// resend is a click on the window's warning icon, which first asks the host whether the file is
// still there. Bob gets the message once, its address
// serves the source's bytes, and no media message the sandbox stored names an object completed
// after it was sent. The rows are kept as screenshots in both languages and both themes.
import { randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBJECT_PART_SIZE } from '../platform/imsdk/protocol';
import type { SandboxHandle } from '../sandbox/server';
import { removeDataDirs, startEngine, type TestEngine } from '../sandbox/testing/engines';
import { ContentType } from '../websdk/enums';
import {
  chatSettled,
  openChatAt,
  openConversation,
  sendState,
  settledShot,
  windowLook,
} from './chat-screens';
import { sha256OfFile, sha256OfUrl } from './hashes';
import { ALICE, ALICE_BOB, BOB, history, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { startChatWorld } from './chat-world';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-upload-restart');
const MiB = 1024 * 1024;
const FILE_BYTES = 80 * MiB;
const FILE_NAME = 'field-recordings.bin';
/** Each part waits this long at the sandbox: the kill lands between parts, long before the last. */
const PART_HOLD_MS = 600;
/** Parts stored before the kill. */
const STORED_BEFORE_KILL = 5;

type PageWindow = {
  __lirvoVivaDURendererRuntime__: {
    instance: Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
  };
};

/** Creates a file message in the window's own SDK and starts its send; answers its client message ID. */
function startFileSend(page: Page, recvID: string, filePath: string): Promise<string> {
  return page.evaluate(
    async ({ recvID, filePath }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      const created = (await sdk.createFileMessageFromFullPath!({ filePath, fileName: '' })).data as {
        clientMsgID: string;
      };
      // The send is left running: the host dies under it.
      void sdk.sendMessage!({ recvID, groupID: '', message: created }).catch(() => undefined);
      return created.clientMsgID;
    },
    { recvID, filePath },
  );
}

/** The open chat's row of a message. */
const rowOf = (page: Page, clientMsgID: string) => page.locator(`#chat-main [id="chat_${clientMsgID}"]`);

const rowState = (page: Page, clientMsgID: string) => sendState(rowOf(page, clientMsgID));
const shot = (page: Page, name: string) => settledShot(page, EVIDENCE_DIR, name);

describe('a media upload cut off by a host kill', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const hosts = new HostProcesses();
  let alice: HostProcess;
  let bob: TestEngine;
  let settings: Record<string, string>;
  let folder = '';
  let source = '';
  let sourceHash = '';

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-upload-restart-'));
    source = path.join(folder, FILE_NAME);
    await writeFile(source, '');
    for (let made = 0; made < FILE_BYTES; made += 8 * MiB) await appendFile(source, randomBytes(8 * MiB));
    sourceHash = await sha256OfFile(source);
    ({
      sandbox,
      pages,
      settings,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-upload-restart-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'upload-restart-alice',
      greeting: { from: BOB, text: 'Send me the recordings?', nickname: 'Bob' },
      faults: true,
    }));
    bob = await startEngine(sandbox, BOB, { platform: 3, deviceID: 'upload-restart-bob' });
  }, 240_000);

  afterAll(async () => {
    await bob?.call('logout').catch(() => undefined);
    await hosts.stopAll();
    await sandbox?.close();
    await removeDataDirs();
    await pages?.dispose();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 120_000);

  /** The bytes of the parts the sandbox keeps for the file's open upload. */
  const storedPartBytes = () =>
    (
      sandbox.context.db
        .prepare(
          `SELECT COALESCE(SUM(p.size), 0) AS total FROM object_upload_parts p
           JOIN object_uploads u ON u.upload_id = p.upload_id WHERE u.hash = ?`,
        )
        .get(sourceHash) as { total: number }
    ).total;

  const bobGot = () =>
    bob
      .received()
      .filter((message) => (message.fileElem as { fileName?: string } | undefined)?.fileName === FILE_NAME);

  it('shows the file failed after the restart; the resend sends only the missing parts and Bob gets it once', async () => {
    await openChatAt(alice.page, windowLook('zh-CN', 'light'));
    const partsBefore = sandbox.objects.stats().partsStored;
    sandbox.faults!.add({
      path: '/api/object/upload/*',
      method: 'PUT',
      action: 'delay',
      delayMs: PART_HOLD_MS,
    });
    const clientMsgID = await startFileSend(alice.page, BOB.userID, source);
    await until(
      () => sandbox.objects.stats().partsStored - partsBefore >= STORED_BEFORE_KILL,
      'the first parts at the sandbox',
      60_000,
    );
    await hosts.kill(alice);
    const storedBytes = storedPartBytes();
    // The kill landed mid-upload: some parts are kept, the object is not complete.
    expect(storedBytes).toBeGreaterThanOrEqual(STORED_BEFORE_KILL * OBJECT_PART_SIZE);
    expect(storedBytes).toBeLessThan(FILE_BYTES);
    expect(sandbox.objects.find(sourceHash)).toBeUndefined();
    sandbox.faults!.clear();

    alice = await hosts.start(settings);
    const page = alice.page;
    await openChatAt(page, windowLook('zh-CN', 'light'));
    await openConversation(page, ALICE_BOB);
    await until(async () => (await rowOf(page, clientMsgID).count()) === 1, 'the file after the restart');
    await until(async () => (await rowState(page, clientMsgID)).status === 'failed', 'the failed icon');
    expect(await rowState(page, clientMsgID)).toEqual({ label: '', status: 'failed' });
    await shot(page, 'failed-zh-CN-light');
    expect(bobGot()).toEqual([]);

    await openChatAt(page, windowLook('en-US', 'dark'));
    await openConversation(page, ALICE_BOB);
    await until(
      async () => (await rowState(page, clientMsgID)).status === 'failed',
      'the failed icon in dark',
    );
    await shot(page, 'failed-en-US-dark');

    // A part whose body had reached the sandbox before the kill may have been stored since.
    const heldBytes = storedPartBytes();
    expect(heldBytes).toBeGreaterThanOrEqual(storedBytes);
    expect(heldBytes).toBeLessThan(FILE_BYTES);
    const receivedBefore = sandbox.objects.bytesReceivedFor(sourceHash);
    const failed = (await history(page, ALICE_BOB)).find((message) => message.clientMsgID === clientMsgID);
    expect(failed).toMatchObject({ status: 3 });
    // The warning icon's click: the host finds the file still there, and the window sends it again.
    await rowOf(page, clientMsgID).locator('[data-send-status="failed"]').click();
    await until(async () => (await rowState(page, clientMsgID)).label === 'Unread', '"Unread" once sent');
    expect(await rowState(page, clientMsgID)).toEqual({ label: 'Unread', status: '' });
    await bob.waitFor(() => bobGot().length > 0, 'the file at Bob', 30_000);
    // Long enough for a second copy to have arrived, were there one.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(bobGot()).toHaveLength(1);
    await shot(page, 'resent-en-US-dark');

    // The resend sent the parts the sandbox lacked, and no more than one part besides.
    const resent = sandbox.objects.bytesReceivedFor(sourceHash) - receivedBefore;
    // Printed where the test fails, and with --silent=false.
    console.log(
      `[upload-restart] ${FILE_BYTES / MiB} MiB file: ${heldBytes / MiB} MiB held at the kill, ` +
        `${resent / MiB} MiB sent on the resend`,
    );
    expect(resent).toBeGreaterThanOrEqual(FILE_BYTES - heldBytes);
    expect(resent).toBeLessThanOrEqual(FILE_BYTES - heldBytes + OBJECT_PART_SIZE);

    const [message] = bobGot() as { clientMsgID: string; fileElem: { sourceUrl: string } }[];
    expect(message!.clientMsgID).toBe(clientMsgID);
    expect(await sha256OfUrl(message!.fileElem.sourceUrl)).toBe(sourceHash);

    // Every media message the sandbox holds names objects that were complete when it was sent.
    const mediaRows = sandbox.context.db
      .prepare('SELECT content, send_time FROM messages WHERE content_type IN (?, ?, ?)')
      .all(ContentType.PictureMessage, ContentType.VideoMessage, ContentType.FileMessage) as {
      content: string;
      send_time: number;
    }[];
    expect(mediaRows).toHaveLength(1);
    for (const row of mediaRows) {
      const hashes = [...row.content.matchAll(/\/api\/object\/([0-9a-f]{64})/g)].map((match) => match[1]);
      expect(hashes.length).toBeGreaterThan(0);
      for (const hash of hashes) {
        const blob = sandbox.context.db
          .prepare('SELECT created_at FROM object_blobs WHERE hash = ?')
          .get(hash) as { created_at: number } | undefined;
        expect(blob, hash).toBeDefined();
        expect(blob!.created_at).toBeLessThanOrEqual(row.send_time);
      }
    }

    await openChatAt(page, windowLook('zh-CN', 'light'));
    await openConversation(page, ALICE_BOB);
    await until(async () => (await rowState(page, clientMsgID)).label === '未读', '"未读" after a reload');
    await chatSettled(page);
    expect(await rowOf(page, clientMsgID).count()).toBe(1);
    await shot(page, 'resent-zh-CN-light');
  }, 300_000);
});
