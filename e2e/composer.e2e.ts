// The composer under the chat through real host processes (each running the IM engine) against
// the sandbox, with the pages built for this run's sandbox port. Alice and Bob sign in from
// stored credentials; the test types with the real keyboard, an input method's composition and
// the clipboard. Alice writes an at-message in their group with an emoji from the panel and
// Carol from the mention list, Bob receives it; composing Enter never sends, Shift+Enter breaks
// the line; a draft with a quote survives switching conversations and a restart; a text whose
// message the SDK refuses to create comes back beside what was typed meanwhile; pasted HTML with
// a file link pastes its text only; the mention list offers every member, Alice herself too, and the space
// the at-message puts after a mention shows in the composer, in both languages and themes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../common/app-origin';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { jumpToConversation } from './chat-screens';
import { ALICE, ALICE_BOB, BOB, history, sendText, until } from './engine-pages';
import { buildPages, RESULTS_DIR, type BuiltPages, storeDemoSignIn } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'composer');
const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
const GROUP_ID = '2000000001';
const GROUP = `sg_${GROUP_ID}`;
const ALICE_CAROL = `si_${ALICE.userID}_${CAROL.userID}`;

type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
type PageWindow = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
  desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> };
};

function sdkCall(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ method, args }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      return (await sdk[method]!(...args)).data;
    },
    { method, args },
  );
}

async function signInFromStore(host: HostProcess, sandboxUrl: string, account: typeof ALICE, device: string) {
  await storeDemoSignIn(host.page, sandboxUrl, account, { deviceID: device }, { IM_LOCALE: 'en-US' });
  await reloadSignedIn(host.page);
}

async function reloadSignedIn(page: Page) {
  await page.evaluate(() => {
    localStorage.setItem('IM_LOCALE', 'en-US');
    location.hash = '#/chat';
    location.reload();
  });
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  await until(
    async () =>
      (await page.evaluate(() => location.hash)) === '#/chat' &&
      (await sdkCall(page, 'getLoginStatus').catch(() => 0)) === 3,
    'signed in',
  );
  await page.waitForSelector('.ant-spin-spinning', { state: 'detached' });
}

/** Opens a conversation the way other windows ask the main window to. */
async function openConversation(page: Page, sourceID: string, sessionType: number, conversationID: string) {
  await jumpToConversation(page, sourceID, sessionType, conversationID);
  // The footer shows the conversation's draft on the turns after its route changed.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

// The editor's text with each emoji element as its emoji.
const editorText = (page: Page) =>
  page.$eval('.chat-footer .ql-editor', (root) => {
    const copy = root.cloneNode(true) as HTMLElement;
    for (const emoji of Array.from(copy.querySelectorAll('.im-emoji-blot')))
      emoji.replaceWith(emoji.getAttribute('data-native') ?? '');
    document.body.append(copy);
    const text = copy.innerText;
    copy.remove();
    return text.replace(/\u200B|\uFEFF/g, '').replace(/\n+$/, '');
  });

/**
 * Where the text typed after the editor's first mention starts, measured from the end of the
 * mention's name, beside the width of one space in the editor's font.
 */
const mentionSpacing = (page: Page) =>
  page.$eval('.chat-footer .ql-editor', (root) => {
    const mention = root.querySelector('.im-mention-blot')!;
    const name = mention.querySelector('span span')!.getBoundingClientRect();
    // The text after a mention starts with its zero-width terminator.
    const next = mention.nextSibling as Text;
    const range = document.createRange();
    range.setStart(next, 1);
    range.setEnd(next, 2);
    const typed = range.getBoundingClientRect();
    const probe = document.createElement('span');
    probe.style.font = getComputedStyle(mention.parentElement!).font;
    probe.style.whiteSpace = 'pre';
    probe.textContent = ' ';
    document.body.append(probe);
    const space = probe.getBoundingClientRect().width;
    probe.remove();
    return { gap: typed.left - name.right, space };
  });

async function expectSpaceAfterMention(page: Page) {
  const { gap, space } = await mentionSpacing(page);
  expect(space).toBeGreaterThan(2);
  expect(Math.abs(gap - space)).toBeLessThan(1);
}

/** Reloads the window with these settings, signed in on the chat tab. */
async function reloadWith(page: Page, settings: Record<string, string>) {
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    location.hash = '#/chat';
    location.reload();
  }, settings);
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  await until(async () => (await sdkCall(page, 'getLoginStatus').catch(() => 0)) === 3, 'signed in again');
  await page.waitForSelector('.ant-spin-spinning', { state: 'detached' });
}

