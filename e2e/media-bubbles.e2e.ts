// Picture and video bubbles in Alice's chat list, through a real host process on the Chromium
// shell: Bob's picture (4000×3000), video (5 s, with its cover) and a quote of the picture come
// from the sandbox's object storage through the host's media cache. The picture draws at 360×270
// from the cached file, the video shows its cover, "00:05" and a download button that turns into
// the play button once the file is there, and the quote shows the picture's thumbnail. The
// bubbles are kept as screenshots in both languages and themes. Fixtures are made by ffmpeg here.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { appendMessage, SessionType, singleConversationID } from '../sandbox/store/messages';
import { openChatAt, openConversation, settledShot, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { makeMediaFixtures } from './media-fixtures';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-bubbles');
/**
 * Used both for storing the messages and for opening the chat; if the two differed, the bubbles
 * would not be in the conversation shown.
 */
const CONVERSATION = singleConversationID(ALICE.userID, BOB.userID);

function makeFixtures(folder: string) {
  return makeMediaFixtures(folder, { videoBitrate: '8M', jpegQuality: '6' });
}

/**
 * What the page shows of one bubble. An empty string means that the part is not there, so the
 * texts can be tested directly for presence.
 */
interface BubbleLook {
  width: number;
  height: number;
  decoded: boolean;
  duration: string;
  button: string;
  failure: string;
}

/**
 * Reads a bubble inside the page, so kind and index are passed as arguments: the function cannot
 * see variables of the test process. The index counts bubbles of the same kind in document order,
 * and undefined means that there is no such bubble yet, which lets until poll on it.
 */
const bubbleLook = (page: Page, kind: 'picture' | 'video', index = 0) =>
  page.evaluate(
    ({ kind, index }) => {
      const bubble = document.querySelectorAll<HTMLElement>(`#chat-main .media-bubble--${kind}`)[index];
      if (!bubble) return undefined;
      const box = bubble.getBoundingClientRect();
      const img = bubble.querySelector('img');
      // An image that failed to load is also "complete", so its natural width has to be above 0 as
      // well. Sizes are rounded: a cover of 1280×720 drawn 360 wide is 202.5 high and reads as
      // 203.
      return {
        width: Math.round(box.width),
        height: Math.round(box.height),
        decoded: !!img && img.complete && img.naturalWidth > 0,
        duration: bubble.querySelector('.media-bubble__duration')?.textContent ?? '',
        button: bubble.querySelector('.media-play-button')?.getAttribute('aria-label') ?? '',
        failure: bubble.querySelector('.media-bubble__failed')?.textContent ?? '',
      } satisfies BubbleLook;
    },
    { kind, index },
  );

const quoteThumbDecoded = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('#chat-main .quote-media-thumb img');
    return !!img && img.complete && img.naturalWidth > 0;
  });

