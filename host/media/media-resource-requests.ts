/*
 * The eleven media resource requests of the windows. The request table has checked the sender
 * and its role against the row and the arguments against its schema; each handler then applies,
 * in this order, what it has of: its own argument rules, the type rule of the sender's role, the
 * account guard on the key, and only then the call on the media cache service. Arguments that do
 * not qualify give an empty answer and change nothing. Paths a window names (register, capture)
 * are taken only when they are files of the active account's cache, whatever the window says.
 */
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellPage } from '../../platform/shell';
import type { RequestHandlers } from '../ipc/request-table';
import { untrustedRendererError, type VerifiedSender } from '../ipc/sender-auth';
import { resolveAccountCacheFile } from './account-cache-file';
import type { DownloadManager } from './download-manager';
import type { MediaCacheAccountGuard } from './media-cache-account-guard';
import { canAccessMediaCacheResource, MEDIA_CACHE_RESOURCE_ROLES } from './media-cache-ipc-policy';
import type { MediaCacheService, MediaCacheSnapshot } from './media-cache-service';
import type { SentMediaBindingService } from './sent-media-integrity';
import type { UserCachePaths } from './user-cache-paths';

/**
 * The two texts keep two moments apart: this one answers a request whose verified role may not
 * reach the type, the next one comes from the recheck that startDownload hands to the dispatch.
 */
export const MEDIA_TYPE_DENIED = 'renderer cannot access this media cache resource type';
export const MEDIA_TYPE_NO_LONGER_ALLOWED = 'renderer can no longer access this media cache resource type';
/**
 * Limits findExistingCacheByKey, and through it read-media-cache-path: a type outside this set
 * gives an empty path even when the sender's role may reach it.
 */
const FIND_CACHE_TYPES = new Set(['image', 'video', 'avatar', 'voice', 'file']);

/**
 * The last two members are functions because role and account can change while a handler awaits; a
 * value read once at creation would go stale.
 */
export interface MediaResourceRequestDeps {
  service: MediaCacheService;
  accountGuard: MediaCacheAccountGuard;
  sentMedia: SentMediaBindingService;
  downloads: DownloadManager;
  /** The role the host registered for a live page; undefined for one that is gone or unknown. */
  getTrustedPageRole(page: ShellPage): RendererRole | undefined;
  getActiveUserCachePath(): UserCachePaths | undefined;
}

/**
 * Unnamed fields travel on into the intent. originalFileName stays unknown here because
 * startDownload passes it on only after checking that it is a string.
 */
interface Descriptor {
  resourceKey: string;
  type: string;
  remoteUrl?: string;
  originalFileName?: unknown;
  readonly [extra: string]: unknown;
}

/**
 * Anything that is not a string becomes '', so a missing field and a blank one fall into the same
 * empty check.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The key of a ready resource's file; empty for anything else. */
export function findExistingCacheByKey(
  deps: Pick<MediaResourceRequestDeps, 'service' | 'accountGuard'>,
  resourceKey: string,
  type: string,
): string {
  // No role is checked here, so a caller acting for a window must do that first, as
  // read-media-cache-path does.
  if (
    !FIND_CACHE_TYPES.has(type) ||
    !deps.accountGuard.isMediaResourceKeyForActiveAccount(resourceKey, type)
  ) {
    return '';
  }
  const snapshot = deps.service.resolve(resourceKey, type);
  return snapshot.status === 'ready' ? snapshot.localPath : '';
}

/**
 * Most handlers go through guarded: false becomes an undefined answer, while a throw rejects the
 * request.
 */
