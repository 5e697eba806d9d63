// The host's one door to the desktop shell: the interface's types and the factory that makes a
// shell by kind. Host code imports only this module (tests may also use the memory shell's driver).
import type { ChromiumShellOptions } from './chromium/chromium-shell';
import type { DesktopShell, ShellKind } from './interface';
import { createMemoryShell, type MemoryShellOptions } from './memory/memory-shell';

export * from './interface';

export interface ShellFactoryOptions {
  memory?: MemoryShellOptions;
  /** Required for the chromium shell: at least where the built pages are. */
  chromium?: ChromiumShellOptions;
}

/** The shell of that kind. Implementations that need a browser are loaded only when asked for. */
export async function createDesktopShell(
  kind: ShellKind,
  options: ShellFactoryOptions = {},
): Promise<DesktopShell> {
  switch (kind) {
    case 'memory':
      return createMemoryShell(options.memory);
    case 'chromium': {
      if (!options.chromium) {
        throw new Error(
          'desktop shell "chromium" is not available without its options (where the built pages are)',
        );
      }
      const { createChromiumShell } = await import('./chromium/chromium-shell');
      return createChromiumShell(options.chromium);
    }
    default:
      throw new Error(`desktop shell "${kind}" is not available`);
  }
}
