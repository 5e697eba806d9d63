// Pictures, videos and files sent from the composer, end to end: two real host processes (Alice
// and Bob) against the sandbox, files picked through the composer's file dialogs, dropped through
// real DataTransfer events, and received by the other host. Test media is made by Debian's ffmpeg.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, ALICE_BOB, BOB, history, until } from './engine-pages';
import { openChatAt, openConversation, settledShot, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { ffmpegInto } from './media-fixtures';
import type { SandboxHandle } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';

/**
 * Resolves with the collected output and rejects when the program ends with a non-zero code, so a
 * failing probe fails the test that asked for it.
 */
const run = promisify(execFile);
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-compose');
/**
 * The third account, used by the last test to sign in on Alice's window after she has left it.
 */
const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
/**
 * Limit in milliseconds, two minutes, for steps that wait on uploads, transcoding or the other
 * host. The tests' own limits are set at or above it, so that the named wait can report first in a
 * test with one slow step.
 */
const LONG = 120_000;

/**
 * The part of a message that these tests read. In contentType, 101 is text, 102 a picture, 104 a
 * video and 105 a file; status 2 is what the tests wait for as sent. The three elem fields are
 * optional because a message carries the one that fits its type.
 */
type Message = {
  clientMsgID: string;
  contentType: number;
  status: number;
  sendTime: number;
  fileElem?: { fileName?: string; sourceUrl?: string };
  pictureElem?: { sourcePicture?: { url?: string } };
  videoElem?: { videoUrl?: string; videoType?: string };
};

/** Every record of "message-send.log" the host wrote so far. */
async function sendLog(page: Page): Promise<{ event: string; occurredAt: string; clientMsgID: string }[]> {
  // The log folder belongs to the host process, so the page is asked for it through the desktop
  // bridge. Each host therefore yields its own log, depending on which page is passed in.
  const logsPath = await page.evaluate(() =>
    (window as unknown as { desktopBridge: { getDataPath(key: string): string } }).desktopBridge.getDataPath(
      'logsPath',
    ),
  );
  // The log may be spread over several files with this prefix. They are joined in the order in
  // which the folder lists them, which need not be the order in time, so a caller that needs time
  // order must sort by occurredAt.
  const names = (await readdir(logsPath)).filter((name) => name.startsWith('message-send'));
  const text = (await Promise.all(names.map((name) => readFile(path.join(logsPath, name), 'utf8')))).join(
    '\n',
  );
  // Blank lines come from the newline that ends a file and from the joining; JSON.parse would
  // throw on them, so they are dropped first.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { event: string; occurredAt: string; clientMsgID: string });
}

/**
 * Walks the folder depth first and returns full paths of files, without the folders. The result is
 * sorted so that two snapshots of an unchanged tree compare equal, which the size-limit test
 * relies on.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    // A folder that is missing or vanishes during the walk counts as empty instead of failing the
    // caller.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push(full);
    }
  };
  await walk(folder);
  return out.sort();
}

/** The rows of the open chat, in list order: content type and the tip their bubble shows. */
const chatRows = (page: Page) =>
  page.$$eval('#chat-main [id^="chat_"]', (rows) =>
    rows.map((row) => ({
      id: row.id.slice('chat_'.length),
      type: Number(row.getAttribute('data-content-type')),
      text: (row as HTMLElement).innerText,
      status: row.querySelector('.chat-row__status')?.getAttribute('data-send-status') ?? '',
    })),
  );

/** Starts collecting every text the open chat's rows show, so a short-lived stage is not missed. */
const watchRowTexts = (page: Page) =>
  page.evaluate(() => {
    // A set, because the same tip is read again at each change of the list; a text that showed for
    // a moment stays in it after the row has moved on.
    const seen = new Set<string>();
    const target = document.querySelector('#chat-main') ?? document.body;
    const take = () => {
      for (const tip of Array.from(
        target.querySelectorAll('.ant-spin-text, .media-bubble__tip, [data-file-sending-tip]'),
      )) {
        // The attribute goes before the visible text, so a row that carries its tip only as data
        // is caught too. Empty texts are not kept.
        const text =
          (tip as HTMLElement).getAttribute('data-file-sending-tip') ?? (tip as HTMLElement).innerText;
        if (text) seen.add(text.trim());
      }
    };
    // The order in which the rows stood each time the list changed.
    const orders: string[][] = [];
    // Each snapshot lists the rows from top to bottom as "id|type", for example "chat_abc|102",
    // which firstOrderOfNewRows takes apart again.
    const takeOrder = () =>
      orders.push(
        Array.from(target.querySelectorAll('[id^="chat_"]')).map(
          (row) => `${row.id}|${row.getAttribute('data-content-type')}`,
        ),
      );
    // Nothing is recorded until the first change after this call, so the watch must be started
    // before the send. Attributes are observed as well, since a tip can change in
    // data-file-sending-tip without any node being added.
    new MutationObserver(() => {
      take();
      takeOrder();
    }).observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
    // The collections hang on the window so that later evaluate calls can read them. A further
    // call puts fresh ones in their place, so each test that starts its own watch does not see
    // texts from the tests before; a page reload drops them.
    const scope = window as unknown as { __rowTexts: Set<string>; __rowOrders: string[][] };
    scope.__rowTexts = seen;
    scope.__rowOrders = orders;
  });
/** The content types of new rows (not in `known`) the first time `count` of them showed. */
const firstOrderOfNewRows = (page: Page, known: string[], count: number) =>
  page.evaluate(
    ({ known, count }) => {
      // The snapshots are in time order, so the first one that fits shows how the rows stood
      // before the server's numbering could move them.
      for (const order of (window as unknown as { __rowOrders: string[][] }).__rowOrders) {
        // From "chat_abc|102" the part before the bar is taken and "chat_" cut off, which leaves
        // "abc", the form in which chatRows gives the ids in known.
        const fresh = order.filter((entry) => !known.includes(entry.split('|')[0]!.slice('chat_'.length)));
        // One batch of changes can add several rows, so the count may jump past the wanted number;
        // a jump from 0 to 3 still satisfies a count of 2.
        if (fresh.length >= count) return fresh.map((entry) => Number(entry.split('|')[1]));
      }
      // Reached when the rows never stood together in that number; the empty list then fails the
      // caller's comparison.
      return [];
    },
    { known, count },
  );
/**
 * The set is spread into an array because evaluate can hand an array back to the test, while a Set
 * would not arrive as one.
 */
const rowTexts = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __rowTexts: Set<string> }).__rowTexts]);

