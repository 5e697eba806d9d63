// Stand-ins for a browser's Web Locks and broadcast channel, shared by the tabs of one test.
import { TabSession, webTabLocks, type TabChannel } from '../tab-session';

/** Web Locks as a browser grants them: exclusive, queued, `ifAvailable`, `signal` and `steal`. */
export function fakeLockManager() {
  // The symbol is new for each grant, so a holder whose lock was stolen cannot free the lock of
  // its successor.
  const holders = new Map<string, symbol>();
  const stealers = new Map<symbol, () => void>();
  const queues = new Map<string, (() => void)[]>();
  // Does nothing for a holder that is no longer the current one. Otherwise the next waiter is
  // granted in the same step, so no other request can slip in between.
  const free = (name: string, holder: symbol) => {
    if (holders.get(name) !== holder) return;
    holders.delete(name);
    queues.get(name)?.shift()?.();
  };
  const request = (
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => unknown,
  ): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const grant = () => {
        const holder = Symbol(name);
        holders.set(name, holder);
        stealers.set(holder, () => reject(new DOMException('the lock was stolen', 'AbortError')));
        // The lock is held for as long as the callback's promise is pending, which is how
        // webTabLocks keeps it until its letGo is called.
        Promise.resolve(callback({ name, mode: 'exclusive' })).then(
          (value) => {
            free(name, holder);
            resolve(value);
          },
          (error: unknown) => {
            free(name, holder);
            reject(error as Error);
          },
        );
      };
      const current = holders.get(name);
      if (options.steal) {
        // Rejects the robbed holder's request, which makes webTabLocks call onLost. Its callback
        // may still finish later, but free then ignores the old symbol. A steal passes over the
        // queue and leaves the waiters in place.
        if (current) stealers.get(current)?.();
        holders.delete(name);
        grant();
      } else if (!current) grant();
      else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
      else {
        const queue = queues.get(name) ?? [];
        queues.set(name, queue);
        const onAbort = () => {
          queue.splice(queue.indexOf(entry), 1);
          reject(new DOMException('the wait was aborted', 'AbortError'));
        };
        const entry = () => {
          // A listener left on after the grant would find no entry on abort: indexOf gives -1, and
          // splice(-1, 1) would drop the last waiter instead.
          options.signal?.removeEventListener('abort', onAbort);
          grant();
        };
        options.signal?.addEventListener('abort', onAbort);
        queue.push(entry);
      }
    });
  return { request: request as LockManager['request'], isHeld: (name: string) => holders.has(name) };
}

/** One broadcast channel shared by the tabs, delivering later as a browser does; a tab can go deaf. */
export function channelHub() {
  const members = new Set<{ receive?: (data: unknown) => void; deaf: boolean }>();
  return () => {
    const member: { receive?: (data: unknown) => void; deaf: boolean } = { deaf: false };
    members.add(member);
    const channel: TabChannel = {
      post(message) {
        for (const other of members)
          if (other !== member)
            setTimeout(() => {
              // Deafness is read at delivery, so a message already on its way when the tab goes
              // deaf is lost too. The clone keeps tabs from sharing one object.
              if (!other.deaf) other.receive?.(structuredClone(message));
            }, 0);
      },
      listen: (receive) => (member.receive = receive),
    };
    return { channel, member };
  };
}

const timers = {
  setTimeout: (task: () => void, ms: number) => setTimeout(task, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The tabs of one browser: `tab` makes one tab's election, with short waits. */
export function tabBrowser({ withLocks = true } = {}) {
  const locks = withLocks ? fakeLockManager() : undefined;
  const join = channelHub();
  // Time stands still unless a test sets it, so two tabs get the same since by default and neither
  // token counts as newer.
  const clock = { now: 1000 };
  const tab = (tabID: string) => {
    const { channel, member } = join();
    const session = new TabSession({
      ...(locks ? { locks: webTabLocks(locks, timers) } : {}),
      channel,
      tabID,
      now: () => clock.now,
      // Readable in place of a real hash; the election only compares digests for equality.
      digest: (token) => Promise.resolve(`#${token}`),
      ...timers,
      askWaitMs: 30,
      releaseWaitMs: 120,
    });
    return { session, member };
  };
  return { locks, clock, tab };
}

/**
 * Looks before it sleeps, so a condition that already holds returns without a timer. The limit
 * counts 5 ms steps, not real time: the error comes at step 2005, after 401 sleeps.
 */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 2000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
