/*
 * Runs several tabs of one simulated browser against each other and checks who runs an account,
 * who waits and who lets go. Tabs opened from the same browser() share its locks, channel and
 * clock, and each test builds its own browser, so no state carries over. A tab's owner only writes
 * release and resume into a log, and the tests read that log together with the session's status.
 * Timers are real, so steps that finish later are polled with until.
 */
import { describe, expect, it } from 'vitest';
import type { TabSession, TabSessionStatus } from './tab-session';
import { tabBrowser, until } from './testing/tab-browser';

function browser({ withLocks = true } = {}) {
  const { locks, clock, tab } = tabBrowser({ withLocks });
  const openTab = (tabID: string) => {
    const { session, member } = tab(tabID);
    const log: string[] = [];
    session.setOwner({
      release: () => {
        log.push('release');
        return Promise.resolve();
      },
      resume: (token) => {
        log.push(`resume ${token}`);
        return Promise.resolve();
      },
    });
    return { session, log, member };
  };
  return { locks, clock, openTab };
}

const status = (tab: { session: TabSession }): TabSessionStatus => tab.session.state.status;

describe('one tab runs an account at a time', () => {
  it.each([
    ['Web Locks', true],
    ['the broadcast channel alone', false],
  ])(
    'with %s: a second tab waits, "use here" moves the session and the first lets go',
    async (_, withLocks) => {
      const { openTab } = browser({ withLocks });
      const first = openTab('first');
      const second = openTab('second');
      expect(await first.session.enter('u1', 'token-1')).toBe('token-1');
      expect(status(first)).toBe('active');

      let entered: string | undefined;
      // Not awaited: enter stays pending until useHere, so awaiting it here would hang. Both tabs
      // read their token at clock 1000, and 1000 < 1000 is false, so the second does not count as
      // a fresh sign-in.
      void second.session.enter('u1', 'token-1').then((token) => (entered = token));
      await until(() => status(second) === 'elsewhere', 'the second tab to wait');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(entered).toBeUndefined();
      expect(first.log).toEqual([]);

      // useHere hands the token to the pending enter instead of calling resume, which is why the
      // second tab's log later holds only a release.
      await second.session.useHere();
      await until(() => entered !== undefined, 'the second sign-in to go on');
      expect(entered).toBe('token-1');
      expect(status(second)).toBe('active');
      // The first let go of its connection and database before the second went on.
      expect(first.log).toEqual(['release']);
      expect(status(first)).toBe('elsewhere');

      // And back: the first runs the session again; the second lets go.
      await first.session.useHere();
      // The first tab's enter resolved long ago, so nothing is waiting and useHere goes through
      // the owner's resume.
      expect(first.log).toEqual(['release', 'resume token-1']);
      expect(second.log).toEqual(['release']);
      expect([status(first), status(second)]).toEqual(['active', 'elsewhere']);
    },
  );

  it('lets a fresh sign-in take over at once, and a tab taking back gets the newer token', async () => {
    const { openTab, clock } = browser();
    const older = openTab('older');
    const fresh = openTab('fresh');
    await older.session.enter('u1', 'token-old');
    // The older token was read at 1000 and the fresh one will be at 2000; with differing digests
    // as well, enter goes straight to the take-over.
    clock.now = 2000;
    // The new sign-in on this device already ended the older tab's server session: no waiting.
    expect(await fresh.session.enter('u1', 'token-new')).toBe('token-new');
    expect(older.log).toEqual(['release']);
    expect(status(older)).toBe('elsewhere');

    await older.session.useHere();
    // The hand-over carries token-new with since 2000, later than this tab's own 1000, so the
    // older tab drops token-old.
    expect(older.log).toEqual(['release', 'resume token-new']);
  });

  it('steals the lock of a holder that does not answer, which lets go once it hears of it', async () => {
    const { openTab } = browser();
    const frozen = openTab('frozen');
    const other = openTab('other');
    await frozen.session.enter('u1', 'token-1');
    // A deaf tab can still post but receives nothing, so the questions "who" and "release" both
    // run out of time.
    frozen.member.deaf = true;
    const waiting = other.session.enter('u1', 'token-1');
    await until(() => status(other) === 'elsewhere', 'the other tab to wait');
    await other.session.useHere();
    expect(await waiting).toBe('token-1');
    expect(status(other)).toBe('active');
    // The stolen lock tells the frozen tab even without the channel.
    await until(() => frozen.log.includes('release'), 'the frozen tab to let go');
    expect(status(frozen)).toBe('elsewhere');
  });

  it('frees the account at sign-out, fails a waiting sign-in that signs out, and keeps accounts apart', async () => {
    const { openTab, locks } = browser();
    const first = openTab('first');
    const second = openTab('second');
    await first.session.enter('u1', 'token-1');
    expect(await second.session.enter('u2', 'token-2')).toBe('token-2');

    const third = openTab('third');
    const waiting = third.session.enter('u1', 'token-1');
    await until(() => status(third) === 'elsewhere', 'the third tab to wait');
    third.session.leave();
    await expect(waiting).rejects.toThrow('signed out');
    expect(status(third)).toBe('idle');

    first.session.leave();
    // leave only resolves the promise that holds the lock; the lock manager frees it a few
    // microtasks later, hence the polling.
    await until(() => !locks!.isHeld('lirvo-im-session:u1'), 'the lock to be free');
    const fourth = openTab('fourth');
    expect(await fourth.session.enter('u1', 'token-1')).toBe('token-1');
    // Signing out does not call the owner's release; that is kept for a session taken by another
    // tab.
    expect(first.log).toEqual([]);
  });
});