/**
 * Reads the notices on screen at this moment. They disappear by themselves, so callers that expect
 * one poll this through until.
 */
const toastTexts = (page: Page) =>
  page.$$eval('.ant-message-notice', (notices) => notices.map((notice) => (notice as HTMLElement).innerText));

/** Drags the newest picture bubble of the open chat onto the composer, as a mouse drag does. */
const dragPictureOntoFooter = (page: Page) =>
  page.evaluate(() => {
    // Needs at least one picture in the open chat, so the tests that use this depend on the PNG
    // sent by the first test.
    const bubbles = document.querySelectorAll('#chat-main [data-content-type="102"] [draggable="true"]');
    const bubble = bubbles[bubbles.length - 1]!;
    // One DataTransfer goes through all four events, so whatever the bubble stores in it at
    // dragstart is there for the composer to read at drop.
    const data = new DataTransfer();
    bubble.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
    const footer = document.getElementById('editor-wrap')!;
    footer.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    footer.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    bubble.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
  });

/**
 * Returns as soon as the files are handed over, so callers wait for the cells themselves where
 * they need them. The action is matched against the menu text and must be in the window's current
 * language, such as "Image" or "图片".
 */
async function pick(page: Page, action: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await page.locator('.chat-footer__plus').click();
  await page.locator('.chat-footer__plus-item', { hasText: action }).click();
  await (await chooser).setFiles(files);
}

async function ffprobe(file: string): Promise<{ format: string; codec: string }> {
  const { stdout } = await run('/usr/bin/ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name', '-of', 'json', file],
  ]);
  const info = JSON.parse(stdout) as { format: { format_name: string }; streams: { codec_name: string }[] };
  // ffprobe gives the format as a comma-separated list of names, so callers look for a part of it
  // and do not compare the whole. The codec is that of the first stream, or empty if the file has
  // none.
  return { format: info.format.format_name, codec: info.streams[0]?.codec_name ?? '' };
}

