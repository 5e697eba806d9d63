// The host's one door to the desktop shell: the interface's types and the factory that makes a
// shell by kind. Host code imports only this module (tests may also use the memory shell's driver).
import type { DesktopShell, ShellKind } from './interface';
import { createMemoryShell, type MemoryShellOptions } from './memory/memory-shell';

export * from './interface';

export interface ShellFactoryOptions {
  memory?: MemoryShellOptions;
}

/** The shell of that kind. Implementations that need a browser are loaded only when asked for. */
export async function createDesktopShell(
  kind: ShellKind,
  options: ShellFactoryOptions = {},
): Promise<DesktopShell> {
  switch (kind) {
    case 'memory':
      return createMemoryShell(options.memory);
    default:
      throw new Error(`desktop shell "${kind}" is not available`);
  }
}
