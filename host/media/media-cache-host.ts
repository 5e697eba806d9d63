// The host's one media cache service, its one sent-media integrity service and the account guard,
// all reading the host's path table afresh at every use.
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellPage, ShellWindows } from '../../platform/shell';
import type { PathConfig } from '../settings/paths';
import { createMediaCacheAccountGuard, type MediaCacheAccountGuard } from './media-cache-account-guard';
import { createHostMediaCacheService, type MediaCacheService } from './media-cache-service';
import { SentMediaBindingService } from './sent-media-integrity';

/**
 * The three services belong together: the binding service asks this guard for the active account,
 * and the cache service asks this binding service whether a binding is still current. Mixing
 * members of two sets would break that link.
 */
export interface HostMediaCacheServices {
  accountGuard: MediaCacheAccountGuard;
  sentMediaBindingService: SentMediaBindingService;
  mediaCacheService: MediaCacheService;
}

export function createHostMediaCacheServices(deps: {
  getPathConfig(): Readonly<PathConfig>;
  windows: Pick<ShellWindows, 'all'>;
  getTrustedPageRole(page: ShellPage): RendererRole | undefined;
}): HostMediaCacheServices {
  // Reads the table inside the callback, so a replaced table or a changed `activeUserID` counts
  // from the next call on.
  const accountGuard = createMediaCacheAccountGuard(() => deps.getPathConfig().activeUserID);
  const sentMediaBindingService = new SentMediaBindingService({
    getActiveAccountID: () => accountGuard.getActiveMediaCacheAccountID(),
    getSentFileCachePath: () => deps.getPathConfig().sentFileCachePath,
  });
  // The functions of `deps` are handed over detached from it, so they must not rely on `this`.
  const mediaCacheService = createHostMediaCacheService({
    getPathConfig: deps.getPathConfig,
    windows: deps.windows,
    getTrustedPageRole: deps.getTrustedPageRole,
    // Wrapped in an arrow so that the method keeps its instance as `this`.
    isVerifiedSentMediaBindingCurrent: (binding) =>
      sentMediaBindingService.isVerifiedSentMediaBindingCurrent(binding),
  });
  return { accountGuard, sentMediaBindingService, mediaCacheService };
}
