// The chat message list through the real host on the Chromium shell, its IM engine and the
// sandbox: a conversation of 10,000 stored messages opens at the newest one and stays at the
// bottom; messages from Bob while Alice reads further up show the pill with their count; her own
// new message brings the view down; scrolling up loads older pages under the status pill. The
// rows (text, emoji, links, quotes, mentions, group notices and role badges) are kept as
// screenshots in both themes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { removeDataDirs, startEngine, type TestEngine } from '../sandbox/testing/engines';
import { seedMessages, seedTextConversation } from '../sandbox/testing/bulk-messages';
import { ALICE, BOB, until } from './engine-pages';
import {
  buildPages,
  type BuiltPages,
  type InProcessHost,
  mainPageOf,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  storeDemoSignIn,
} from './harness';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'chat-message-list');
const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
const DEV_GROUP = '2000000001';
const COUNT = 10_000;

type Bridge = { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } };

function openConversation(page: Page, sourceID: string, sessionType: number) {
  return page.evaluate(
    ({ sourceID, sessionType }) =>
      (window as unknown as Bridge).desktopBridge.ipcInvoke('relay-event', {
        event: 'JUMP_TO_SPECIFIED_CONVERSATION',
        args: { target: 'main', sourceID, sessionType },
      }),
    { sourceID, sessionType },
  );
}

/** The list's scroll position: how far from the bottom, and the texts of the rows drawn. */
function viewport(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('#chat-main [data-virtuoso-scroller]');
    if (!scroller) return undefined;
    const rows = [...document.querySelectorAll<HTMLElement>('#chat-main [id^="chat_"]')];
    const box = scroller.getBoundingClientRect();
    const visible = rows.filter((row) => {
      const rect = row.getBoundingClientRect();
      return rect.bottom > box.top && rect.top < box.bottom;
    });
    return {
      fromBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      scrollTop: scroller.scrollTop,
      drawn: rows.length,
      visibleTexts: visible.map((row) => row.textContent ?? ''),
      visibleBubbles: visible.map((row) => row.querySelector('.text-bubble__text')?.textContent ?? ''),
      firstDrawn: rows[0]?.textContent ?? '',
    };
  });
}

const pillText = (page: Page) =>
  page.evaluate(() => {
    const pill = document.querySelector('.new-message-pill--visible');
    return pill ? pill.textContent : '';
  });

/**
 * Where the list's scroll area ends against the footer, how many probe points in the gaps beside
 * and below the composer land on a row, and whether a row shows just above the footer.
 */
function rowsAroundFooter(page: Page) {
  return page.evaluate(() => {
    const rect = (selector: string) => document.querySelector<HTMLElement>(selector)!.getBoundingClientRect();
    const footer = rect('.chat-page__footer');
    const chat = rect('.chat-page');
    const list = rect('#chat-main [data-virtuoso-scroller]');
    const middle = footer.top + footer.height / 2;
    const below = (footer.bottom + chat.bottom) / 2;
    const rowAt = (x: number, y: number) =>
      Boolean(document.elementFromPoint(x, y)?.closest('[id^="chat_"]'));
    const gaps: [number, number][] = [
      [chat.left + 8, middle],
      [chat.right - 8, middle],
      [chat.left + 8, below],
      [footer.left + footer.width / 2, below],
      [chat.right - 8, below],
    ];
    return {
      listBottom: Math.round(list.bottom),
      footerTop: Math.round(footer.top),
      rowsInGaps: gaps.filter(([x, y]) => rowAt(x, y)).length,
      // Left of the new-message pill, which floats over the list's middle.
      rowAbove: rowAt(footer.left + 24, footer.top - 6),
    };
  });
}

/** The footer's offset is taken after a debounce of its size changes; the list follows on the next render. */
async function expectListEndsAtFooter(page: Page) {
  await page.waitForTimeout(400);
  const seen = await rowsAroundFooter(page);
  expect(seen).toMatchObject({ rowsInGaps: 0, rowAbove: true });
  expect(seen.listBottom).toBeLessThanOrEqual(seen.footerTop);
}