describe('sending media from the composer, through two host processes', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let bob: HostProcess;
  let folder = '';
  /** The desktop's managed copies of sent files, of both hosts. */
  const sentCopies = async () =>
    (await filesUnder(hosts.dataHome)).filter((file) => file.includes(`${path.sep}sentFileCache${path.sep}`));
  const media = { png: '', svg: '', heic: '', mov: '', broken: '', mp4: '', pdf: '' };

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-media-compose-'));
    const { out, ffmpeg } = ffmpegInto(folder);
    media.png = out('photo.png');
    media.svg = out('drawing.svg');
    media.heic = out('photo.HEIC');
    media.mov = out('clip.mov');
    // The name matters: the test with the missing source finds the managed copy by the word
    // "broken" in it.
    media.broken = out('broken.mov');
    media.mp4 = out('short.mp4');
    media.pdf = out('report.pdf');
    await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', media.png);
    await writeFile(
      media.svg,
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    );
    // Not a real HEIC: the name alone makes it a file message, which is what is tested.
    await ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x64',
      '-frames:v',
      '1',
      '-f',
      'image2',
      '-c:v',
      'png',
      media.heic,
    );
    await ffmpeg(
      ...[
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=320x240:rate=25',
        '-t',
        '2',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
      ],
      ...['-pix_fmt', 'yuv420p', '-f', 'mov', media.mov],
    );
    // No -f is given here, so ffmpeg takes the container from the .mp4 ending.
    await ffmpeg(
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '1', '-c:v', 'libx264'],
      ...['-pix_fmt', 'yuv420p', media.mp4],
    );
    // A MOV cut to its first kilobytes: no decoder can make a video of it.
    const whole = await readFile(media.mov);
    await writeFile(media.broken, whole.subarray(0, 2048));
    await writeFile(media.pdf, '%PDF-1.4\n%%EOF\n');

    // The settings are needed just to start Bob's host below, so they stay local. The parentheses
    // around the assignment are required: without them the line would begin a block instead of
    // filling the outer variables.
    let settings: Record<string, string>;
    ({
      sandbox,
      pages,
      settings,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-media-compose-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'media-compose-alice',
      greeting: { from: BOB, text: 'Send me the pictures', nickname: 'Bob' },
      faults: true,
    }));
    // Bob's host gets the settings that the chat world returned, which ties both processes to the
    // same sandbox. It can therefore not start before Alice's world is up.
    bob = await hosts.start(settings);
    await storeDemoSignIn(bob.page, sandbox.url, BOB, { deviceID: 'media-compose-bob' });
    await openChatAt(alice.page, windowLook('en-US', 'light'));
    await openChatAt(bob.page, windowLook('en-US', 'light'));
    // Alice's chat is opened here for all tests that send. Bob's stays closed until the download
    // test, and the earlier tests read his copies from his history instead of his screen.
    await openConversation(alice.page, ALICE_BOB);
  }, 300_000);

  // The hosts stop before the sandbox they talk to. The optional calls and the folder check cover
  // a setup that failed before these were set.
  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 120_000);

  it('picks a PNG, an SVG and a HEIC by keyboard, removes one, and sends the rest before the text; Bob gets them', async () => {
    const page = alice.page;
    await page.locator('.chat-footer__plus').focus();
    // Listening starts before any key is pressed, so the dialog cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
    await page.keyboard.press('Enter');
    // Enter moves the focus into the menu. Waiting for a focused item matters, because an
    // ArrowDown sent too early would go to the button and not move the selection.
    await page.waitForSelector('.chat-footer__plus-item:focus');
    await page.keyboard.press('ArrowDown');
    expect(
      await page.$eval('.chat-footer__plus-item:focus', (item) => (item as HTMLElement).innerText),
    ).toContain('Image');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles([media.png, media.svg, media.heic]);
    // The index starts at 0, so nth=2 waits for the third cell.
    await page.waitForSelector('.attachment-preview__cell >> nth=2');
    const cells = await page.$$eval('.attachment-preview__cell', (items) =>
      items.map((item) => ({
        name: item.querySelector('.attachment-preview__name')?.textContent,
        icon: item.querySelector('svg[data-file-type]')?.getAttribute('data-file-type') ?? '',
        image: !!item.querySelector('img'),
      })),
    );
    // Of the three, the PNG alone is shown as a picture. The SVG and the HEIC get the image icon
    // without a preview, and the SVG is found further down as a file message, type 105.
    expect(cells).toEqual([
      { name: 'photo.png', icon: '', image: true },
      { name: 'drawing.svg', icon: 'image', image: false },
      { name: 'photo.HEIC', icon: 'image', image: false },
    ]);
    await settledShot(page, EVIDENCE_DIR, 'attachments-en-light');
    await page.locator('.attachment-preview__remove[aria-label="Remove photo.HEIC"]').click();
    await until(async () => (await page.$$('.attachment-preview__cell')).length === 2, 'two cells left');

    await watchRowTexts(page);
    // The ids and the count are taken before the send. The ids tell new rows from old ones in the
    // recorded orders, and the count cuts the old rows off the current list.
    const known = (await chatRows(page)).map((row) => row.id);
    const before = known.length;
    await page.click('.chat-footer .ql-editor');
    await page.keyboard.type('two files');
    // The server's replies wait a moment, so no message of the send is numbered (and moved by its
    // number) before the placeholders are first shown.
    sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'delay', delayMs: 1500, times: 3 });
    await page.keyboard.press('Enter');
    await until(
      async () => (await page.$$('.attachment-preview__cell')).length === 0,
      'the attachments cleared',
    );
    const rows = await until(
      async () => {
        const all = (await chatRows(page)).slice(before);
        return all.length === 3 && all;
      },
      'three new rows',
      LONG,
    );
    // The placeholders showed together, in pick order. Once sent, the server's numbering orders
    // the list: the text, which needs no upload, may be numbered first.
    expect((await firstOrderOfNewRows(page, known, 2)).filter((type) => type !== 101)).toEqual([102, 105]);
    // After sorting, the check says which types arrived and leaves the order open, since numbering
    // may place the text first.
    expect(rows.map((row) => row.type).sort()).toEqual([101, 102, 105]);
    // With before at 1, for the greeting alone, this waits until four messages have status 2.
    await until(
      async () => (await history(page, ALICE_BOB)).filter((m) => m.status === 2).length >= before + 3,
      'all three sent',
      LONG,
    );
    const got = await until(
      async () => {
        // The greeting is a text too and passes the filter, but slice(-3) keeps the end of the
        // list, so it drops out once three newer messages stand behind it.
        const list = (await history(bob.page, ALICE_BOB)) as unknown as Message[];
        const mine = list.filter((m) => [101, 102, 105].includes(m.contentType)).slice(-3);
        return mine.length === 3 && mine.every((m) => m.status === 2) && mine;
      },
      "Bob's copies",
      LONG,
    );
    expect(got.map((m) => m.contentType).sort()).toEqual([101, 102, 105]);
    expect(got.find((m) => m.contentType === 105)?.fileElem?.fileName).toBe('drawing.svg');
    const tips = await rowTexts(page);
    // A small file can upload so fast that no percentage is ever drawn, so either a tip such as
    // "40%" or the confirmation stage is accepted.
    expect(tips.some((tip) => /%$/.test(tip) || tip === 'Sending confirmation')).toBe(true);
    await settledShot(page, EVIDENCE_DIR, 'sent-en-light');
  }, 240_000);

  it('sends a MOV as an H.264 MP4 after "Transcoding"; Bob downloads it', async () => {
    const page = alice.page;
    await watchRowTexts(page);
    await pick(page, 'Video', [media.mov]);
    await page.waitForSelector('.attachment-preview__cell[data-attachment-type="video"]');
    await page.locator('.chat-footer__send').click();
    // No video was sent before this test, so the first sent one in Bob's history is the converted
    // clip. Taking the address from his copy shows that the upload reached the server.
    const sent = await until(
      async () => {
        const list = (await history(bob.page, ALICE_BOB)) as unknown as Message[];
        return list.find((m) => m.contentType === 104 && m.status === 2 && m.videoElem?.videoUrl);
      },
      "Bob's video",
      LONG,
    );
    // Read from the collected texts, because the stage is over and its tip gone from the row by
    // the time Bob has the video.
    expect(await rowTexts(page)).toContain('Transcoding');
    const copy = path.join(folder, 'bob-copy.mp4');
    const response = await fetch(sent.videoElem!.videoUrl!);
    await writeFile(copy, Buffer.from(await response.arrayBuffer()));
    const probed = await ffprobe(copy);
    expect(probed.format).toContain('mp4');
    expect(probed.codec).toBe('h264');
  }, 240_000);

  it('fails a truncated MOV with the transcoding notice; with its source gone, resend says so', async () => {
    const page = alice.page;
    await pick(page, 'Video', [media.broken]);
    await page.locator('.chat-footer__send').click();
    await until(
      async () => (await toastTexts(page)).some((text) => text.includes('Video transcoding failed')),
      'the transcoding notice',
      LONG,
    );
    // A locator is resolved anew at each use, so failed.last() means the last failed video at that
    // moment. The converted clip of the test before has no failed status and is not matched.
    const failed = page.locator('#chat-main [id^="chat_"][data-content-type="104"]', {
      has: page.locator('[data-send-status="failed"]'),
    });
    await failed.last().waitFor({ timeout: LONG });
    await settledShot(page, EVIDENCE_DIR, 'transcode-failed');
    // The source is the managed copy the desktop made of the picked file.
    const copies = (await sentCopies()).filter((file) => path.basename(file).includes('broken'));
    expect(copies.length).toBeGreaterThan(0);
    // The picked broken.mov stays in the test folder and just the copies go, so the warning after
    // the click shows that a resend works from the copy.
    await Promise.all(copies.map((file) => unlink(file)));
    await failed.last().locator('[data-send-status="failed"]').click();
    await until(
      async () =>
        (await toastTexts(page)).some((text) => text.includes('The original video is no longer available')),
      'the missing-source warning',
      LONG,
    );
  }, 240_000);

  it('refuses a 300 MB file before any copy is made', async () => {
    const page = alice.page;
    // Taken before the attempt and compared at the end; the two sorted lists must be equal, so
    // even a partial copy left in the cache would show.
    const cacheBefore = await sentCopies();
    // The test browser is driven from another process, which hands a picker no file above 50 MB:
    // the page makes the 300 MB file itself and gives it to the file picker as a pick would.
    await page.evaluate(() => {
      // The third file input of the footer is taken by position, so a change in the order of the
      // inputs has to be followed here.
      const input = document.querySelectorAll<HTMLInputElement>('.chat-footer input[type="file"]')[2]!;
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(300 * 1024 * 1024)], 'huge.bin'));
      input.files = data.files;
      // Setting files from a script fires no event, so the change that a real pick would cause is
      // sent by hand.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(
      async () => (await toastTexts(page)).some((text) => text.includes('File is too large')),
      'the size warning',
    );
    expect(await page.$$('.attachment-preview__cell')).toHaveLength(0);
    expect(await sentCopies()).toEqual(cacheBefore);
  }, 120_000);

  it('sends 12 attachments as 12 placeholders, preparing at most five at once', async () => {
    const page = alice.page;
    const before = (await chatRows(page)).length;
    // The files are many-0.pdf to many-11.pdf, and each holds its own path, so no two have equal
    // content. The first is used again by the test of the quoted file.
    const names = Array.from({ length: 12 }, (_, index) => path.join(folder, `many-${index}.pdf`));
    await Promise.all(names.map((name) => writeFile(name, `%PDF-1.4 ${name}\n%%EOF\n`)));
    await pick(page, 'File', names);
    await until(async () => (await page.$$('.attachment-preview__cell')).length === 12, '12 cells');
    await page.locator('.chat-footer__send').click();
    await until(async () => (await chatRows(page)).length - before >= 12, '12 placeholders', LONG);
    // The ids of the new rows are the messages' client ids, so the same list serves to follow the
    // sends in the history and to pick their records from the log, which also holds the earlier
    // tests.
    const ids = (await chatRows(page)).slice(before).map((row) => row.id);
    await until(
      async () => {
        const list = await history(page, ALICE_BOB);
        return ids.every((id) => list.some((m) => m.clientMsgID === id && m.status === 2));
      },
      'all 12 sent',
      LONG,
    );
    const log = (await sendLog(page)).filter((record) => ids.includes(record.clientMsgID));
    // Records with the same time are ordered with the start first, because "completed" sorts
    // before "started" and the comparison turns that round. A finish and a start at the same
    // instant therefore count as overlapping, and the peak is never read too low.
    const events = log
      .filter((r) => r.event === 'message_preparation_started' || r.event === 'message_preparation_completed')
      .sort((a, b) => a.occurredAt.localeCompare(b.occurredAt) || (a.event < b.event ? 1 : -1));
    let running = 0;
    let peak = 0;
    // Replays the log as a counter: start, start, completed, start gives 1, 2, 1, 2 and a peak of
    // 2.
    for (const record of events) {
      running += record.event === 'message_preparation_started' ? 1 : -1;
      peak = Math.max(peak, running);
    }
    // Without this check an empty log would pass, as its peak of 0 is also below five.
    expect(events.filter((r) => r.event === 'message_preparation_started')).toHaveLength(12);
    expect(peak).toBeLessThanOrEqual(5);
  }, 240_000);

  it('after a failed send, two quick clicks on the status give one resend, then sent', async () => {
    const page = alice.page;
    // The fault is used up by one send, so the first attempt fails and the resend goes through.
    sandbox.faults!.add({
      path: '/gateway/send',
      method: 'WS',
      action: 'error',
      errCode: 705,
      errMsg: 'refused',
      times: 1,
    });
    await pick(page, 'File', [media.pdf]);
    await page.locator('.chat-footer__send').click();
    const failed = page.locator('#chat-main [id^="chat_"][data-content-type="105"]', {
      has: page.locator('[data-send-status="failed"]'),
    });
    await failed.last().waitFor({ timeout: LONG });
    // The id is noted while the row has failed, because the locator stops matching once the resend
    // changes the status. The resend keeps the id, so history and log can be searched by it.
    const id = (await failed.last().getAttribute('id'))!.slice('chat_'.length);
    const icon = failed.last().locator('[data-send-status="failed"]');
    await icon.click();
    // After the first click the failed status may already be gone. The second click then finds
    // nothing, gives up after a second, and its error is ignored, since not being clickable is a
    // good outcome too.
    await icon.click({ timeout: 1_000 }).catch(() => undefined);
    await until(
      async () => (await history(page, ALICE_BOB)).some((m) => m.clientMsgID === id && m.status === 2),
      'the resent file',
      LONG,
    );
    const attempts = (await sendLog(page)).filter(
      (r) => r.clientMsgID === id && r.event === 'message_send_started',
    );
    // One start belongs to the refused send and one to the resend; if both clicks had taken effect
    // there would be 3.
    expect(attempts).toHaveLength(2);
  }, 240_000);

  it('a file dropped on the conversation row sends there after "Send to Bob"; removing the last item sends nothing', async () => {
    const page = alice.page;
    // Builds the file inside the page and plays the events of a drag from outside in their order:
    // enter, over, drop. The target must exist at the time of the call.
    const drop = (selector: string, name: string) =>
      page.evaluate(
        ({ selector, name }) => {
          const data = new DataTransfer();
          data.items.add(new File(['dropped bytes'], name, { type: 'text/plain' }));
          const target = document.querySelector(selector)!;
          target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
          target.dispatchEvent(
            new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }),
          );
          target.dispatchEvent(
            new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }),
          );
        },
        { selector, name },
      );
    // The first drop is meant to be called off: its only item is removed, and the dialog must then
    // close by itself. The same row is used for both drops, so the second also shows that a new
    // drop works afterwards.
    await drop(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`, 'cancelled.txt');
    const dialog = page.locator('.drop-file-moal');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.locator('.ant-modal-confirm-title').innerText()).toBe('Send to Bob');
    await dialog.locator('.drop-file-list__remove').click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });

    await drop(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`, 'notes.txt');
    await dialog.waitFor({ timeout: 30_000 });
    await settledShot(page, EVIDENCE_DIR, 'drop-confirm');
    await dialog.locator('.ant-btn-primary').click();
    await until(
      async () => {
        const list = (await history(bob.page, ALICE_BOB)) as unknown as Message[];
        return list.some((m) => m.contentType === 105 && m.fileElem?.fileName === 'notes.txt');
      },
      "Bob's dropped file",
      LONG,
    );
    // Looked up after notes.txt has arrived. That file was dropped later, so a cancelled.txt sent
    // by mistake has had time to show up.
    const list = (await history(bob.page, ALICE_BOB)) as unknown as Message[];
    expect(list.some((m) => m.fileElem?.fileName === 'cancelled.txt')).toBe(false);
  }, 240_000);

  it("Bob's file bubble downloads with progress and then shows the file", async () => {
    const page = bob.page;
    await openConversation(page, ALICE_BOB);
    // Depends on the file that the test before dropped and sent.
    const bubble = page.locator('#chat-main .file-bubble', { hasText: 'notes.txt' }).last();
    await bubble.waitFor({ timeout: LONG });
    // Makes sure that nothing has fetched the file yet, so the finished state below is the result
    // of the click.
    expect(await bubble.getAttribute('data-download-state')).not.toBe('finish');
    await bubble.click();
    await until(
      async () => (await bubble.getAttribute('data-download-state')) === 'finish',
      'the download',
      LONG,
    );
    await settledShot(page, EVIDENCE_DIR, 'file-bubble-bob');
    await bubble.click({ button: 'right' });
    await page.locator('.file-bubble__finder', { hasText: 'View' }).waitFor({ timeout: 30_000 });
    await settledShot(page, EVIDENCE_DIR, 'file-bubble-view');
  }, 240_000);

  it('a picture dragged onto the composer opens "Send to Bob"; removing its last item closes it unsent', async () => {
    const page = alice.page;
    await openConversation(page, ALICE_BOB);
    // The total in Bob's history is the measure here, as the dragged picture is already in it and
    // a search by type would find the old one.
    const before = (await history(bob.page, ALICE_BOB)).length;
    await dragPictureOntoFooter(page);
    const dialog = page.locator('.drop-file-moal');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.locator('.ant-modal-confirm-title').innerText()).toBe('Send to Bob');
    await settledShot(page, EVIDENCE_DIR, 'drag-picture-en-light');
    await dialog.locator('.drop-file-list__remove').click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    expect((await history(bob.page, ALICE_BOB)).length).toBe(before);
  }, 120_000);

  it('a quoted file shows its icon, and a click downloads it', async () => {
    const list = (await history(alice.page, ALICE_BOB)) as unknown as Message[];
    // Picks the first of the twelve PDFs, which this test therefore needs to have been sent.
    const quotedFile = list.find((m) => m.contentType === 105 && m.fileElem?.fileName === 'many-0.pdf')!;
    // The quote is made and sent through the page's own SDK instance and not through the composer,
    // since what is tested is how Bob's window shows it. The message to quote is passed as JSON
    // text.
    await alice.page.evaluate(
      async ({ quoted, recvID }) => {
        const sdk = (
          window as unknown as {
            __lirvoVivaDURendererRuntime__: {
              instance: Record<string, (...args: unknown[]) => Promise<{ data: unknown }>>;
            };
          }
        ).__lirvoVivaDURendererRuntime__.instance;
        const created = (
          await sdk.createQuoteMessage!({ text: 'this file', message: JSON.stringify(quoted) })
        ).data;
        await sdk.sendMessage!({ recvID, groupID: '', message: created });
      },
      { quoted: quotedFile, recvID: BOB.userID },
    );
    const page = bob.page;
    const quote = page.locator('#chat-main .quote-block[data-quoted-type="105"]').last();
    await quote.waitFor({ timeout: LONG });
    expect(await quote.locator('svg[data-file-type="pdf"]').count()).toBe(1);
    // The name does not match many-10.pdf, because "many-0.pdf" is not part of it. The click goes
    // to the quote, while the state is read from the bubble of the original file, so the two must
    // share one download.
    const bubble = page.locator('#chat-main .file-bubble', { hasText: 'many-0.pdf' }).last();
    expect(await bubble.getAttribute('data-download-state')).not.toBe('finish');
    await quote.click();
    await until(
      async () => (await bubble.getAttribute('data-download-state')) === 'finish',
      'the quoted file',
      LONG,
    );
    await settledShot(page, EVIDENCE_DIR, 'quoted-file');
  }, 180_000);

  it('shows the attachments and the drop confirmation in Chinese on the dark theme', async () => {
    const page = alice.page;
    await openChatAt(page, windowLook('zh-CN', 'dark'));
    await openConversation(page, ALICE_BOB);
    await pick(page, '图片', [media.png, media.svg, media.heic]);
    await page.waitForSelector('.attachment-preview__cell >> nth=2');
    await settledShot(page, EVIDENCE_DIR, 'attachments-zh-dark');
    // The picture is dragged while three attachments wait in the composer. Removing it from the
    // dialog must leave those alone, and the loop below counts on all three still being there.
    await dragPictureOntoFooter(page);
    const dialog = page.locator('.drop-file-moal');
    await dialog.waitFor({ timeout: 30_000 });
    await settledShot(page, EVIDENCE_DIR, 'drag-picture-zh-dark');
    await dialog.locator('.drop-file-list__remove').click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    // Takes away the first cell three times and waits for 2, 1 and 0 cells. Without the wait, the
    // next click could hit a cell that is just being removed.
    for (let left = 3; left > 0; left -= 1) {
      await page.locator('.attachment-preview__remove').first().click();
      await until(
        async () => (await page.$$('.attachment-preview__cell')).length === left - 1,
        'a cell removed',
      );
    }
    // Back to English, because the tests that follow look for texts such as "Send to Bob",
    // "Cancel" and "Video".
    await openChatAt(page, windowLook('en-US', 'light'));
  }, 180_000);

  it('ten videos dropped onto the chat page thumbnail two at a time in "Send to Bob"', async () => {
    const page = alice.page;
    await openConversation(page, ALICE_BOB);
    // Turned into a plain array of numbers so that it can be passed as an argument to evaluate;
    // the page builds the bytes from it again.
    const bytes = Array.from(await readFile(media.mp4));
    await page.evaluate((data) => {
      // Counts the first-frame decoders alive at once: a video element holds a source from its
      // assignment until the capture releases it.
      const probe = { live: 0, peak: 0 };
      (window as unknown as { __thumbs: typeof probe }).__thumbs = probe;
      const create = document.createElement.bind(document);
      // Replaces createElement in this page, so video elements made through it from now on are
      // counted. The real function is kept in create, and elements of other names are returned
      // untouched.
      document.createElement = ((name: string, options?: ElementCreationOptions) => {
        const element = create(name, options);
        if (name !== 'video') return element;
        const video = element as HTMLVideoElement;
        // Kept per element, so a second source on the same video does not count twice, and neither
        // does a second removal.
        let holding = false;
        const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
        // The property on the element hides the one of the prototype, whose getter and setter
        // still do the real work, so the video loads as usual.
        Object.defineProperty(video, 'src', {
          get: () => descriptor.get!.call(video),
          set: (value: string) => {
            if (!holding && value) {
              holding = true;
              probe.live += 1;
              probe.peak = Math.max(probe.peak, probe.live);
            }
            descriptor.set!.call(video, value);
          },
        });
        const remove = video.removeAttribute.bind(video);
        // The removal of the src attribute is taken as the release. The counter goes down before
        // the call is passed on.
        video.removeAttribute = (attribute: string) => {
          if (attribute === 'src' && holding) {
            holding = false;
            probe.live -= 1;
          }
          remove(attribute);
        };
        return video;
      }) as typeof document.createElement;
      const transfer = new DataTransfer();
      for (let index = 0; index < 10; index += 1)
        transfer.items.add(new File([new Uint8Array(data)], `drop-${index}.mp4`, { type: 'video/mp4' }));
      const target = document.getElementById('chat-container')!;
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: transfer }));
      target.dispatchEvent(
        new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
      target.dispatchEvent(
        new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    }, bytes);
    const dialog = page.locator('.drop-file-moal');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.locator('.ant-modal-confirm-title').innerText()).toBe('Send to Bob');
    // The peak is read after all ten are ready, so the whole queue has been through the counter.
    await until(
      async () => (await dialog.locator('[data-video-preview-state="ready"]').count()) === 10,
      'ten thumbnails',
      LONG,
    );
    const probe = await page.evaluate(() => (window as unknown as { __thumbs: { peak: number } }).__thumbs);
    // An exact match: 1 would mean that the thumbnails are made one after another, 3 or more that
    // the limit does not hold.
    expect(probe.peak).toBe(2);
    await settledShot(page, EVIDENCE_DIR, 'drop-videos');
    // Cancelled, so none of the ten videos is sent to Bob.
    await dialog.locator('.ant-btn', { hasText: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
  }, 180_000);

  // Last: it signs Alice out of her window.
  it('signing out mid-batch leaves no placeholder or toast for the next account', async () => {
    const page = alice.page;
    await openConversation(page, ALICE_BOB);
    // Six copies of the good MOV, so each needs transcoding and the batch is still busy when the
    // sign-out comes.
    const clips = await Promise.all(
      Array.from({ length: 6 }, async (_, index) => {
        const copy = path.join(folder, `batch-${index}.mov`);
        await writeFile(copy, await readFile(media.mov));
        return copy;
      }),
    );
    // Starts with an empty set, so the "Transcoding" awaited below comes from this batch and not
    // from the MOV test.
    await watchRowTexts(page);
    await pick(page, 'Video', clips);
    await until(async () => (await page.$$('.attachment-preview__cell')).length === 6, 'six cells');
    await page.locator('.chat-footer__send').click();
    await until(async () => (await rowTexts(page)).includes('Transcoding'), 'a video being transcoded', LONG);
    // Sends the sign-out event to the main window through the bridge, without a click in the page,
    // as soon as one video is in work.
    await page.evaluate(() =>
      (
        window as unknown as { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } }
      ).desktopBridge.ipcInvoke('relay-event', { event: 'USER_LOGOUT', args: { target: 'main' } }),
    );
    await until(async () => (await page.evaluate(() => location.hash)) === '#/login', 'the login page', LONG);

    // Carol signs in on the same window: no placeholder of Alice's batch shows anywhere, and
    // none of its notices.
    seedTextMessage(sandbox.context.db, {
      from: ALICE.userID,
      to: CAROL.userID,
      text: 'Hello Carol',
      sendTime: Date.now() - 1000,
      nickname: 'Alice',
    });
    await storeDemoSignIn(page, sandbox.url, CAROL, { deviceID: 'media-compose-carol' });
    await openChatAt(page, windowLook('en-US', 'light'));
    await openConversation(page, `si_${ALICE.userID}_${CAROL.userID}`);
    // The seeded text must be on screen first; the checks for absence below would pass just as
    // well on a chat that has not loaded.
    await page.locator('.text-bubble', { hasText: 'Hello Carol' }).waitFor({ timeout: LONG });
    expect(await page.$$('#chat-main [data-content-type="104"]')).toHaveLength(0);
    expect(await page.$$(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`)).toHaveLength(0);
    const notices = await toastTexts(page);
    // The pattern ignores case and covers both the transcoding notice and a failed upload, the two
    // ways in which a leftover of the batch could report itself.
    expect(notices.filter((text) => /transcod|Upload failed/i.test(text))).toEqual([]);
    await settledShot(page, EVIDENCE_DIR, 'next-account');
  }, 240_000);
});
