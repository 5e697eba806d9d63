/*
 * Opens the client page at the app origin in a real browser and checks, from inside the page, what
 * the origin allows and what it refuses to serve. The tests share one browser handle but open a
 * page of their own, and the facts are gathered in the page and compared outside it.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../platform/shell/chromium/app-origin';
import { useAppBrowser } from './harness';

describe('the client page at the app origin', () => {
  const browser = useAppBrowser();

  it('renders, and the origin is a secure context with Web Crypto, Cache Storage and random UUIDs', async () => {
    const page = await browser.get().newAppPage();
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    expect(await page.title()).toBe('栖语');

    // `crypto.subtle` and `caches` exist only in a secure context, so on an insecure origin this
    // callback would throw instead of returning facts.
    const facts = await page.evaluate(async () => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('abc'));
      // Padding keeps two digits per byte: the sixth byte of this digest is 1 and has to appear as
      // `01`.
      const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const cache = await caches.open('lirvo-e2e');
      await cache.put('/probe', new Response('cached'));
      const cached = await (await cache.match('/probe'))?.text();
      return { origin: location.origin, secure: isSecureContext, hex, cached, uuid: crypto.randomUUID() };
    });
    expect(facts.origin).toBe(APP_ORIGIN);
    expect(facts.secure).toBe(true);
    expect(facts.hex).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(facts.cached).toBe('cached');
    // The fixed 4 is the UUID version, and `[89ab]` is the variant digit of a random UUID.
    expect(facts.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(browser.get().consoleLines.filter((line) => line.includes('pageerror'))).toEqual([]);
  });

  it('answers 404 for paths outside the built pages', async () => {
    const page = await browser.get().newAppPage();
    const statuses = await page.evaluate(async () => {
      const paths = ['/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json', '/missing.js'];
      return Promise.all(paths.map(async (p) => (await fetch(p)).status));
    });
    expect(statuses).toEqual([404, 404, 404]);
  });
});
