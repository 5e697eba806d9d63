// A download manager over the memory shell, a real cache layout, the real media cache service and
// account guard, a fake clock for its timers and a resolver that answers a public address, with
// everything it tells the windows and the console recorded.
import type { RendererRole } from '../../../common/renderer-roles';
import { createScopedMediaCacheResourceKey } from '../../../common/media-resource-key';
import { createMemoryShell, type MemoryShellOptions } from '../../../platform/shell/memory';
import type { ShellPage, ShellWindow } from '../../../platform/shell';
import {
  DownloadManager,
  type DownloadManagerDeps,
  type DownloadNotice,
  type DownloadTimers,
} from '../download-manager';
import { createMediaCacheAccountGuard } from '../media-cache-account-guard';
import { MediaCacheService, type MediaCacheSnapshot } from '../media-cache-service';
import type { MediaRemoteUrlPolicyOptions } from '../media-remote-url-policy';
import { createMediaCacheFixture, type MediaCacheFixture } from './media-cache-fixture';

/** Timers that run only when the test moves the clock. */
export class FakeClock implements DownloadTimers {
  /**
   * Virtual time in milliseconds. It moves only inside advance, and by default the service, the
   * address policy and the manager all read it, so they agree on what time it is.
   */
  now = 1_000_000;
  private timers: { at: number; run: () => void; handle: object }[] = [];

  set(run: () => void, ms: number): unknown {
    // A new object is equal only to itself, so two timers with the same callback and delay can
    // still be cleared one at a time.
    const handle = {};
    this.timers.push({ at: this.now + ms, run, handle });
    return handle;
  }

  clear(handle: unknown): void {
    // A handle that has already fired or was never set matches nothing, and the list keeps its
    // timers.
    this.timers = this.timers.filter((timer) => timer.handle !== handle);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Chosen afresh on each pass, because a callback may set or clear timers. From 1,000,000,
      // advance(100) runs a timer due at 1,000,030, and if that sets another for 50 ms, the new
      // one is due at 1,000,080 and runs in the same call. Equal due times run in the order they
      // were set, as the sort is stable.
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so the callback does not find itself in pending() and cannot be
      // picked again on the next pass.
      this.timers = this.timers.filter((timer) => timer !== due);
      // The clock stands at the timer's own due time during the callback, so a delay set there
      // counts from that moment and not from the end of the advance.
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }

  pending(): number {
    return this.timers.length;
  }
}

export interface DownloadWorld {
  fixture: MediaCacheFixture;
  shell: ReturnType<typeof createMemoryShell>;
  service: MediaCacheService;
  manager: DownloadManager;
  clock: FakeClock;
  roles: Map<number, RendererRole>;
  notices: { page: number; notice: DownloadNotice; update: boolean }[];
  broadcasts: MediaCacheSnapshot[];
  diagnostics: { line: string; context: Record<string, unknown> }[];
  openWindow(role?: RendererRole): Promise<ShellWindow>;
  keyOf(url: string, type: string): string;
  dispose(): Promise<void>;
}

export async function createDownloadWorld(
  options: {
    shell?: MemoryShellOptions;
    policy?: MediaRemoteUrlPolicyOptions;
    manager?: Partial<DownloadManagerDeps>;
  } = {},
): Promise<DownloadWorld> {
  const fixture = await createMediaCacheFixture('u1');
  const shell = createMemoryShell(options.shell);
  const clock = new FakeClock();
  const roles = new Map<number, RendererRole>();
  const broadcasts: MediaCacheSnapshot[] = [];
  const notices: DownloadWorld['notices'] = [];
  const diagnostics: DownloadWorld['diagnostics'] = [];
  // Looked up at each call, so a test can change a page's role through the map. A destroyed page
  // has no role even while its entry remains there.
  const roleOf = (page: ShellPage) => (page.isDestroyed() ? undefined : roles.get(page.id));
  const service = new MediaCacheService({
    getPathConfig: () => fixture.table,
    // With no windows listed here, broadcasts are observed through the recording wrapper below.
    listWindows: () => [],
    getWindowRole: roleOf,
    now: () => clock.now,
  });
  // The real method is taken before it is replaced. Calling service.broadcast inside the wrapper
  // would call the wrapper again without end.
  const publish = service.broadcast.bind(service);
  service.broadcast = (snapshot) => {
    broadcasts.push(snapshot);
    publish(snapshot);
  };
  // The caller's overrides are spread last, so they win over any dependency set here, the clock
  // and the notice recorder included.
  const manager = new DownloadManager({
    service,
    accountGuard: createMediaCacheAccountGuard(() => fixture.table.activeUserID),
    partitionOf: (page) => shell.partition(page.partition),
    getTrustedPageRole: roleOf,
    notify: (page, notice, update) => notices.push({ page: page.id, notice, update }),
    policyOptions: { resolver: async () => ['93.184.216.34'], now: () => clock.now, ...options.policy },
    timers: clock,
    now: () => clock.now,
    writeDiagnostic: (line, context) => diagnostics.push({ line, context }),
    ...options.manager,
  });
  return {
    fixture,
    shell,
    service,
    manager,
    clock,
    roles,
    notices,
    broadcasts,
    diagnostics,
    async openWindow(role = 'main') {
      const window = await shell.windows.create({ page: { partition: 'persist:main' } });
      // The role is entered before the manager is attached, so a role lookup made during that call
      // already gets an answer.
      roles.set(window.page.id, role);
      manager.initDownloadManage(window.page);
      return window;
    },
    // The key is made for the account active at the moment of the call, so compute it after any
    // switch of account.
    keyOf: (url, type) => createScopedMediaCacheResourceKey(url, type, fixture.table.activeUserID),
    dispose: () => fixture.dispose(),
  };
}

/** Lets the authorisation's awaits and the item's end run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a real setImmediate, which lets queued promise steps run first. The fake
  // clock does not move, so its timers stay pending.
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
