// Both legal documents from the About pane of a real host, in the three languages: each opens in
// its 720 px dialog under the row's label, scrolls inside 64 % of the window's height, and in
// Traditional Chinese the items of the privacy policy that have lead-ins show them in bold.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { chatSettled, mineMenuSettled } from './chat-screens';
import { ALICE } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'legal-documents');

/**
 * The order in `rows` matters: the test takes index 0 as the privacy policy, both for the expected
 * count of bold lead-ins and for the screenshot names.
 */
const LOOKS = [
  {
    locale: 'en-US',
    theme: 'light',
    mine: 'Mine',
    about: 'About Us',
    rows: ['Privacy Policy', 'User Agreement'],
  },
  { locale: 'zh-CN', theme: 'dark', mine: '我的', about: '关于我们', rows: ['隐私政策', '用户服务协议'] },
  { locale: 'zh-TW', theme: 'light', mine: '我的', about: '關於我們', rows: ['隱私政策', '用戶協議'] },
] as const;

/**
 * Stores the look and reloads, because changing the hash alone would keep the running page. It
 * then goes through the menu by the labels of that language, so a wrong locale fails here with a
 * timeout. Returns with the About pane visible.
 */
async function openAbout(page: Page, look: (typeof LOOKS)[number]): Promise<void> {
  await page.evaluate(
    ({ locale, theme }) => {
      localStorage.setItem('IM_LOCALE', locale);
      localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
      localStorage.setItem('IM_FIXED_THEME_MODE', theme);
      location.hash = '#/chat';
      location.reload();
    },
    { locale: look.locale, theme: look.theme },
  );
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  await page.waitForSelector('.home-layout', { timeout: 90_000 });
  await chatSettled(page);
  await page.locator('.nav-bar-item', { hasText: look.mine }).click();
  await mineMenuSettled(page);
  await page.getByText(look.about, { exact: true }).filter({ visible: true }).first().click();
  await page.getByRole('region', { name: look.about }).waitFor({ timeout: 30_000 });
}

describe('the legal documents', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const hosts = new HostProcesses();
  let alice: HostProcess;

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // Port 0 lets the system choose a free port, so the sandbox has to be up before its real port
    // can go into the settings shared by the page build and the host.
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-legal-documents-', pages);
    alice = await hosts.start(settings);
    await storeDemoSignIn(alice.page, sandbox.url, ALICE, { deviceID: 'legal-documents-alice' });
  }, 240_000);

  afterAll(async () => {
    await hosts.stopAll();
    // `sandbox` and `pages` are still undefined if the setup failed early, hence the optional
    // calls.
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  // The tests share one host window. Each begins with the reload in `openAbout`, so none relies on
  // the page state left by the one before.
  for (const look of LOOKS) {
    it(`opens both documents in ${look.locale}`, { timeout: 180_000 }, async () => {
      const page = alice.page;
      await openAbout(page, look);
      const about = page.getByRole('region', { name: look.about });
      for (const [index, label] of look.rows.entries()) {
        // Only the start of the button's accessible name has to match, so text after the label
        // does no harm.
        await about.getByRole('button', { name: new RegExp(`^${label}`) }).click();
        const modal = page.locator('.policy-modal');
        await modal.waitFor();
        // The dialog's opening animation (it grows and fades in) ends before it is measured or shot.
        await page.waitForFunction(() => {
          const dialog = document.querySelector<HTMLElement>(
            '.policy-modal .ant-modal, .policy-modal.ant-modal',
          );
          if (!dialog) return false;
          const drawn = dialog.getBoundingClientRect().width;
          const faded = [...document.querySelectorAll('.ant-modal-wrap, .ant-modal-mask')].every(
            (node) => getComputedStyle(node).opacity === '1',
          );
          // `getBoundingClientRect` includes CSS transforms and `offsetWidth` does not, so the two
          // agree only once the scaling is over: a 720 px dialog at scale 0.9 is drawn 648 px
          // wide, 72 px off.
          return Math.abs(drawn - dialog.offsetWidth) < 0.5 && faded && dialog.getAnimations().length === 0;
        });
        expect((await modal.locator('.policy-modal__title').textContent())?.trim()).toBe(label);
        // Layout sizes, not drawn boxes: the dialog's opening animation scales what is drawn.
        const area = await modal.locator('.policy-document').evaluate((node) => ({
          dialog: (node.closest('.ant-modal') as HTMLElement | null)?.offsetWidth ?? 0,
          height: (node as HTMLElement).offsetHeight,
          window: window.innerHeight,
          scrolls: node.scrollHeight > node.clientHeight,
          sections: node.querySelectorAll('h2').length,
          bold: node.querySelectorAll('li strong').length,
        }));
        expect(area.dialog).toBe(720);
        // With an inner height of 800 px the target is 512 px, and a height strictly between 510
        // and 514 passes.
        expect(Math.abs(area.height - area.window * 0.64)).toBeLessThan(2);
        expect(area.scrolls).toBe(true);
        expect(area.sections).toBeGreaterThan(5);
        // Only the Traditional Chinese privacy policy carries bold lead-ins (nine of them).
        expect(area.bold).toBe(look.locale === 'zh-TW' && index === 0 ? 9 : 0);
        // The first English document gives `privacy-policy-en-US-light.png`, and
        // `privacy-policy-en-US-light-end.png` once scrolled to its end.
        const name = `${index === 0 ? 'privacy-policy' : 'user-agreement'}-${look.locale}-${look.theme}`;
        await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
        await modal.locator('.policy-document').evaluate((node) => node.scrollTo(0, node.scrollHeight));
        await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}-end.png`) });
        await page.keyboard.press('Escape');
        // Waits until the dialog has left the DOM, not just until it is hidden: the next round
        // looks up `.policy-modal` again and must not find the old one.
        await modal.waitFor({ state: 'detached', timeout: 20_000 });
      }
    });
  }
});
