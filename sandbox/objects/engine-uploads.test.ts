// The engine's uploads (platform/imsdk/core/uploads.ts) against this storage: `uploadFile`, resuming
// after cuts and restarts, the refusals, and pictures and files sent as messages.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ObjectRefusal } from '../../platform/imsdk/protocol';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';
import { ALICE, BOB, useTestSandbox } from '../testing/harness';
import type { SDKReply } from '../../platform/imsdk/core/engine';
import type { StoreFunctions } from '../../platform/imsdk/core/ports';
import { createNodeStore } from '../../platform/imsdk/node/node-engine';
import { FILE_CHANGED_TEXT } from '../../platform/imsdk/core/uploads';

/**
 * Given to the engine as its part size too, so lengths below can be read in parts: 3 * PART + 17
 * bytes make three full parts and one of 17.
 */
const PART = 64 * 1024;
const folder = mkdtempSync(path.join(os.tmpdir(), 'lirvo-uploads-'));
afterEach(removeDataDirs);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function bytesOf(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    // `>>> 0` brings the state back to an unsigned 32-bit value. From seed 1 the first state is
    // 1103527590, whose top byte, the first byte written, is 65.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** A real 2 x 3 PNG, padded with a trailing chunk so that it spans parts. */
function png(padding: number, seed = 5): Buffer {
  // The head has to come first, as the tests read a width of 2 and a height of 3 back from the
  // finished file. It adds to the padding, so png(2 * PART) is a little over two parts and takes
  // three.
  const head = Buffer.from('89504e470d0a1a0a0000000d4948445200000002000000030806000000' + '9d74661a', 'hex');
  return Buffer.concat([head, bytesOf(padding, seed)]);
}

let files = 0;
/**
 * The counter moves only when no name is given, so writing the same bytes twice yields two paths,
 * and a repeated upload cannot be recognised by its path.
 */
function fileOf(bytes: Uint8Array, name = `file-${(files += 1)}.bin`): string {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Turns a rejection into a plain value to compare. A call that succeeds gives errCode 0, so a
 * refusal that fails to come shows up as a mismatch instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    (reply) => ({ errCode: 0, errMsg: '', data: reply }),
    (failure: SDKReply) => failure,
  );

const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

describe('uploads of the engine', () => {
  const t = useTestSandbox({ faults: true, objects: { maxObjectBytes: 8 * PART } });
  // Without `dataDir` the option is left out altogether; a test that restarts the engine passes
  // the earlier one to open the same store again.
  const start = (account = ALICE, dataDir?: string) =>
    startEngine(t, account, { engine: { uploadPartSize: PART }, ...(dataDir ? { dataDir } : {}) });
  const upload = (engine: TestEngine, filepath: string, contentType = '') =>
    engine.call('uploadFile', {
      name: path.basename(filepath),
      contentType,
      uuid: 'u-1',
      cause: '',
      filepath,
    });
  const objects = () => t.sandbox.objects;

  it('uploads a file by its path, and the same bytes again without sending any', async () => {
    const alice = await start();
    const bytes = bytesOf(3 * PART + 17);
    const first = await upload(alice, fileOf(bytes));
    const url = (first.data as { url: string }).url;
    expect(url).toBe(`${t.url}/api/object/${sha(bytes)}`);
    expect(sha(Buffer.from(await (await fetch(url)).arrayBuffer()))).toBe(sha(bytes));
    expect(objects().bytesReceivedFor(sha(bytes))).toBe(bytes.length);

    // A second file with another name but equal bytes: the hash settles it, the count of received
    // bytes stays, and completedByHash goes to 1.
    expect((await upload(alice, fileOf(bytes))).data).toEqual({ url });
    expect(objects().bytesReceivedFor(sha(bytes))).toBe(bytes.length);
    expect(objects().stats().completedByHash).toBe(1);
  });

  it('refuses what is no regular file, a declared picture over other bytes and a file past the limit, and keeps nothing', async () => {
    const alice = await start();
    const text = fileOf(Buffer.from('words, no picture\n'.repeat(100)));
    // The link points at a regular file, so what is refused is the link itself and not its target.
    const link = path.join(folder, 'link.bin');
    symlinkSync(text, link);
    const fifo = path.join(folder, 'fifo');
    // Node has no call that makes a FIFO, so the system command does it; the test needs a platform
    // with `mkfifo` and /dev/zero.
    execFileSync('mkfifo', [fifo]);
    // Each case is a function, so it starts only when the loop reaches it. The limit is 8 * PART =
    // 524288 bytes, and the file past it has 524289.
    const cases: [string, () => Promise<unknown>, number, string | RegExp][] = [
      ['a relative path', () => upload(alice, 'some/file.bin'), 10001, /the path must be absolute/],
      ['a link', () => upload(alice, link), 10001, /it is a link/],
      ['a FIFO', () => upload(alice, fifo), 10001, /it is a FIFO/],
      ['a folder', () => upload(alice, folder), 10001, /it is a folder/],
      ['a device', () => upload(alice, '/dev/zero'), 10001, /it is a device/],
      ['a file not there', () => upload(alice, path.join(folder, 'gone.bin')), 10001, /it does not exist/],
      ['a picture type over text', () => upload(alice, text, 'image/png'), 1001, ObjectRefusal.ContentType],
      [
        'one byte past the limit',
        () => upload(alice, fileOf(bytesOf(8 * PART + 1))),
        1001,
        ObjectRefusal.TooLarge,
      ],
      [
        'a file map in the desktop SDK',
        () => alice.call('fileMapSet', 'key/name', {}),
        10001,
        /fileMapSet is not offered by the desktop SDK/,
      ],
    ];
    for (const [what, run, errCode, errMsg] of cases)
      expect({ what, ...(await failureOf(run())) }).toMatchObject({ what, errCode, errMsg });
    expect(objects().stats()).toMatchObject({ partsStored: 0, objectsStored: 0 });
  });

  it('sends a part cut mid-body again, alone, and fails an upload whose file changes under it', async () => {
    const alice = await start();
    const bytes = bytesOf(4 * PART, 3);
    // Every second PUT is cut after 1000 bytes, two at most, so the rule is used up before the
    // delay below is added.
    t.sandbox.faults!.add({
      path: '/api/object/upload/*',
      method: 'PUT',
      action: 'cut',
      afterBytes: 1000,
      every: 2,
      times: 2,
    });
    const done = await upload(alice, fileOf(bytes));
    expect(sha(Buffer.from(await (await fetch((done.data as { url: string }).url)).arrayBuffer()))).toBe(
      sha(bytes),
    );
    // Two cuts of 1000 bytes each, and every part once.
    expect(objects().bytesReceivedFor(sha(bytes))).toBe(bytes.length + 2 * 1000);

    const changing = fileOf(bytesOf(4 * PART, 4));
    // One PUT is held for 300 ms, which leaves time to change the file while the upload is under
    // way.
    t.sandbox.faults!.add({
      path: '/api/object/upload/*',
      method: 'PUT',
      action: 'delay',
      delayMs: 300,
      times: 1,
    });
    // The handlers are attached at once and the result awaited later; left bare, a rejection
    // during the pause would go unhandled.
    const failed = failureOf(upload(alice, changing));
    // The pause has to be long enough for the engine to have begun with the file, yet shorter than
    // the 300 ms delay; text appended before the start would simply be part of the file uploaded.
    await new Promise((resolve) => setTimeout(resolve, 100));
    appendFileSync(changing, 'more');
    expect(await failed).toMatchObject({ errCode: 10001, errMsg: FILE_CHANGED_TEXT });
    expect(objects().stats().objectsStored).toBe(1);
  });

  it('sends pictures and files as messages that carry addresses and no local path, with progress to 100 once complete', async () => {
    const alice = await start();
    const bob = await start(BOB);
    const picture = png(2 * PART);
    const picturePath = fileOf(picture, 'photo.png');
    const created = (await alice.call('createImageMessageFromFullPath', picturePath)).data as Record<
      string,
      unknown
    >;
    // Status 1 is a message created but not yet sent; it becomes 2 on sending. The local path is
    // kept in `sourcePath` at this stage, and size and dimensions come from the file.
    expect(created).toMatchObject({
      contentType: 102,
      status: 1,
      pictureElem: {
        sourcePath: picturePath,
        sourcePicture: { type: 'image/png', size: picture.length, width: 2, height: 3 },
      },
    });
    const sent = (await alice.call('sendMessage', { recvID: BOB.userID, groupID: '', message: created }))
      .data as Record<string, unknown>;
    const url = `${t.url}/api/object/${sha(picture)}`;
    expect(sent).toMatchObject({
      status: 2,
      pictureElem: { sourcePicture: { url }, bigPicture: { url }, snapshotPicture: { url } },
    });

    const progress = alice.events
      .filter((event) => event.event === 'OnProgress')
      .map((event) => event.data as { clientMsgID: string; progress: number });
    expect(progress.every((entry) => entry.clientMsgID === created.clientMsgID)).toBe(true);
    const percents = progress.map((entry) => entry.progress);
    // Compared with a sorted copy, so progress may stand still but not go back. The numeric
    // comparator matters: the default sort compares as text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.filter((value) => value === 100)).toEqual([100]);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(2);

    const document = bytesOf(PART + 3, 9);
    const filePath = fileOf(document, 'notes.bin');
    // No file name is given here; the one Bob gets, notes.bin, is the last segment of the path.
    const fileMessage = (await alice.call('createFileMessageFromFullPath', { filePath, fileName: '' })).data;
    await alice.call('sendMessage', { recvID: BOB.userID, groupID: '', message: fileMessage });

    const received = await bob.waitFor(
      () => (bob.received().length === 2 ? bob.received() : undefined),
      'both messages',
    );
    expect(received.map((message) => message.contentType)).toEqual([102, 105]);
    expect(received[1]).toMatchObject({
      fileElem: {
        fileName: 'notes.bin',
        fileSize: document.length,
        sourceUrl: `${t.url}/api/object/${sha(document)}`,
      },
    });
    // Nothing of Alice's disk reached the server, nor Bob.
    const onServer = t.sandbox.context.db
      .prepare('SELECT content FROM messages WHERE conversation_id = ? ORDER BY seq')
      .all(ALICE_BOB) as { content: string }[];
    // The rows stored on the server and the messages Bob received are searched as text, so a path
    // is found in whatever field it might sit, and so are the local field names and blob
    // addresses.
    for (const text of [...onServer.map((row) => row.content), JSON.stringify(received)]) {
      expect(text).not.toContain(folder);
      expect(text).not.toMatch(/sourcePath|filePath|localEx|blob:/);
    }
    expect(
      sha(
        Buffer.from(
          await (
            await fetch(
              String((received[0]!.pictureElem as { sourcePicture: { url: string } }).sourcePicture.url),
            )
          ).arrayBuffer(),
        ),
      ),
    ).toBe(sha(picture));
    // Alice's own store keeps the path, for a resend.
    const own = (
      await alice.call('findMessageList', [
        { conversationID: ALICE_BOB, clientMsgIDList: [created.clientMsgID] },
      ])
    ).data as {
      findResultItems: { messageList: Record<string, unknown>[] }[];
    };
    expect(own.findResultItems[0]!.messageList[0]).toMatchObject({
      pictureElem: { sourcePath: picturePath },
    });
  });

  it('fails a send cut off by the end of the engine after restart, and its resend sends only the missing parts, once', async () => {
    const alice = await start();
    const bob = await start(BOB);
    const bytes = bytesOf(5 * PART, 21);
    const filePath = fileOf(bytes, 'big.bin');
    const message = (await alice.call('createFileMessageFromFullPath', { filePath, fileName: '' }))
      .data as Record<string, unknown>;
    // The third part is held unanswered; the engine ends while it waits.
    t.sandbox.faults!.add({
      path: '/api/object/upload/*',
      method: 'PUT',
      action: 'drop',
      every: 3,
      times: 1,
    });
    // Not awaited, since the engine ends before an answer comes; failureOf still takes a
    // rejection, which would otherwise go unhandled.
    void failureOf(alice.call('sendMessage', { recvID: BOB.userID, groupID: '', message }));
    // The byte count at the end rests on this state: two parts stored and the third still held
    // when the engine ends.
    await alice.waitFor(() => objects().stats().partsStored === 2, 'two parts stored');
    alice.kill();
    alice.engine.terminate();
    t.sandbox.faults!.clear();

    // The same data folder brings back the message and its path from the ended engine's store; a
    // fresh one would know neither.
    const again = await start(ALICE, alice.dataDir);
    const stored = (
      await again.call('findMessageList', [
        { conversationID: ALICE_BOB, clientMsgIDList: [message.clientMsgID] },
      ])
    ).data as {
      findResultItems: { messageList: Record<string, unknown>[] }[];
    };
    const failed = stored.findResultItems[0]!.messageList[0]!;
    // Status 3 marks the send as failed after the restart, and `filePath` is still there for the
    // resend to read from.
    expect(failed).toMatchObject({ status: 3, fileElem: { filePath } });
    expect(bob.received()).toEqual([]);

    const resent = (await again.call('sendMessage', { recvID: BOB.userID, groupID: '', message: failed }))
      .data;
    expect(resent).toMatchObject({ status: 2 });
    // 5 * PART = 327680 bytes over both runs: the two parts stored before the end were not sent
    // again, and the dropped one added nothing to the count.
    expect(objects().bytesReceivedFor(sha(bytes))).toBe(bytes.length);
    await bob.waitFor(() => bob.received().length === 1, 'the resent file');
    // The wait above ends at the first message; this pause gives a duplicate time to arrive before
    // the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bob.received().map((received) => received.clientMsgID)).toEqual([message.clientMsgID]);
  });
});

describe('uploads of the engine in a page', () => {
  const t = useTestSandbox();

  /** An engine as a page runs it: no file access, files handed over to its store's file map. */
  async function startPageEngine(account: typeof ALICE) {
    let store: StoreFunctions | undefined;
    const engine = await startEngine(t, account, {
      engine: {
        files: undefined,
        uploadPartSize: PART,
        // The assignment keeps a hold on the store while handing it to the engine, so `hand` can
        // reach the file map of the very store the engine reads.
        storeFactory: (dataDir, events) => (store = createNodeStore(dataDir, undefined, events)),
      },
    });
    // `store` is set once the engine has called its factory, so a file can be handed over after
    // the start and not before. The key must equal the `uuid` in the message.
    const hand = (key: string, bytes: Uint8Array, name: string) =>
      store!.fileMapSet!(key, new File([bytes as BlobPart], name));
    return { ...engine, hand };
  }

  it('sends a handed-over picture and file, asks for a file it lost, and refuses paths', async () => {
    const alice = await startPageEngine(ALICE);
    const bob = await startEngine(t, BOB);
    const picture = png(PART + 9, 8);
    alice.hand('p-1/photo.png', picture, 'photo.png');
    // The page's by-file creator reaches the core as its URL variant, with the key in place.
    const created = (
      await alice.call('createImageMessageByURL', {
        sourcePath: '',
        sourcePicture: { uuid: 'p-1/photo.png', type: 'image/png', url: 'blob:http://lirvo.localhost/1' },
        bigPicture: {},
        snapshotPicture: {},
      })
    ).data as Record<string, unknown>;
    expect(created).toMatchObject({
      pictureElem: { sourcePicture: { uuid: 'p-1/photo.png', width: 2, height: 3 } },
    });
    const sent = await alice.call('sendMessage', { recvID: BOB.userID, groupID: '', message: created });
    const url = `${t.url}/api/object/${sha(picture)}`;
    expect(sent.data).toMatchObject({ status: 2, pictureElem: { sourcePicture: { url } } });

    // A quote of the picture as the page holds it (its key, its object URL) carries neither.
    const quote = await alice.call('createQuoteMessage', { text: 'look', message: JSON.stringify(created) });
    await alice.call('sendMessage', { recvID: BOB.userID, groupID: '', message: quote.data });

    const document = bytesOf(PART * 2, 13);
    alice.hand('f-1/report.pdf', document, 'report.pdf');
    const fileMessage = (
      await alice.call('createFileMessageByURL', {
        filePath: '',
        fileName: 'report.pdf',
        uuid: 'f-1/report.pdf',
        sourceUrl: '',
        fileSize: 0,
        fileType: '',
      })
    ).data as Record<string, unknown>;
    // The creator was given size 0 and no type: the size, 2 * PART = 131072, comes from the
    // handed-over file, and the type falls back to application/octet-stream.
    expect(fileMessage).toMatchObject({
      fileElem: { fileSize: document.length, fileType: 'application/octet-stream' },
    });
    // Handed-over files go once their message is sent; a resend finds none until handed again.
    const other = { ...fileMessage, clientMsgID: 'second-send-of-the-file' } as Record<string, unknown>;
    await alice.call('sendMessage', { recvID: BOB.userID, groupID: '', message: fileMessage });
    expect(
      await failureOf(
        alice.call('sendMessage', {
          recvID: BOB.userID,
          groupID: '',
          message: { ...other, fileElem: { ...(other.fileElem as object), sourceUrl: '' } },
        }),
      ),
    ).toMatchObject({
      errCode: 1001,
      errMsg: 'the file of this message is not available',
    });
    alice.hand('f-1/report.pdf', document, 'report.pdf');
    // The send refused a moment ago goes through under the same message ID once the file is back
    // under its key.
    expect(
      (
        await alice.call('sendMessage', {
          recvID: BOB.userID,
          groupID: '',
          message: { ...other, fileElem: { ...(other.fileElem as object), sourceUrl: '' } },
        })
      ).data,
    ).toMatchObject({ status: 2 });

    // Four: the picture, the quote, the file and its second send. The refused attempt does not
    // reach Bob.
    const received = await bob.waitFor(
      () => (bob.received().length === 4 ? bob.received() : undefined),
      'the messages',
    );
    expect(JSON.stringify(received)).not.toMatch(/blob:|p-1\/photo|localEx/);
    // Without file access the engine looks for a handed-over file, and the refusal speaks of the
    // missing hand-over, not of the path.
    expect(
      await failureOf(
        alice.call('uploadFile', {
          name: 'x',
          contentType: '',
          uuid: 'none/x',
          cause: '',
          filepath: '/etc/hostname',
        }),
      ),
    ).toMatchObject({
      errCode: 10001,
      errMsg: 'no file was handed over for this message',
    });
  });
});
