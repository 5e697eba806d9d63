// The SDK package registers its own handler of SDK method calls when its host object is made, and
// that handler knows no roles. It is removed in the same turn, so SDK methods stay reachable only
// through the role-checked lifecycle and method requests.
import type { ChannelLabel } from '../../common/channels';

/** The channel on which the SDK package registers its own method handler. */
export const SDK_PACKAGE_METHOD_CHANNEL = 'sdk-package-method' satisfies ChannelLabel;

export interface HandlerRegistry {
  removeHandler(channel: string): void;
}

export function createVivaDUSDKWithoutRawMethodHandler<T>(
  createSDK: () => T,
  handlerRegistry: HandlerRegistry,
  channel: string = SDK_PACKAGE_METHOD_CHANNEL,
): T {
  try {
    return createSDK();
  } finally {
    // Also when construction fails after the package registered its handler.
    handlerRegistry.removeHandler(channel);
  }
}