describe('picture and video bubbles through the media cache', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  let work = '';

  // Opens the conversation in the given look and returns only when the picture, the cover and the
  // quote's thumbnail are decoded and the broken picture shows its failure panel. Screenshots
  // taken afterwards then have no bubble half loaded.
  async function showChat(locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark') {
    await openChatAt(page, windowLook(locale, theme), 0);
    await openConversation(page, CONVERSATION);
    await until(
      async () => (await bubbleLook(page, 'picture'))?.decoded,
      'the picture from the cache',
      60_000,
    );
    await until(async () => (await bubbleLook(page, 'video'))?.decoded, 'the video cover', 60_000);
    await until(() => quoteThumbDecoded(page), 'the quoted picture thumbnail', 60_000);
    // Index 1 is the second picture bubble, the broken one. Its failure text is empty, and so
    // falsy, until the panel appears.
    await until(async () => (await bubbleLook(page, 'picture', 1))?.failure, 'the failure panel', 30_000);
    await page.locator('#chat-main .media-bubble--picture').last().scrollIntoViewIfNeeded();
  }

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-media-bubbles-'));
    const files = await makeFixtures(work);
    // Assigns to the variables of the describe block rather than declaring new ones, so that the
    // tests and afterAll can use them.
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-media-bubbles-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'media-bubbles-alice',
      greeting: { from: BOB, text: 'Photos from the trip', nickname: 'Bob' },
    }));
    page = alice.page;
    // Bob is the sender of these messages, so the files are stored with his token.
    const { imToken } = await loginDemoAccount(sandbox.url, BOB);
    const store = async (file: string, type: string) =>
      storeObject(sandbox.url, imToken, await readFile(file), type);
    const jpeg = await store(files.jpeg, 'image/jpeg');
    const mp4 = await store(files.mp4, 'video/mp4');
    const cover = await store(files.cover, 'image/jpeg');
    // A picture type whose bytes break off after the header: it downloads, but never decodes.
    const broken = await storeObject(
      sandbox.url,
      imToken,
      (await readFile(files.cover)).subarray(0, 300),
      'image/jpeg',
    );

    const now = Date.now();
    // The sizes are stated by the message and not measured from the file. 4000×3000 scaled to a
    // width of 360 gives 270, the height the first test expects.
    const picture = (url: string) => ({
      uuid: `${randomUUID()}.jpg`,
      type: 'jpg',
      width: 4000,
      height: 3000,
      url,
    });
    // All three sizes point at the same stored object, so the bubble and the quote's thumbnail
    // draw the same file.
    const pictureElem = {
      sourcePicture: picture(jpeg.url),
      bigPicture: picture(jpeg.url),
      snapshotPicture: picture(jpeg.url),
    };
    // Shared by the picture's own row and the quote that refers to it, so the quoted message
    // exists in the conversation.
    const pictureID = randomUUID();
    // The order matters: the good picture comes before the broken one, which makes them picture
    // bubbles 0 and 1 in bubbleLook.
    const rows = [
      { id: pictureID, type: 102, content: pictureElem },
      {
        id: randomUUID(),
        type: 104,
        content: {
          videoUrl: mp4.url,
          videoType: 'mp4',
          duration: 5,
          snapshotUrl: cover.url,
          snapshotWidth: 1280,
          snapshotHeight: 720,
        },
      },
      {
        id: randomUUID(),
        type: 114,
        content: {
          text: 'This one is my favourite',
          quoteMessage: {
            clientMsgID: pictureID,
            sendID: BOB.userID,
            recvID: ALICE.userID,
            sessionType: SessionType.Single,
            senderNickname: 'Bob',
            contentType: 102,
            status: 2,
            pictureElem,
          },
        },
      },
      {
        id: randomUUID(),
        type: 102,
        content: { sourcePicture: { ...picture(broken.url), width: 640, height: 360 } },
      },
    ];
    // The rows are written straight into the sandbox's store. Their times start 20 seconds ago and
    // are one second apart, so the first is at now − 20 s and the fourth at now − 17 s, which
    // keeps them in order and in the past.
    for (const [index, row] of rows.entries()) {
      appendMessage(sandbox.context.db, {
        conversation_id: CONVERSATION,
        server_msg_id: randomUUID(),
        client_msg_id: row.id,
        session_type: SessionType.Single,
        send_id: BOB.userID,
        recv_id: ALICE.userID,
        group_id: '',
        content_type: row.type,
        content: JSON.stringify(row.content),
        sender_platform_id: 3,
        sender_nickname: 'Bob',
        sender_face_url: '',
        ex: '',
        create_time: now - 20_000 + index * 1000,
        send_time: now - 20_000 + index * 1000,
      });
    }
    // Leaves the chat open for the tests below, which share this page and do not open it again
    // until the screenshots.
    await showChat('en-US', 'light');
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
    // The folder's name is still empty if setup failed before making it, and then there is nothing
    // to remove.
    if (work) await rm(work, { recursive: true, force: true });
  }, 120_000);

  // Has to run before the download test, since it expects the video's button to still say
  // "download".
  it('draws the picture at 360×270 from the cache and the video cover with its duration and download button', async () => {
    expect(await bubbleLook(page, 'picture')).toMatchObject({ width: 360, height: 270, decoded: true });
    expect(await bubbleLook(page, 'video')).toMatchObject({
      width: 360,
      height: 203,
      decoded: true,
      duration: '00:05',
      button: 'download',
    });
    expect(await quoteThumbDecoded(page)).toBe(true);
    await settledShot(page, EVIDENCE_DIR, 'bubbles-before-download');
  });

  it('shows the failure panel for a picture whose file never decodes, after its two retries', async () => {
    // The poll returns the look it saw rather than just true, so the checks below apply to the
    // very reading that had the panel.
    const look = await until(
      async () => {
        const seen = await bubbleLook(page, 'picture', 1);
        return seen?.failure ? seen : undefined;
      },
      'the failure panel',
      30_000,
    );
    // The message and the label of the retry button run together because textContent puts nothing
    // between elements. The stated 640×360 still sets the size: 360 wide gives 202.5, rounded to
    // 203.
    expect(look).toMatchObject({
      width: 360,
      height: 203,
      failure: 'Image failed to loadRetry',
      decoded: false,
    });
  });

  // Changes the state for the tests after it: from here on the video is in place and its button
  // plays it.
  it('downloads the video from its button, then offers to play it', async () => {
    await page.locator('#chat-main .media-bubble--video .media-play-button').click();
    await until(
      async () => (await bubbleLook(page, 'video'))?.button === 'play',
      'the downloaded video',
      90_000,
    );
    expect(await bubbleLook(page, 'video')).toMatchObject({ button: 'play', duration: '00:05' });
  });

  it('keeps the bubbles as screenshots in both languages and themes', async () => {
    // Two languages by two themes give four screenshots. showChat waits for all the bubbles again
    // each time, because every look opens the chat anew.
    for (const locale of ['zh-CN', 'en-US'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        await showChat(locale, theme);
        await settledShot(page, EVIDENCE_DIR, `bubbles-${locale}-${theme}`);
      }
    }
  });
});