const editorLines = (page: Page) =>
  page.$$eval('.chat-footer .ql-editor > p', (lines) =>
    lines.map((line) => (line as HTMLElement).innerText.replace(/\u200B|\uFEFF|\n/g, '')),
  );

async function storedDraft(page: Page, sourceID: string, sessionType: number) {
  const conversation = (await sdkCall(page, 'getOneConversation', { sourceID, sessionType })) as {
    draftText?: string;
  };
  return conversation.draftText
    ? (JSON.parse(conversation.draftText) as { text?: string; quote?: unknown })
    : {};
}

async function footerShot(page: Page, name: string) {
  const footer = await page.$('.chat-footer');
  const box = await footer!.boundingBox();
  const viewport =
    page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  // The footer with the room above it where its popups open.
  const top = Math.max(0, box!.y - 320);
  await page.screenshot({
    path: path.join(EVIDENCE_DIR, `${name}.png`),
    clip: {
      x: box!.x,
      y: top,
      width: Math.min(box!.width, viewport.width - box!.x),
      height: box!.y + box!.height - top,
    },
  });
}

describe('the composer on the Chromium shell with the IM engine', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();
  let pages: BuiltPages;
  let alice: HostProcess;
  let bob: HostProcess;

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // The client's server addresses are build settings: build the pages for this sandbox. The
    // hosts started below get the same setting.
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-composer-', pages);
    alice = await hosts.start(settings);
    bob = await hosts.start(settings);
    await signInFromStore(alice, sandbox.url, ALICE, 'composer-alice');
    await signInFromStore(bob, sandbox.url, BOB, 'composer-bob');
  }, 180_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('sends an at-message with an emoji from the panel and Carol from the mention list; Bob receives it', async () => {
    const page = alice.page;
    await openConversation(page, GROUP_ID, 3, GROUP);
    await page.click('.chat-footer__emoji');
    const emoji = page.locator('emoji-picker').locator('button.emoji[role="menuitem"]').first();
    await emoji.waitFor({ timeout: 20_000 });
    await footerShot(page, 'emoji-panel');
    const picked = (await emoji.textContent())!.trim();
    await emoji.click();
    await page.waitForSelector('.chat-footer .im-emoji-blot img.im-emojione');
    expect(
      await page.$eval('.chat-footer .im-emoji-blot img', (img) => (img as HTMLImageElement).src),
    ).toContain(`${APP_ORIGIN}/twemoji/14.0.2/svg/`);
    // The Twemoji image is served from the app origin and draws.
    await until(
      () =>
        page.$eval('.chat-footer .im-emoji-blot img', (img) => (img as HTMLImageElement).naturalWidth > 0),
      'the emoji image',
    );

    await page.keyboard.type(' hi ');
    await page.keyboard.type('@Car');
    await page.waitForSelector('.mention-list-container .mention-candidate[data-user-id="1000000003"]');
    expect(await page.$$eval('.mention-list-container .mention-candidate', (items) => items.length)).toBe(1);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.chat-footer .im-mention-blot[data-id="1000000003"]');
    expect(await page.$('.mention-list-container')).toBeNull();
    await page.keyboard.type('see you');
    // The space after the mention is drawn by the mention, not held as text.
    expect(await editorText(page)).toBe(`${picked} hi @Carolsee you`);
    await expectSpaceAfterMention(page);
    await footerShot(page, 'mention');

    await page.keyboard.press('Enter');
    await until(async () => (await editorText(page)) === '', 'the composer cleared');
    const received = await until(async () => {
      const list = (await history(bob.page, GROUP)) as unknown as {
        contentType: number;
        atTextElem?: {
          text: string;
          atUserList: string[];
          atUsersInfo: { atUserID: string; groupNickname: string }[];
        };
      }[];
      return list.find((message) => message.contentType === 106);
    }, "Bob's copy of the at-message");
    expect(received.atTextElem).toMatchObject({
      text: `${picked} hi @Carol see you`,
      atUserList: [CAROL.userID],
      atUsersInfo: [{ atUserID: CAROL.userID, groupNickname: 'Carol' }],
    });
  });

  it('never sends on Enter while an input method composes; Shift+Enter breaks the line', async () => {
    const page = alice.page;
    await openConversation(page, GROUP_ID, 3, GROUP);
    const before = (await history(page, GROUP)).length;
    await page.click('.chat-footer .ql-editor');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // The input method's Enter picks its candidate: the key arrives while composing.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    });
    await cdp.send('Input.insertText', { text: '你' });
    await cdp.detach();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await editorText(page)).toBe('你');
    expect((await history(page, GROUP)).length).toBe(before);

    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await editorLines(page)).toEqual(['你', 'second line']);
    expect((await history(page, GROUP)).length).toBe(before);

    await page.keyboard.press('Enter');
    await until(async () => (await history(page, GROUP)).length === before + 1, 'the two-line text sent');
    expect((await history(page, GROUP)).at(-1)).toMatchObject({ textElem: { content: '你\nsecond line' } });
  });

  it('keeps a draft with its quote across conversation switches and a restart', async () => {
    // Bob writes; Alice replies to that message: its record becomes her composer's quote.
    await sendText(bob.page, ALICE.userID, 'lunch at noon?');
    const quoted = await until(async () => {
      const list = (await history(alice.page, ALICE_BOB)) as { textElem?: { content?: string } }[];
      return list.find((message) => message.textElem?.content === 'lunch at noon?');
    }, "Bob's text at Alice");
    await sdkCall(alice.page, 'setConversationDraft', {
      conversationID: ALICE_BOB,
      draftText: JSON.stringify({ quote: quoted }),
    });
    await openConversation(alice.page, BOB.userID, 1, ALICE_BOB);
    await alice.page.waitForSelector('.chat-footer__quote');
    expect(await alice.page.textContent('.chat-footer__quote-text')).toBe('Bob：lunch at noon?');
    await alice.page.click('.chat-footer .ql-editor');
    await alice.page.keyboard.type('sounds good');
    await footerShot(alice.page, 'quote');

    await openConversation(alice.page, GROUP_ID, 3, GROUP);
    await until(async () => (await editorText(alice.page)) === '', "the group's empty composer");
    expect(await alice.page.$('.chat-footer__quote')).toBeNull();
    await until(async () => (await storedDraft(alice.page, BOB.userID, 1)).text, 'the stored draft');
    expect(await storedDraft(alice.page, BOB.userID, 1)).toMatchObject({
      text: 'sounds good',
      quote: { textElem: { content: 'lunch at noon?' } },
    });
    await openConversation(alice.page, BOB.userID, 1, ALICE_BOB);
    await until(async () => (await editorText(alice.page)) === 'sounds good', 'the draft text back');
    expect(await alice.page.textContent('.chat-footer__quote-text')).toBe('Bob：lunch at noon?');
    // Leave it once more so the draft is stored, then restart Alice's host.
    await openConversation(alice.page, GROUP_ID, 3, GROUP);
    await until(
      async () => (await storedDraft(alice.page, BOB.userID, 1)).text === 'sounds good',
      'the draft stored',
    );
    await hosts.kill(alice);
    alice = await hosts.start({ VITE_SANDBOX_PORT: String(sandbox.port) });
    await reloadSignedIn(alice.page);
    await openConversation(alice.page, BOB.userID, 1, ALICE_BOB);
    await until(async () => (await editorText(alice.page)) === 'sounds good', 'the draft after the restart');
    expect(await alice.page.textContent('.chat-footer__quote-text')).toBe('Bob：lunch at noon?');
  }, 120_000);

  it('puts a text whose message cannot be created back beside what was typed meanwhile', async () => {
    const page = alice.page;
    await sdkCall(page, 'getOneConversation', { sourceID: CAROL.userID, sessionType: 1 });
    // A draft another client stored with a quote the SDK refuses (its message ID is no text).
    const badQuote = {
      clientMsgID: 7,
      contentType: 101,
      sendID: CAROL.userID,
      senderNickname: 'Carol',
      textElem: { content: 'old' },
    };
    await sdkCall(page, 'setConversationDraft', {
      conversationID: ALICE_CAROL,
      draftText: JSON.stringify({ quote: badQuote }),
    });
    await openConversation(page, CAROL.userID, 1, ALICE_CAROL);
    await page.waitForSelector('.chat-footer__quote');
    await page.click('.chat-footer .ql-editor');
    await page.keyboard.type('first try');
    // Hold the host while the user goes on typing: the creation answers only afterwards.
    alice.child.kill('SIGSTOP');
    try {
      await page.keyboard.press('Enter');
      await until(async () => (await editorText(page)) === '', 'the composer cleared at once');
      expect(await page.$('.chat-footer__quote')).toBeNull();
      await page.keyboard.type('meanwhile');
    } finally {
      alice.child.kill('SIGCONT');
    }
    await until(async () => (await editorLines(page)).length === 3, 'the text restored');
    expect(await editorLines(page)).toEqual(['first try', '', 'meanwhile']);
    await page.waitForSelector('.chat-footer__quote');
    await until(
      async () => (await storedDraft(page, CAROL.userID, 1)).text === 'first try\nmeanwhile',
      'the restored draft',
    );
    expect((await storedDraft(page, CAROL.userID, 1)).quote).toMatchObject({ clientMsgID: 7 });
    expect(await history(page, ALICE_CAROL)).toEqual([]);
  });

  it('pastes HTML with a file link as its text only', async () => {
    const page = alice.page;
    await openConversation(page, GROUP_ID, 3, GROUP);
    await page.click('.chat-footer .ql-editor');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    const html = '<p>see <a href="file:///etc/passwd">the file</a> and <b>this</b></p>';
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await page.evaluate(
      (html) =>
        navigator.clipboard.write([
          new ClipboardItem({
            'text/html': new Blob([html], { type: 'text/html' }),
            'text/plain': new Blob(['see the file and this'], { type: 'text/plain' }),
          }),
        ]),
      html,
    );
    const fileReads: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith('file:')) fileReads.push(request.url());
    });
    await page.keyboard.press('Control+V');
    await until(async () => (await editorText(page)).includes('see'), 'the pasted text');
    expect(await editorText(page)).toBe('see the file and this');
    expect(await page.$('.chat-footer .ql-editor a, .chat-footer .ql-editor b')).toBeNull();
    expect(await page.$('.ant-message-notice')).toBeNull();
    expect(fileReads).toEqual([]);
  });

  it('shows the mention list and its composer in Chinese with the dark theme', async () => {
    const page = alice.page;
    await reloadWith(page, {
      IM_FOLLOW_SYSTEM_APPEARANCE: '0',
      IM_FIXED_THEME_MODE: 'dark',
      IM_LOCALE: 'zh-CN',
    });
    await openConversation(page, GROUP_ID, 3, GROUP);
    expect(await page.getAttribute('.chat-footer .ql-editor', 'data-placeholder')).toBe('输入消息');
    await page.click('.chat-footer .ql-editor');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('@');
    await page.waitForSelector('.mention-list-container .mention-candidate');
    // The owner sees "everyone" first, then the members but herself.
    const names = await page.$$eval('.mention-list-container .mention-candidate__name', (items) =>
      items.map((item) => item.textContent ?? ''),
    );
    expect([names[0], ...names.slice(1).sort()]).toEqual(['所有人', 'Alice', 'Bob', 'Carol', 'Dave']);
    await footerShot(page, 'mention-list-zh-CN-dark');
  });

  it.each([
    { view: 'en-US-light', locale: 'en-US', theme: 'light' },
    { view: 'en-US-dark', locale: 'en-US', theme: 'dark' },
    { view: 'zh-CN-light', locale: 'zh-CN', theme: 'light' },
    { view: 'zh-CN-dark', locale: 'zh-CN', theme: 'dark' },
  ])('shows the space after a chosen mention: "@Bob please" ($view)', async ({ view, locale, theme }) => {
    const page = alice.page;
    await reloadWith(page, {
      IM_FOLLOW_SYSTEM_APPEARANCE: '0',
      IM_FIXED_THEME_MODE: theme,
      IM_LOCALE: locale,
    });
    await openConversation(page, GROUP_ID, 3, GROUP);
    await page.click('.chat-footer .ql-editor');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // The whole list offers every member, Alice herself too.
    await page.keyboard.type('@');
    await page.waitForSelector(`.mention-list-container .mention-candidate[data-user-id="${BOB.userID}"]`);
    await page.waitForSelector(`.mention-list-container [data-user-id="${ALICE.userID}"]`);
    await page.keyboard.type('Bo');
    await until(
      async () =>
        (
          await page.$$eval('.mention-list-container .mention-candidate', (items) =>
            items.map((item) => item.getAttribute('data-user-id')),
          )
        ).join() === BOB.userID,
      'Bob alone in the list',
    );
    await page.keyboard.press('Enter');
    await page.waitForSelector(`.chat-footer .im-mention-blot[data-id="${BOB.userID}"]`);
    await page.keyboard.type('please');
    expect(await editorText(page)).toBe('@Bobplease');
    await expectSpaceAfterMention(page);
    await footerShot(page, `mention-bob-please-${view}`);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  });
});