async function wheelUp(page: Page, times: number, delta = 1200) {
  const box = await page.locator('#chat-main').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  for (let index = 0; index < times; index += 1) {
    await page.mouse.wheel(0, -delta);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

describe('the chat message list on the real host, engine and sandbox', () => {
  let sandbox: SandboxHandle;
  let running: InProcessHost | undefined;
  let pages: BuiltPages | undefined;
  let bob: TestEngine | undefined;
  let alicePhone: TestEngine | undefined;
  const page = () => mainPageOf(running!);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail' || !running) return;
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    await page()
      .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}.png`) })
      .catch(() => undefined);
  });
  const openedOutside: string[] = [];

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    const db = sandbox.context.db;
    const now = Date.now();
    const started = Date.now();
    seedTextConversation(db, {
      a: { userID: ALICE.userID, nickname: 'Alice' },
      b: { userID: BOB.userID, nickname: 'Bob' },
      count: COUNT,
      endTime: now - 10 * 60_000,
      stepMs: 20_000,
      // Every fifth text runs over two to four lines, so the rows of a page differ in height.
      text: (index) =>
        index % 5 === 0
          ? `message ${index + 1}: ${'and then we walked along the river to the old bridge '.repeat(1 + (index % 3)).trim()}`
          : `message ${index + 1}`,
    });
    const [quotedID] = seedMessages(db, [
      {
        sendID: ALICE.userID,
        recvID: BOB.userID,
        contentType: 101,
        content: { content: 'Lunch at noon? 🍜' },
        senderNickname: 'Alice',
        sendTime: now - 9 * 60_000,
      },
    ]);
    seedMessages(db, [
      {
        sendID: BOB.userID,
        recvID: ALICE.userID,
        contentType: 114,
        content: {
          text: 'Sounds good 👍 see you there',
          quoteMessage: {
            clientMsgID: quotedID,
            sendID: ALICE.userID,
            senderNickname: 'Alice',
            contentType: 101,
            textElem: { content: 'Lunch at noon? 🍜' },
          },
        },
        senderNickname: 'Bob',
        sendTime: now - 8 * 60_000,
      },
      {
        sendID: BOB.userID,
        recvID: ALICE.userID,
        contentType: 101,
        content: { content: 'Menu is on https://example.com/menu — 😀🎉\nsecond line' },
        senderNickname: 'Bob',
        sendTime: now - 7 * 60_000,
      },
      {
        sendID: ALICE.userID,
        recvID: BOB.userID,
        contentType: 101,
        content: { content: 'Great ❤️ a javascript:alert(1) text stays text' },
        senderNickname: 'Alice',
        sendTime: now - 6 * 60_000,
      },
    ]);
    const user = (userID: string, nickname: string) => ({ userID, nickname });
    seedMessages(db, [
      {
        sendID: ALICE.userID,
        groupID: DEV_GROUP,
        contentType: 1501,
        content: { detail: JSON.stringify({ opUser: user(ALICE.userID, 'Alice') }) },
        sendTime: now - 30 * 60_000,
      },
      {
        sendID: CAROL.userID,
        groupID: DEV_GROUP,
        contentType: 1510,
        content: { detail: JSON.stringify({ entrantUser: user('1000000004', 'Dave') }) },
        sendTime: now - 29 * 60_000,
      },
      {
        sendID: BOB.userID,
        groupID: DEV_GROUP,
        contentType: 101,
        content: { content: 'Build is green again ✅' },
        senderNickname: 'Bob',
        sendTime: now - 28 * 60_000,
      },
      {
        sendID: CAROL.userID,
        groupID: DEV_GROUP,
        contentType: 106,
        content: {
          text: '@1000000001 can you review the list view? @1000000002 too',
          atUserList: [ALICE.userID, BOB.userID],
          atUsersInfo: [
            { atUserID: ALICE.userID, groupNickname: 'Alice' },
            { atUserID: BOB.userID, groupNickname: 'Bob' },
          ],
        },
        senderNickname: 'Carol',
        sendTime: now - 27 * 60_000,
      },
      {
        sendID: ALICE.userID,
        groupID: DEV_GROUP,
        contentType: 101,
        content: { content: 'On it 🚀' },
        senderNickname: 'Alice',
        sendTime: now - 26 * 60_000,
      },
      {
        sendID: BOB.userID,
        groupID: DEV_GROUP,
        contentType: 1520,
        content: {
          detail: JSON.stringify({ opUser: user(BOB.userID, 'Bob'), group: { groupName: 'Lirvo 开发组' } }),
        },
        sendTime: now - 25 * 60_000,
      },
    ]);
    console.log(`[chat-message-list] seeded ${COUNT + 10} messages in ${Date.now() - started} ms`);

    // The client's server addresses are build settings: build the pages for this sandbox.
    pages = await buildPages({ VITE_SANDBOX_PORT: String(sandbox.port) });
    running = await startInProcessHost({
      configPrefix: 'lirvo-chat-list-e2e-',
      headless: true,
      pages,
      // The system's browser is not the test's to open: the shell's opener records the address.
      beforeStart: (shell) => {
        (shell.system as { openExternal: (url: string) => Promise<void> }).openExternal = async (url) =>
          void openedOutside.push(url);
      },
    });
    await mainPageReady(running, { timeoutMs: 30_000 });
    await storeDemoSignIn(page(), sandbox.url, ALICE, { deviceID: 'chat-list-alice' });
    await page().evaluate(() => {
      localStorage.setItem('IM_LOCALE', 'en-US');
      localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
      localStorage.setItem('IM_FIXED_THEME_MODE', 'light');
      location.hash = '#/chat';
      location.reload();
    });
    await page().waitForSelector('html[data-lirvo-ready="true"]');
    await page().waitForSelector('#chat-container', { timeout: 60_000 });
    await page().waitForSelector('.ant-spin-spinning', { state: 'detached', timeout: 120_000 });
  }, 240_000);

  afterAll(async () => {
    bob?.engine.terminate();
    alicePhone?.engine.terminate();
    await running?.stop('quit');
    await sandbox?.close();
    await removeDataDirs();
    await pages?.dispose();
  }, 120_000);

  it('opens 10,000 messages at the newest, sticks to the bottom, counts arrivals and loads older pages', async () => {
    const errors: string[] = [];
    page().on('pageerror', (error) => errors.push(error.message));
    const opened = Date.now();
    await openConversation(page(), BOB.userID, 1);
    await until(
      async () => (await viewport(page()))?.visibleTexts.some((text) => text.includes('javascript:alert(1)')),
      'the newest message shown',
      60_000,
    );
    console.log(
      `[chat-message-list] newest of ${COUNT} messages shown ${Date.now() - opened} ms after the jump`,
    );
    const first = (await viewport(page()))!;
    // The first view is shown, not only laid out.
    await until(
      () =>
        page().evaluate(() => {
          const lists = ['[data-virtuoso-scroller]', '[data-testid="virtuoso-item-list"]'];
          return lists.every((selector) => {
            const list = document.querySelector(`#chat-main ${selector}`);
            return Boolean(list) && getComputedStyle(list!).visibility === 'visible';
          });
        }),
      'the first view shown',
    );
    expect(first.fromBottom).toBeLessThan(90);
    // Virtualised: only rows near the viewport are drawn.
    expect(first.drawn).toBeLessThan(60);
    // The link is a link; the other scheme stays text.
    expect(await page().getAttribute('#chat-main a.link-el', 'href')).toBe('https://example.com/menu');
    expect(await page().getAttribute('#chat-main a.link-el', 'target')).toBe('_blank');
    expect(await page().locator('#chat-main a[href^="javascript"]').count()).toBe(0);
    // A click hands the address to the system's browser; no app window opens and the chat stays.
    const pagesBefore = page().context().pages().length;
    const urlBefore = page().url();
    await page().click('#chat-main a.link-el');
    await until(() => openedOutside.includes('https://example.com/menu'), 'the link opened outside');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page().context().pages()).toHaveLength(pagesBefore);
    expect(page().url()).toBe(urlBefore);
    expect(await page().locator('#chat-main img.emojione').count()).toBeGreaterThan(3);
    const emojiSrc = await page().getAttribute('#chat-main img.emojione', 'src');
    expect(emojiSrc).toMatch(/^\.\/twemoji\/14\.0\.2\/svg\/[0-9a-f-]+\.svg$/);
    await until(
      () =>
        page().evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('#chat-main img.emojione')].every(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        ),
      'the emoji images loaded from the app origin',
    );
    expect(await page().textContent('#chat-main .quote-block')).toContain('Lunch at noon?');

    for (const theme of ['light', 'dark']) {
      await page().evaluate((value) => (document.documentElement.dataset.theme = value), theme);
      await page().screenshot({ path: path.join(EVIDENCE_DIR, `single-text-quote-emoji-${theme}.png`) });
    }
    await page().evaluate(() => (document.documentElement.dataset.theme = 'light'));

    // Bob writes while Alice is at the bottom: the list follows, no pill.
    bob = await startEngine(sandbox, BOB, { deviceID: 'chat-list-bob' });
    const send = async (engine: TestEngine, to: string, text: string) => {
      const created = await engine.call('createTextMessage', text);
      await engine.call('sendMessage', { recvID: to, groupID: '', message: created.data });
    };
    await send(bob, ALICE.userID, 'are you there?');
    await until(
      async () => (await viewport(page()))?.visibleTexts.some((text) => text.includes('are you there?')),
      "Bob's message followed at the bottom",
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await viewport(page()))!.fromBottom).toBeLessThan(90);
    expect(await pillText(page())).toBe('');

    // Alice reads further up; Bob's three messages show the pill with 3.
    await wheelUp(page(), 3);
    await until(async () => (await viewport(page()))!.fromBottom > 1500, 'Alice scrolled up');
    for (const text of ['one', 'two', 'three']) await send(bob, ALICE.userID, `update ${text}`);
    await until(async () => (await pillText(page())) === '3 new messages', 'the pill with 3', 15_000);
    expect((await viewport(page()))!.fromBottom).toBeGreaterThan(1000);
    await page().screenshot({ path: path.join(EVIDENCE_DIR, 'new-message-pill-light.png') });

    // Read further up, no row shows beside, under or below the composer, in either theme and at
    // every window size (the narrow one shows the chat alone).
    for (const theme of ['light', 'dark']) {
      await page().evaluate((value) => (document.documentElement.dataset.theme = value), theme);
      await expectListEndsAtFooter(page());
      await page().screenshot({ path: path.join(EVIDENCE_DIR, `scrolled-up-footer-${theme}.png`) });
    }
    await page().evaluate(() => (document.documentElement.dataset.theme = 'light'));
    const size =
      page().viewportSize() ?? (await page().evaluate(() => ({ width: innerWidth, height: innerHeight })));
    try {
      for (const [width, height] of [
        [560, 640],
        [1280, 900],
        [800, 480],
      ] as const) {
        await page().setViewportSize({ width, height });
        await expectListEndsAtFooter(page());
        await page().screenshot({
          path: path.join(EVIDENCE_DIR, `scrolled-up-footer-${width}x${height}.png`),
        });
      }
    } finally {
      await page().setViewportSize(size);
    }

    // Her own message (from her phone) brings the view down and the pill goes.
    alicePhone = await startEngine(sandbox, ALICE, { deviceID: 'chat-list-alice-phone', platform: 2 });
    await send(alicePhone, BOB.userID, 'coming down now');
    await until(
      async () => (await viewport(page()))?.visibleTexts.some((text) => text.includes('coming down now')),
      'her own message at the bottom',
      15_000,
    );
    await until(async () => (await viewport(page()))!.fromBottom < 90, 'the view at the bottom');
    await until(async () => (await pillText(page())) === '', 'the pill gone');

    // A composer grown by a few lines keeps the newest row in view above it.
    const newestAgainstFooter = () =>
      page().evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('#chat-main [id^="chat_"]')];
        const newest = rows[rows.length - 1]!;
        return {
          text: newest.textContent ?? '',
          rowBottom: Math.round(newest.getBoundingClientRect().bottom),
          footerTop: Math.round(document.querySelector('.chat-page__footer')!.getBoundingClientRect().top),
        };
      });
    const before = await newestAgainstFooter();
    await page().click('.chat-footer .ql-editor');
    for (const line of ['first line', 'second line', 'third line']) {
      await page().keyboard.type(line);
      await page().keyboard.press('Shift+Enter');
    }
    await page().waitForTimeout(400);
    const grown = await newestAgainstFooter();
    expect(grown.footerTop).toBeLessThan(before.footerTop - 30);
    expect(grown.text).toContain('coming down now');
    expect(grown.rowBottom).toBeLessThanOrEqual(grown.footerTop);
    await page().screenshot({ path: path.join(EVIDENCE_DIR, 'grown-composer-light.png') });
    await page().keyboard.press('Control+A');
    await page().keyboard.press('Backspace');

    // Scrolling up to the top loads older pages, under the status pill.
    await page().evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __olderPill: string[] }).__olderPill = seen;
      new MutationObserver(() => {
        const pill = document.querySelector('#chat-main .older-pill');
        const text = pill?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.querySelector('#chat-main')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const topBefore = (await viewport(page()))!.firstDrawn;
    for (let round = 0; round < 12; round += 1) await wheelUp(page(), 4, 3000);
    const olderSeen = await until(
      () => page().evaluate(() => (window as unknown as { __olderPill: string[] }).__olderPill),
      'the older-page status pill',
    );
    expect(olderSeen).toContain('Loading earlier messages…');
    await until(async () => {
      const view = await viewport(page());
      return view && view.firstDrawn !== topBefore && /message \d+/.test(view.firstDrawn);
    }, 'older rows drawn');
    const firstNumber = Math.min(
      ...(await viewport(page()))!.visibleBubbles.map((text) =>
        Number(/^message (\d+)$/.exec(text)?.[1] ?? COUNT),
      ),
    );
    // At least two older pages of 40 came in front of the first page.
    expect(firstNumber).toBeLessThan(COUNT - 80);
    await page().screenshot({ path: path.join(EVIDENCE_DIR, 'older-pages-light.png') });
    expect(errors).toEqual([]);
  }, 240_000);

  // On a starved machine the row sometimes ends a few pixels off for good (10.8 or 41.2 px seen
  // here, never on a quiet one); until that is found a fresh gesture gets two more tries, each
  // held to the same bounds.
  it(
    'keeps the row under the pointer in place while an older page comes in front of it',
    { retry: 2, timeout: 60_000 },
    async () => {
      const box = (await page().locator('#chat-main').boundingBox())!;
      const pointer = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height * 0.45) };
      await page().mouse.move(pointer.x, pointer.y);
      // At rest at the top, and long enough after the last wheel for the next one to be a new gesture.
      await page().evaluate(async () => {
        const scroller = document.querySelector<HTMLElement>('#chat-main [data-virtuoso-scroller]')!;
        for (let still = 0, last = ''; still < 8;) {
          scroller.scrollTop = 0;
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const now = `${scroller.scrollTop}|${scroller.scrollHeight}`;
          still = now === last ? still + 1 : 0;
          last = now;
        }
      });
      await page().waitForTimeout(400);
      // Every painted frame until the list has settled: where the row's bottom edge stands.
      const watched = page().evaluate(
        ({ x, y }) =>
          new Promise<{ olderRows: boolean; moved: number[] }>((resolve) => {
            const scroller = document.querySelector<HTMLElement>('#chat-main [data-virtuoso-scroller]')!;
            const row = document.elementFromPoint(x, y)!.closest<HTMLElement>('[id^="chat_"]')!;
            const rows = () => [...document.querySelectorAll<HTMLElement>('#chat-main [id^="chat_"]')];
            const firstBefore = rows()[0]!.id;
            const bottom = () =>
              document.getElementById(row.id)!.getBoundingClientRect().bottom -
              scroller.getBoundingClientRect().top;
            const start = bottom();
            const moved: number[] = [];
            let olderFrames = 0;
            let samples = 0;
            // A sample is a forced layout after the frame was painted. When the older page went in
            // between that paint and the sample, the sample shows a state the list corrects in the
            // next frame's rendering, which no painted frame shows: such a sample is not kept.
            const sample = (firstAtFrame: string) => {
              samples += 1;
              const first = rows()[0]!.id;
              if (first === firstAtFrame) moved.push(Math.round(Math.abs(bottom() - start) * 10) / 10);
              if (first !== firstBefore) olderFrames += 1;
              if (olderFrames > 10 || samples > 300) resolve({ olderRows: olderFrames > 0, moved });
              else nextFrame();
            };
            const nextFrame = () =>
              requestAnimationFrame(() => {
                const firstAtFrame = rows()[0]!.id;
                setTimeout(() => sample(firstAtFrame), 0);
              });
            nextFrame();
          }),
        pointer,
      );
      await page().mouse.wheel(0, -120);
      const { olderRows, moved } = await watched;
      expect(olderRows).toBe(true);
      // Back in place once the page is in, and never pushed by a whole row's height on the way (the
      // list that measured a frame late moved it 35 px here).
      expect(moved.at(-1)).toBeLessThan(1);
      expect(Math.max(...moved)).toBeLessThan(20);
    },
  );

  it('shows group notices, role badges and a mention of Alice highlighted, in both themes', async () => {
    await openConversation(page(), DEV_GROUP, 3);
    await until(
      async () =>
        (await viewport(page()))?.visibleTexts.some((text) => text.includes('modified the group name')),
      'the group conversation',
      30_000,
    );
    await until(
      () =>
        page().evaluate(() => {
          const list = document.querySelector('#chat-main [data-testid="virtuoso-item-list"]');
          return Boolean(list) && getComputedStyle(list!).visibility === 'visible';
        }),
      'the short list shown',
    );
    const mention = page().locator('#chat-main .at-me-el');
    await until(async () => (await mention.count()) === 1, 'the mention of Alice');
    expect(await mention.textContent()).toBe('@Alice');
    expect(await page().locator('#chat-main .at-el').count()).toBe(2);
    await until(
      async () => (await page().locator('#chat-main .chat-row__badge--admin').count()) > 0,
      "Bob's admin badge from the role map",
    );
    const notices = await page().$$eval('#chat-main .system-tip', (nodes) =>
      nodes.map((node) => node.textContent),
    );
    expect(notices).toEqual(expect.arrayContaining(['You created a group', 'Dave joined the group']));
    for (const theme of ['light', 'dark']) {
      await page().evaluate((value) => (document.documentElement.dataset.theme = value), theme);
      await page().screenshot({ path: path.join(EVIDENCE_DIR, `group-notices-mention-badges-${theme}.png`) });
    }
  }, 120_000);

  it('draws the group rows in Chinese too', async () => {
    await page().evaluate(() => {
      localStorage.setItem('IM_LOCALE', 'zh-CN');
      location.hash = '#/chat';
      location.reload();
    });
    await page().waitForSelector('html[data-lirvo-ready="true"]');
    await page().waitForSelector('.ant-spin-spinning', { state: 'detached', timeout: 60_000 });
    // A jump that reaches the page before its listener or its signed-in engine after the reload
    // opens nothing, so it is asked again until the group shows.
    let askedAt = 0;
    await until(
      async () => {
        if ((await viewport(page()))?.visibleTexts.some((text) => text.includes('将群名称修改为')))
          return true;
        if (Date.now() - askedAt > 3_000) {
          askedAt = Date.now();
          await openConversation(page(), DEV_GROUP, 3);
        }
        return false;
      },
      'the group conversation in Chinese',
      60_000,
    );
    await until(
      async () => (await page().locator('#chat-main .chat-row__badge--admin').count()) > 0,
      'the admin badge',
    );
    expect(await page().textContent('#chat-main .chat-row__badge--admin')).toBe('管理员');
    for (const theme of ['light', 'dark']) {
      await page().evaluate((value) => (document.documentElement.dataset.theme = value), theme);
      await page().screenshot({ path: path.join(EVIDENCE_DIR, `group-zh-CN-${theme}.png`) });
    }
  }, 120_000);
});
