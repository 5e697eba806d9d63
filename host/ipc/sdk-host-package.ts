// Where the host finds the SDK package: by its manifest, whose directory is the package root the
// native library is looked up under. The package's object is built only on first use.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VivaDUDesktopSDK, type SDKPackageMessaging } from '../../platform/imsdk/package';
import type { HostLog } from '../logging/host-log';
import {
  createVivaDUSDKHost,
  resolveVivaDUNativeLibraryPath,
  SDK_HOST_LOG_TAG,
  type PackedArchive,
  type VivaDUSDKHost,
} from './sdk-host';
import type { HandlerRegistry } from './vivadu-handler-policy';

export const VIVADU_SDK_PACKAGE_NAME = 'vivadu-desktop-sdk';

export const DEFAULT_VIVADU_SDK_MANIFEST_PATH = fileURLToPath(
  new URL('../../platform/imsdk/package/package.json', import.meta.url),
);

/** The directory of the package's manifest; throws when the manifest is not that package's. */
export function resolveVivaDUSDKPackageRoot(manifestPath: string = DEFAULT_VIVADU_SDK_MANIFEST_PATH): string {
  let name: unknown;
  try {
    name = (JSON.parse(readFileSync(manifestPath, 'utf8')) as { name?: unknown }).name;
  } catch {
    name = undefined;
  }
  if (name !== VIVADU_SDK_PACKAGE_NAME)
    throw new Error(`VivaDU SDK package is missing: ${VIVADU_SDK_PACKAGE_NAME}`);
  return path.dirname(manifestPath);
}

export interface VivaDUSDKPackageHostOptions {
  readonly log: HostLog;
  /** The shell's messaging: the package registers its own handler there and the host removes it. */
  readonly messaging: SDKPackageMessaging & HandlerRegistry;
  readonly manifestPath?: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly packedArchive?: PackedArchive;
  readonly now?: () => number;
}

export function createVivaDUSDKPackageHost(options: VivaDUSDKPackageHostOptions): VivaDUSDKHost {
  return createVivaDUSDKHost({
    log: options.log,
    handlerRegistry: options.messaging,
    now: options.now,
    resolveLibraryPath: () =>
      resolveVivaDUNativeLibraryPath({
        packageRoot: resolveVivaDUSDKPackageRoot(options.manifestPath),
        platform: options.platform,
        arch: options.arch,
        packedArchive: options.packedArchive,
      }),
    createSDK: (libraryPath) =>
      new VivaDUDesktopSDK(libraryPath, {
        messaging: options.messaging,
        log: (line) => options.log.warn(SDK_HOST_LOG_TAG, line),
      }),
  });
}
