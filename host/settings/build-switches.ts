// Switches fixed when the host is built, read by every host module.
export const BUILD_SWITCHES = Object.freeze({
  /** false: up to `maxInstanceCount` instances, each in a slot; true: the shell's single-instance lock. */
  singleInstanceLock: false,
  maxInstanceCount: 5,
  /** Handed to every window by its bridge: bus events for other windows travel through the host. */
  enableCLib: true,
});

export type BuildSwitches = typeof BUILD_SWITCHES;

/** The development page address, whose presence marks a development build; blank counts as absent. */
export function readDevServerUrl(env: Readonly<Record<string, string | undefined>>): string {
  return env.DEV_SERVER_URL?.trim() ?? '';
}

export interface PlatformFlags {
  isWin: boolean;
  isMac: boolean;
  isLinux: boolean;
  /** No development page address is set. */
  isProd: boolean;
}

export function platformFlags(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): PlatformFlags {
  return {
    isWin: platform === 'win32',
    isMac: platform === 'darwin',
    isLinux: platform === 'linux',
    isProd: readDevServerUrl(env) === '',
  };
}