export function createMediaResourceRequestHandlers(deps: MediaResourceRequestDeps): RequestHandlers {
  const { service, accountGuard } = deps;

  /** Undefined: an empty answer; throws for a type the role may not reach. */
  const guarded = (sender: VerifiedSender, descriptor: { resourceKey: string; type: string }): boolean => {
    // Comes before the role check so that an empty type is answered quietly instead of with a
    // denial.
    if (descriptor.type === '') return false;
    // Precedes the account guard, so a denied type throws whichever account the key belongs to.
    if (!canAccessMediaCacheResource(sender.role, descriptor.type)) throw new Error(MEDIA_TYPE_DENIED);
    return accountGuard.isMediaResourceKeyForActiveAccount(descriptor.resourceKey, descriptor.type);
  };

  // Begins the resource, registers an intent under the operation's id and asks the page to
  // download. It returns without waiting for the file. Once the operation has its id, errors end
  // in a failed snapshot rather than a rejection.
  const startDownload = async (
    sender: VerifiedSender,
    descriptor: Descriptor,
  ): Promise<MediaCacheSnapshot | undefined> => {
    if (!guarded(sender, descriptor)) return undefined;
    const remoteUrl = descriptor.remoteUrl ?? '';
    // Leaves before service.begin, so a request without a URL does not turn the resource into a
    // started or failed one.
    if (remoteUrl === '') return undefined;
    const { resourceKey, type } = descriptor;
    const current = service.resolve(resourceKey, type);
    // Repeated requests get the running or finished state back and start no second operation.
    // Another status, such as 'failed', goes on to a fresh begin.
    if (current.status === 'ready' || current.status === 'downloading' || current.status === 'paused') {
      return current;
    }
    const started = service.begin(resourceKey, type);
    const operationID = service.getOperationID(resourceKey, type);
    if (!operationID) return service.fail(resourceKey, type, 'failed to allocate media download operation');
    const page = sender.page;
    // Stays null until the registry holds the intent, which tells the catch block whether there is
    // one to remove.
    let intentID: string | null = null;
    try {
      // Parsed only for its exception. The registry's own URL normalising accepts text that does
      // not parse, so a malformed address would otherwise be registered.
      new URL(remoteUrl);
      const { originalFileName, ...rest } = descriptor;
      const intent = deps.downloads.registry.registerPendingMediaDownload(page.id, {
        ...rest,
        remoteUrl,
        ...(typeof originalFileName === 'string' ? { originalFileName } : {}),
        operationID,
      });
      // The registry returns a blocked intent without listing it, so there is nothing to remove
      // here. It happens while a timed-out intent for the same URL still waits for its late item.
      if (intent.blockedByTimedOutRequest) {
        return service.fail(
          resourceKey,
          type,
          'previous same-URL download is still awaiting a late DownloadItem',
          undefined,
          operationID,
        );
      }
      intentID = intent.id;
      // An earlier intent for this URL is in flight in the same window. This one stays queued in
      // the registry, and the caller gets the snapshot from begin.
      if (!intent.dispatched) return started;
      // Looks the role up afresh instead of using sender.role, because the page may be destroyed
      // or registered differently by the time the dispatch calls this.
      const recheck = () => {
        const role = page.isDestroyed() ? undefined : deps.getTrustedPageRole(page);
        if (!role || !MEDIA_CACHE_RESOURCE_ROLES.includes(role)) {
          throw untrustedRendererError('start-media-download');
        }
        if (!canAccessMediaCacheResource(role, type)) throw new Error(MEDIA_TYPE_NO_LONGER_ALLOWED);
      };
      const asked = await deps.downloads.dispatchPendingMediaDownload(page, intent, recheck);
      // False means the page was not asked, for instance because the resource was cancelled
      // meanwhile. The snapshot in started is then out of date, so the current state is read.
      return asked ? started : service.resolve(resourceKey, type);
    } catch (error) {
      // An intent left listed would still count as in flight and keep later requests for the same
      // URL queued.
      if (intentID !== null) deps.downloads.registry.removePendingMediaDownload(page.id, intentID);
      const message =
        error instanceof Error && error.message ? error.message : 'failed to start media download';
      return service.fail(resourceKey, type, message, undefined, operationID);
    }
  };

  return {
    'get-media-resource': (sender, descriptor) =>
      guarded(sender, descriptor) ? service.resolve(descriptor.resourceKey, descriptor.type) : undefined,
    'start-media-download': (sender, descriptor) => startDownload(sender, descriptor as Descriptor),
    'pause-media-download': (sender, descriptor) =>
      guarded(sender, descriptor) ? service.pause(descriptor.resourceKey, descriptor.type) : undefined,
    'resume-media-download': (sender, descriptor) =>
      guarded(sender, descriptor) ? service.resume(descriptor.resourceKey, descriptor.type) : undefined,
    'cancel-media-download': (sender, descriptor) =>
      guarded(sender, descriptor) ? service.cancel(descriptor.resourceKey, descriptor.type) : undefined,
    'invalidate-media-resource': (sender, descriptor) =>
      guarded(sender, descriptor) ? service.invalidate(descriptor.resourceKey, descriptor.type) : undefined,
    'register-media-cache-path': async (sender, request) => {
      const resourceKey = trimmed(request.cacheKey);
      // Lower-cased here, unlike in the descriptor handlers: ' IMAGE ' becomes 'image' before the
      // role and account checks see it.
      const type = trimmed(request.saveType).toLowerCase();
      const localPath = trimmed(request.cachePath);
      // guarded runs first, so a denied type throws even when the path is empty.
      if (!guarded(sender, { resourceKey, type }) || localPath === '') return undefined;
      const admitted = await resolveAccountCacheFile(localPath, deps.getActiveUserCachePath());
      // A path outside the account's cache is never recorded; the window learns the current state.
      if (!('path' in admitted)) return service.resolve(resourceKey, type);
      // Records the path that resolveAccountCacheFile returned, not the text the window sent.
      return service.register({ resourceKey, type, localPath: admitted.path });
    },
    'read-media-cache-path': (sender, request) => {
      const resourceKey = trimmed(request.cacheKey);
      const type = trimmed(request.saveType).toLowerCase();
      if (type === '') return '';
      if (!canAccessMediaCacheResource(sender.role, type)) throw new Error(MEDIA_TYPE_DENIED);
      return findExistingCacheByKey(deps, resourceKey, type);
    },
    'reset-media-resources': (_sender, request) => {
      const types = request?.types;
      // A missing or empty list resets nothing; it does not stand for all types.
      if (!Array.isArray(types) || types.length === 0) return [];
      // Broadcasting is the default, and only an explicit false turns it off.
      return service.resetTypes(types, { broadcast: request?.broadcast !== false });
    },
    'capture-sent-media-integrity': async (sender, request) => {
      // The type is compared exactly, without trimming or lower-casing, so 'Image' gets the empty
      // answer.
      if (
        request.type !== 'image' ||
        trimmed(request.localPath) === '' ||
        trimmed(request.clientMsgID) === ''
      ) {
        return undefined;
      }
      const admitted = await resolveAccountCacheFile(
        trimmed(request.localPath),
        deps.getActiveUserCachePath(),
      );
      // Unlike register-media-cache-path, a refused path rejects here and names the reason.
      if (!('path' in admitted)) throw new Error(`sent media file is refused: ${admitted.refused}`);
      // The spread comes first so that the checked type and path replace the request's own. The
      // page id is given again when bind-sent-media consumes the token.
      return deps.sentMedia.capture({ ...request, type: 'image', localPath: admitted.path }, sender.page.id);
    },
    'bind-sent-media': async (sender, request) => {
      const { token, clientMsgID, resourceKey, remoteUrl } = request;
      // A function rather than a stored result, because the answer depends on the active account
      // and is needed both before and after the await below.
      const matches = () =>
        accountGuard.isMediaResourceKeyForActiveRemoteUrl(resourceKey, remoteUrl, 'image');
      if (request.type !== 'image' || trimmed(token) === '' || trimmed(clientMsgID) === '' || !matches()) {
        return undefined;
      }
      const binding = await deps.sentMedia.consumeAndVerify(token, sender.page.id, clientMsgID);
      // The verification read the file; an account switch meanwhile must not register into the new one.
      if (!matches()) return undefined;
      return service.registerVerifiedSent(resourceKey, binding);
    },
  };
}

/** The file download requests of the download manager. */
export function createFileDownloadRequestHandlers(deps: {
  downloads: DownloadManager;
  getTrustedPageRole(page: ShellPage): RendererRole | undefined;
}): RequestHandlers {
  return {
    'start-download': (sender, url, options) =>
      deps.downloads.startFileDownload(sender.page, url, options ?? {}, () => {
        // Handed to startFileDownload as a callback, so page and role are judged when it runs, not
        // when the request arrived. Only 'main' passes.
        if (sender.page.isDestroyed() || deps.getTrustedPageRole(sender.page) !== 'main') {
          throw untrustedRendererError('start-download');
        }
      }),
    'pause-download': (sender, url) => deps.downloads.pauseFileDownload(sender.page, url),
    'resume-download': (sender, url) => deps.downloads.resumeFileDownload(sender.page, url),
    'cancel-download': (sender, url) => deps.downloads.cancelFileDownload(sender.page, url),
  };
}
