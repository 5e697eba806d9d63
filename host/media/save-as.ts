/*
 * "Save as": a window names a source, the user picks the place in the system's save dialog, and
 * the host writes the file there.
 *
 * Sources are checked twice, before the dialog (so a bad one fails without asking the user) and
 * again after it (an account switch or a file swapped for a link meanwhile must not lead to a copy
 * from elsewhere):
 *   - the media preview window saves only files of the active account's avatar, image, video and
 *     sent-file caches, never through a link;
 *   - the main window saves a file of the active account's cache directories, or a remote http(s)
 *     file fetched under the remote-URL policy.
 * Every write goes to a temporary file beside the target first and is renamed over it at the end.
 */
import { constants } from 'node:fs';
import { copyFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellDialogs, ShellWindow } from '../../platform/shell';
import type { VerifiedSender } from '../ipc/sender-auth';
import { resolveAccountCacheFile } from './account-cache-file';
import { saveRemoteFile, temporaryPathBeside, type RemoteSaveOptions } from './save-as-fetch';
import { resolveTrustedFileWithinRoot } from './trusted-file';
import type { UserCachePaths } from './user-cache-paths';

export interface SaveAsRequest {
  source?: unknown;
  defaultName?: string;
}

export type SaveAsResult = { canceled: true } | { canceled: false; filePath: string };

export type MediaPreviewManagedCachePaths = Record<
  'avatarCachePath' | 'imageCachePath' | 'videoCachePath' | 'sentFileCachePath',
  string
>;

export const MEDIA_PREVIEW_MANAGED_CACHE_PATH_FIELDS = Object.freeze([
  'avatarCachePath',
  'imageCachePath',
  'videoCachePath',
  'sentFileCachePath',
] as const);

export function getMediaPreviewManagedCachePaths(
  layout: UserCachePaths | undefined,
): MediaPreviewManagedCachePaths {
  const paths = layout?.paths;
  return {
    avatarCachePath: paths?.avatarCachePath ?? '',
    imageCachePath: paths?.imageCachePath ?? '',
    videoCachePath: paths?.videoCachePath ?? '',
    sentFileCachePath: paths?.sentFileCachePath ?? '',
  };
}

const INVALID = 'media preview save source is invalid';

export async function resolveMediaPreviewSaveSource(
  source: unknown,
  roots: MediaPreviewManagedCachePaths,
): Promise<string> {
  if (typeof source !== 'string' || source === '') throw new Error(INVALID);
  let candidate = source;
  if (/^file:/iu.test(source)) {
    try {
      candidate = fileURLToPath(source);
    } catch {
      throw new Error(INVALID);
    }
  }
  if (!path.isAbsolute(candidate)) throw new Error('media preview save source must be a local absolute path');
  for (const field of MEDIA_PREVIEW_MANAGED_CACHE_PATH_FIELDS) {
    const root = roots[field];
    if (!root) continue;
    try {
      return await resolveTrustedFileWithinRoot(root, candidate, { minBytes: 0 });
    } catch {
      // The next root may hold it.
    }
  }
  throw new Error('media preview save source is outside the active managed media cache');
}

const isRemote = (source: string) => /^https?:\/\//iu.test(source);

/** A main-window source: a remote address as sent, or a cache file's real path. */
type MainSource = { remote: string } | { local: string };

async function resolveMainSaveSource(
  source: string,
  layout: UserCachePaths | undefined,
): Promise<MainSource> {
  if (isRemote(source)) return { remote: source };
  const working = source.startsWith('file://') ? source.slice('file://'.length) : source;
  if (!path.isAbsolute(working))
    throw new Error('save-as source must be an absolute path or an http(s) address');
  const resolved = await resolveAccountCacheFile(path.normalize(working), layout);
  if ('refused' in resolved) throw new Error(`save-as source refused: ${resolved.refused}`);
  return { local: resolved.path };
}

function proposedName(request: SaveAsRequest, working: string, now: number): string {
  const given = request.defaultName ? path.basename(request.defaultName) : '';
  if (given) return given;
  let base = '';
  if (isRemote(working)) {
    try {
      base = decodeURIComponent(path.posix.basename(new URL(working).pathname));
    } catch {
      base = '';
    }
  } else base = path.basename(working);
  return base || `image_${now}.png`;
}

/** Copies through a temporary file, so the target is replaced whole or not at all. */
async function copyReplacing(source: string, target: string): Promise<void> {
  const temporary = temporaryPathBeside(target);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export interface SaveAsDeps {
  dialogs: Pick<ShellDialogs, 'showSaveDialog'>;
  focusedWindow(): ShellWindow | null;
  downloadsDirectory(): string;
  getActiveUserCachePath(): UserCachePaths | undefined;
  remote?: RemoteSaveOptions;
  now?: () => number;
}

export function createSaveAsHandler(deps: SaveAsDeps) {
  const now = deps.now ?? Date.now;
  const resolveFor = async (role: string, source: string): Promise<MainSource> =>
    role === 'media-preview'
      ? {
          local: await resolveMediaPreviewSaveSource(
            source,
            getMediaPreviewManagedCachePaths(deps.getActiveUserCachePath()),
          ),
        }
      : resolveMainSaveSource(source, deps.getActiveUserCachePath());

  return async function handleSaveAsRequest(
    sender: VerifiedSender,
    request: SaveAsRequest,
  ): Promise<SaveAsResult> {
    const source = request.source;
    if (source === undefined || source === null || source === '') return { canceled: true };
    if (typeof source !== 'string') throw new Error('save-as source is invalid');
    const before = await resolveFor(sender.role, source);
    const working = 'remote' in before ? before.remote : before.local;
    const answer = await deps.dialogs.showSaveDialog(deps.focusedWindow(), {
      defaultPath: path.join(deps.downloadsDirectory(), proposedName(request, working, now())),
    });
    if (answer.canceled || !answer.filePath) return { canceled: true };
    const target = path.resolve(answer.filePath);
    const after = await resolveFor(sender.role, source);
    if ('remote' in after) await saveRemoteFile(after.remote, target, deps.remote);
    else await copyReplacing(after.local, target);
    return { canceled: false, filePath: target };
  };
}
