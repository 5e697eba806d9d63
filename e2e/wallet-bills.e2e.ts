// The bills from the wallet page in a real host window, on 45 movements of Alice's made through
// the sandbox: pages of 20, 20 and 5 asked once each under a burst of end-of-list signals; a filter
// saved while a later page is on its way never mixes the two lists; the kind and time tabs' labels;
// "today" and a reversed custom range as the UTC bounds of whole local days; every page request is
// read from the window's own network log (CDP).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { ALICE, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { openWalletPage, startWalletWorld, walletOperator } from './wallet-world';

/**
 * One sandbox and one signed-in window, started in beforeAll, serve the tests in order, so a test
 * closes the bills dialog before the next one opens it again. A CDP listener appends the bills
 * requests to two parallel arrays that are never emptied; a test notes the array length before it
 * acts and judges only what was added after. The assertions compare both ends of the path: the
 * query strings the page sent and the rows and tab labels it drew from the replies.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'wallet-bills');
const WAIT = 60_000;
// Claim, send, refund, adjustment in and out; the big send stays covered by the refund before it.
const CYCLE = [
  { bizType: 41, direction: 2, amount: '12.34' },
  { bizType: 42, direction: 2, amount: '1000.00' },
  { bizType: 40, direction: 1, amount: '999.99' },
  { bizType: 50, direction: 2, amount: '3.21' },
  { bizType: 50, direction: 1, amount: '1.50' },
];

describe('the bills of the wallet page', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  const hosts = new HostProcesses();
  // Holds the parsed queries in the order they were sent. The handler pushes to billIDs in the
  // same call, so an index means the same request in both arrays.
  const billRequests: URLSearchParams[] = [];
  /** The bill requests by CDP request ID, and which of them have come back. */
  const billIDs: string[] = [];
  // Takes the IDs of all finished or failed requests of the window, not just bills, so it has to
  // be asked with an ID taken from billIDs.
  const settled = new Set<string>();

  // The helpers read the page variable when called, which is why they can be defined before
  // beforeAll assigns it.
  const shot = (name: string) => page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
  const bills = () => page.locator('.wallet-bills');
  const rows = () => bills().locator('.wallet-bill-row[data-bill-id]');
  // Page numbers stay strings, and a request without a page gives null. With start 3 and five
  // requests recorded, the result covers the fourth and fifth.
  const requestsFrom = (start: number) => billRequests.slice(start).map((query) => query.get('page'));

  /** Scrolls the list to its end again and again, as fast as the page takes it. */
  async function burstToEnd(times = 12) {
    // The count is handed over as an argument because the function runs inside the page and can't
    // see the test's variables.
    await page.evaluate(async (count) => {
      const scroller = document.querySelector<HTMLElement>('.wallet-bills__virtuoso')!;
      for (let i = 0; i < count; i += 1) {
        // scrollHeight is read again on each pass, so rows added during the burst move the target
        // down; the browser clamps the value to the furthest offset.
        scroller.scrollTop = scroller.scrollHeight;
        // At the very end the offset no longer changes and the browser fires no scroll event of
        // its own, so one is sent by hand to keep the signals coming.
        scroller.dispatchEvent(new Event('scroll'));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, times);
  }
  // Gives the highest index now in the DOM, so the list must be scrolled to its end to reach the
  // last one. The -1 answers for an empty list, where Math.max without arguments would give
  // -Infinity.
  const lastIndex = () =>
    page.evaluate(() =>
      Math.max(
        -1,
        ...[...document.querySelectorAll('.wallet-bills__virtuoso [data-index]')].map((item) =>
          Number(item.getAttribute('data-index')),
        ),
      ),
    );

  // Returns once a first row is visible, so it needs at least one bill under the filter in force;
  // an empty list runs into the timeout.
  async function openBills() {
    await page.locator('[data-entry="bill"]').click();
    await rows().first().waitFor({ timeout: WAIT });
  }
  // Waits until the list has left the DOM; otherwise an openBills right after it could find the
  // old rows and return too early.
  async function closeBills() {
    await page.locator('.wallet-bills-dialog .ant-modal-close').click();
    await bills().waitFor({ state: 'detached', timeout: WAIT });
  }
  const filterDialog = (kind: 'kind' | 'time') => page.locator(`.wallet-bill-filter[data-filter="${kind}"]`);
  // Returns when the dialog is gone, which doesn't mean the new page was asked for; callers wait
  // for billRequests to grow. The button is found by its English name, so this works in English
  // only.
  async function saveFilter(kind: 'kind' | 'time') {
    await filterDialog(kind).getByRole('button', { name: 'Save' }).click();
    await filterDialog(kind).waitFor({ state: 'detached', timeout: WAIT });
  }
  const tab = (name: 'kind' | 'time') => bills().locator(`.wallet-bill-tab[data-tab="${name}"]`);

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    ({
      sandbox,
      pages,
      host: alice,
    } = await startWalletWorld(hosts, {
      prefix: 'lirvo-wallet-bills-',
      deviceID: 'wallet-bills-alice',
      entry: 'bill',
      seed: async (started) => {
        const seeded = await walletOperator<{ seeded: number }>(started.url, {
          seedBills: { userID: ALICE.userID, count: 45, cycle: CYCLE },
        });
        // The page sizes 20, 20 and 5 and the last index 44 rest on this number, so a short seed
        // stops the set-up here.
        expect(seeded.seeded).toBe(45);
      },
      beforeSignIn: async (window) => {
        // The listeners are attached before Network.enable is sent, since the events start to flow
        // with that command and early ones would find no listener.
        const cdp = await window.context().newCDPSession(window);
        cdp.on(
          'Network.requestWillBeSent',
          (event: { requestId: string; request: { url: string; method: string } }) => {
            const url = new URL(event.request.url);
            // Comparing the method as well keeps out a CORS preflight, an OPTIONS request to the
            // same path that would add a second entry for one page.
            if (url.pathname !== '/wallet/bills' || event.request.method !== 'GET') return;
            billRequests.push(url.searchParams);
            billIDs.push(event.requestId);
          },
        );
        // A request the page aborts ends as loadingFailed, so both events count; a wait on a
        // dropped request would otherwise last until the timeout.
        for (const name of ['Network.loadingFinished', 'Network.loadingFailed'] as const)
          cdp.on(name, (event: { requestId: string }) => settled.add(event.requestId));
        await cdp.send('Network.enable');
      },
    }));
    page = alice.page;
  }, 400_000);

  afterAll(async () => {
    // The hosts go first, so their windows no longer use the sandbox when it closes. The optional
    // calls below cover a set-up that failed before assigning these variables.
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('pages 45 movements as 20, 20 and 5, each page asked once under a burst of signals', async () => {
    // Noted before the dialog opens, so page 1 belongs to the slice checked at the end.
    const start = billRequests.length;
    await openBills();
    expect(await tab('kind').textContent()).toBe('Filter');
    expect(await tab('time').textContent()).toBe('All time');
    // Direction 1 is drawn with a minus and direction 2 with a plus: 999.99 from the cycle shows
    // as -999.99 and 12.34 as +12.34. The anchors make the pattern match the whole text.
    await bills()
      .locator('.wallet-bill-row__amount', { hasText: /^-999\.99$/ })
      .first()
      .waitFor();
    await bills()
      .locator('.wallet-bill-row__amount', { hasText: /^\+12\.34$/ })
      .first()
      .waitFor();
    await shot('01-bills-list');
    // Page 2 takes a while, so the burst lands while it is in flight.
    sandbox.faults!.add({ path: '/wallet/bills', action: 'delay', delayMs: 1500, times: 1 });
    await burstToEnd();
    // Either sign will do: a second request, or a row index of 25, which the first page with its
    // indexes 0 to 19 can't reach.
    await until(async () => (await lastIndex()) >= 25 || requestsFrom(start).length >= 2, 'page 2', WAIT);
    await until(
      async () => {
        // Scrolls again on every try, because an arriving page moves the end further down. Index
        // 44 is the last of 45 rows.
        await burstToEnd(3);
        return (await lastIndex()) === 44;
      },
      'the last of 45 rows',
      WAIT,
    );
    // One more burst at the true end gives a needless request the chance to appear; the exact list
    // below would fail on a page 4 as well as on a repeated page.
    await burstToEnd();
    expect(requestsFrom(start)).toEqual(['1', '2', '3']);
    expect(billRequests.slice(start).map((query) => query.get('page_size'))).toEqual(['20', '20', '20']);
    // No footer once there are no more pages.
    expect(await bills().locator('.wallet-bills__footer').count()).toBe(0);
    await shot('02-bills-end');
    await closeBills();
  });

  it('never mixes a late page of the old filter into the new list', async () => {
    await openBills();
    // Noted after the first rows are drawn, so page 1 of the unfiltered list lies outside the
    // slice.
    const start = billRequests.length;
    // Four seconds leave time to choose and save the filter while page 2 is still unanswered.
    sandbox.faults!.add({ path: '/wallet/bills', action: 'delay', delayMs: 4000, times: 1 });
    await burstToEnd(2);
    await until(async () => requestsFrom(start).includes('2'), 'page 2 on its way', WAIT);
    await tab('kind').click();
    await filterDialog('kind').waitFor({ timeout: WAIT });
    await filterDialog('kind')
      .locator('[data-section="balance"] .wallet-bill-pill', { hasText: 'Expense' })
      .click();
    await shot('03-kind-filter-expense');
    await saveFilter('kind');
    await until(
      async () => billRequests.slice(start).some((query) => query.get('direction') === '1'),
      'the expense page',
      WAIT,
    );
    await rows().first().waitFor({ timeout: WAIT });
    // The late page of all movements has come back, and the window has drawn after it.
    const late = billIDs[start + requestsFrom(start).indexOf('2')]!;
    // The late request is the first '2' after start, at the same index in billIDs; a page 2 of the
    // new filter could only come later in the array. Checking the rows before this reply is back
    // would prove nothing.
    await until(() => settled.has(late), 'the late page back', WAIT);
    // The second callback runs one frame after the first, so the page has had a paint in between
    // to show whatever the reply changed.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const amounts = await bills().locator('.wallet-bill-row__amount').allTextContents();
    // Needed before the next check, because every() is true for an empty array.
    expect(amounts.length).toBeGreaterThan(0);
    // Three of the five movements in the cycle have direction 2 and show a plus, so rows of the
    // old page would break this.
    expect(amounts.every((text) => text.startsWith('-'))).toBe(true);
    expect(await tab('kind').textContent()).toBe('Expense');
    await closeBills();
  });

  it('names the kind tab by its choice and sends today and a reversed custom range as whole local days', async () => {
    await openBills();
    await tab('kind').click();
    const kind = filterDialog('kind');
    await kind.waitFor({ timeout: WAIT });
    await kind.locator('[data-section="balance"] .wallet-bill-pill', { hasText: 'Income' }).click();
    // With Income chosen, the kinds on offer are compared in order as well as by name.
    expect(await kind.locator('[data-section="kind"] .wallet-bill-pill').allTextContents()).toEqual([
      'All',
      'Get RP',
      'Back RP',
      'Admin Adj',
    ]);
    await kind.locator('[data-section="kind"] .wallet-bill-pill', { hasText: 'Get RP' }).click();
    await shot('04-kind-filter-income-get-rp');
    let start = billRequests.length;
    await saveFilter('kind');
    await until(async () => (await tab('kind').textContent()) === 'Income·Get RP', 'the kind tab', WAIT);
    await until(() => billRequests.length > start, 'the filtered page', WAIT);
    // The choice travels as direction 2 and biz_type 41, and page 1 shows that paging starts over
    // with a new filter. Other parameters are left unchecked.
    expect(Object.fromEntries(billRequests.at(-1)!)).toMatchObject({
      page: '1',
      biz_type: '41',
      direction: '2',
    });
    await rows().first().waitFor({ timeout: WAIT });
    // The set folds repeated labels together, so a single entry means the rows now drawn are all
    // of this kind.
    expect(new Set(await bills().locator('.wallet-bill-row__type').allTextContents())).toEqual(
      new Set(['Get RP']),
    );

    // Today.
    await tab('time').click();
    // A locator is resolved anew at each use, so this one also serves when the time dialog opens a
    // second time below.
    const time = filterDialog('time');
    await time.waitFor({ timeout: WAIT });
    await time.locator('.wallet-bill-pill', { hasText: 'Today' }).click();
    start = billRequests.length;
    await saveFilter('time');
    await until(() => billRequests.length > start, 'the page of today', WAIT);
    // Worked out inside the page, so that midnight follows the window's time zone. At UTC+8 the
    // local day runs from 16:00 UTC the day before to 15:59:59.999 UTC.
    const bounds = await page.evaluate(() => {
      const from = new Date();
      from.setHours(0, 0, 0, 0);
      const to = new Date();
      to.setHours(23, 59, 59, 999);
      return { from: from.toISOString(), to: to.toISOString() };
    });
    expect([billRequests.at(-1)!.get('date_from'), billRequests.at(-1)!.get('date_to')]).toEqual([
      bounds.from,
      bounds.to,
    ]);
    expect(await tab('time').textContent()).toBe('Today');

    // A custom range whose end lies a year before its start.
    await tab('time').click();
    await time.waitFor({ timeout: WAIT });
    await time.locator('.wallet-bill-pill', { hasText: 'Custom' }).click();
    await time.locator('.wallet-bill-filter__date[data-field="end"]').click();
    await page.evaluate(() => {
      const years = document.querySelector<HTMLElement>('.wallet-wheel__column[data-column="year"]')!;
      // Moves the year column to offset 396 (9 × 44); the wait on the end field below proves that
      // this selects last year. Setting scrollTop makes the browser fire the scroll event itself.
      years.scrollTop = 9 * 44;
    });
    const today = await page.evaluate(() => {
      const now = new Date();
      // getMonth counts from 0. The month is kept from 1 for the label texts, so the Date calls
      // further down subtract 1 again.
      return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
    });
    const pad = (value: number) => String(value).padStart(2, '0');
    // Day 0 of a month is the last day of the month before, here the length of this month last
    // year. On 29 February 2024 it gives min(29, 28) = 28; other dates keep their day.
    const endDay = Math.min(today.day, new Date(today.year - 1, today.month, 0).getDate());
    await time
      .locator('.wallet-bill-filter__date[data-field="end"]', {
        hasText: `${today.year - 1}-${pad(today.month)}-${pad(endDay)}`,
      })
      .waitFor({ timeout: WAIT });
    await shot('05-time-filter-custom');
    start = billRequests.length;
    await saveFilter('time');
    await until(() => billRequests.length > start, 'the page of the custom range', WAIT);
    // The two ends are expected in swapped order: the chosen end, a year back, gives the lower
    // bound at its first millisecond, and today gives the upper bound at its last.
    const expected = await page.evaluate(
      ({ today, endDay }) => ({
        from: new Date(today.year - 1, today.month - 1, endDay, 0, 0, 0, 0).toISOString(),
        to: new Date(today.year, today.month - 1, today.day, 23, 59, 59, 999).toISOString(),
      }),
      { today, endDay },
    );
    expect([billRequests.at(-1)!.get('date_from'), billRequests.at(-1)!.get('date_to')]).toEqual([
      expected.from,
      expected.to,
    ]);
    expect(await tab('time').textContent()).toBe(
      `${today.year - 1}/${pad(today.month)}/${pad(endDay)} to ${today.year}/${pad(today.month)}/${pad(today.day)}`,
    );
    await rows().first().waitFor({ timeout: WAIT });
    await shot('06-bills-filtered');

    // Filters last one opening.
    await closeBills();
    await openBills();
    expect([await tab('time').textContent(), await tab('kind').textContent()]).toEqual([
      'All time',
      'Filter',
    ]);
    await closeBills();
  });

  it('shows the list and its filters in Chinese with the dark theme', async () => {
    await openWalletPage(page, 'zh-CN', 'dark', 'bill');
    await openBills();
    await shot('07-bills-zh-CN-dark');
    await tab('kind').click();
    await filterDialog('kind').waitFor({ timeout: WAIT });
    await shot('08-kind-filter-zh-CN-dark');
    // Leaves the filter unsaved; saveFilter can't be used here because it looks for the English
    // button name.
    await page.keyboard.press('Escape');
    await filterDialog('kind').waitFor({ state: 'detached', timeout: WAIT });
    await tab('time').click();
    await filterDialog('time').waitFor({ timeout: WAIT });
    // Picks the third pill by position, counted from 0, so the step doesn't depend on the
    // translated label.
    await filterDialog('time').locator('.wallet-bill-pill').nth(2).click();
    await shot('09-time-filter-zh-CN-dark');
    await page.keyboard.press('Escape');
    await closeBills();
  });
});
