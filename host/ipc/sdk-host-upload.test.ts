// The host admits an upload's file only inside the active account's cache directories.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createUserCachePaths,
  prepareSafeUserCacheDirectoryLayout,
  type UserCachePaths,
} from '../media/user-cache-paths';
import type { VerifiedSender } from './sender-auth';
import { createVivaDUSDKRequestHandlers, resolveUploadSourcePath, SdkHostErrCode } from './sdk-host';

/**
 * The temporary folder holds everything these tests create. The cache root lies in a subfolder,
 * which leaves room beside it for a file that belongs to no cache.
 */
let folder = '';
let alice: UserCachePaths;
let bob: UserCachePaths;
/**
 * Reads alice when called, not when defined, since her layout is assigned only in beforeAll.
 */
const inFiles = (...parts: string[]) => path.join(alice.paths.fileCachePath, ...parts);

// Prepares two accounts under one cache root, then the files and links the cases refer to. The
// directories have to exist before anything is written into them.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-upload-path-'));
  const root = path.join(folder, 'cache');
  alice = await prepareSafeUserCacheDirectoryLayout(createUserCachePaths(root, 'alice'));
  bob = await prepareSafeUserCacheDirectoryLayout(createUserCachePaths(root, 'bob'));
  await writeFile(inFiles('photo.png'), 'png');
  await writeFile(path.join(alice.paths.imageCachePath, 'seen.jpg'), 'jpg');
  await writeFile(path.join(bob.paths.fileCachePath, 'bob.png'), 'bob');
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
  // Two kinds of link lead out of alice's file cache: this one is itself the requested file, the
  // next is a folder on the way to it. They are refused for different reasons.
  await symlink(path.join(folder, 'secret.txt'), inFiles('link.png'));
  await symlink(folder, inFiles('outside'));
  await mkdir(inFiles('nested'));
  await writeFile(inFiles('nested', 'deep.bin'), 'deep');
}, 20_000);

afterAll(async () => {
  // Skipped when creating the folder failed, so that cleaning up does not add a second error.
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('resolveUploadSourcePath', () => {
  // The paths are given as functions because the table is built while tests are collected, before
  // beforeAll has assigned the folder and the layouts.
  it.each<[string, () => unknown, string]>([
    ['a relative path', () => 'fileCache/photo.png', 'the file path must be absolute'],
    ['an empty path', () => '  ', 'the file path must be absolute'],
    ['no path', () => undefined, 'the file path must be absolute'],
    [
      'a file outside every cache',
      () => path.join(folder, 'secret.txt'),
      "the file lies outside the account's cache directories",
    ],
    [
      "another account's cache",
      () => path.join(bob.paths.fileCachePath, 'bob.png'),
      "the file lies outside the account's cache directories",
    ],
    [
      'a way out through ..',
      () => inFiles('..', '..', '..', 'secret.txt'),
      "the file lies outside the account's cache directories",
    ],
    [
      'a cache directory itself',
      () => alice.paths.fileCachePath,
      "the file lies outside the account's cache directories",
    ],
    ['a link to a file outside', () => inFiles('link.png'), 'the file is a link'],
    [
      'a file through a linked folder',
      () => inFiles('outside', 'secret.txt'),
      "the file resolves outside the account's cache directories",
    ],
    ['a missing file', () => inFiles('absent.png'), 'the file does not exist'],
  ])('refuses %s', async (_case, filepath, refused) => {
    // A refusal is a resolved value with its reason, not a rejection, so the handler can turn it
    // into an answer.
    await expect(resolveUploadSourcePath(filepath(), alice)).resolves.toEqual({ refused });
  });

  it.each([
    ['the file cache', () => inFiles('photo.png')],
    ['another of its cache directories', () => path.join(alice.paths.imageCachePath, 'seen.jpg')],
    ['a folder inside the file cache', () => inFiles('nested', 'deep.bin')],
    ['a path that only wanders inside', () => inFiles('nested', '..', 'photo.png')],
  ])('admits a file in %s, by its real path', async (_case, filepath) => {
    const admitted = await resolveUploadSourcePath(filepath(), alice);
    expect(admitted).toEqual({ path: path.resolve(filepath()) });
  });

  // The layout was sound when it was prepared and changed afterwards, so the directory has to be
  // checked again for each upload. By its text the path still lies inside carol's cache.
  it('refuses a file whose cache directory was swapped for a link', async () => {
    const carol = await prepareSafeUserCacheDirectoryLayout(
      createUserCachePaths(alice.cacheRootPath, 'carol'),
    );
    // The real directory has to go first, because a link cannot be created under a name that is
    // taken.
    await rm(carol.paths.fileCachePath, { recursive: true });
    await symlink(folder, carol.paths.fileCachePath);
    await expect(
      resolveUploadSourcePath(path.join(carol.paths.fileCachePath, 'secret.txt'), carol),
    ).resolves.toEqual({ refused: "the account's cache directories are not safe to read" });
  });

  // Only the directory that holds the file has to be intact. With the voice cache removed, a file
  // in the file cache is still admitted.
  it('admits a file while another cache directory of the account is gone', async () => {
    const dave = await prepareSafeUserCacheDirectoryLayout(createUserCachePaths(alice.cacheRootPath, 'dave'));
    await rm(dave.paths.voiceCachePath, { recursive: true });
    const file = path.join(dave.paths.fileCachePath, 'kept.bin');
    await writeFile(file, 'kept');
    await expect(resolveUploadSourcePath(file, dave)).resolves.toEqual({ path: file });
  });

  // The same file is admitted above with alice's layout, so the refusal here comes from the
  // missing layout alone.
  it('refuses everything while no account cache is active', async () => {
    await expect(resolveUploadSourcePath(inFiles('photo.png'), undefined)).resolves.toEqual({
      refused: 'no account cache is active',
    });
  });
});

describe('the sdk-method request for uploadFile', () => {
  // The handlers are called directly, without sender authentication, so a bare role stands in for
  // the verified sender.
  const sender = { role: 'main' } as VerifiedSender;
  // Gives every field the argument check asks for, so only the file path can decide the outcome.
  const request = (filepath: string) => ({
    name: 'p.png',
    contentType: 'image/png',
    uuid: 'u',
    cause: '',
    filepath,
  });

  // Builds the real request handlers over a fake SDK host whose method call is a spy. The layout
  // is supplied through a function, as the handlers expect, and may be undefined.
  function handlers(layout: UserCachePaths | undefined) {
    const runVivaDUSDKMethod = vi.fn(async () => ({ errCode: 0, errMsg: '', data: { url: 'u' } }));
    const made = createVivaDUSDKRequestHandlers(
      { runVivaDUSDKMethod, invokeVivaDUSDKLifecycle: vi.fn() },
      { getActiveCacheLayout: () => layout },
    );
    return { run: runVivaDUSDKMethod, call: made['sdk-method'] };
  }

  // The reason is prefixed with the method name and the caller's operation ID is returned, as in
  // an SDK failure. The request therefore resolves.
  it('answers a refusal as the SDK failure and never reaches the SDK', async () => {
    const { run, call } = handlers(alice);
    await expect(
      call(sender, 'uploadFile', request(path.join(folder, 'secret.txt')), 'op-1'),
    ).resolves.toEqual({
      errCode: SdkHostErrCode.FileRefused,
      errMsg: "uploadFile: the file lies outside the account's cache directories",
      data: null,
      operationID: 'op-1',
    });
    expect(run).not.toHaveBeenCalled();
  });

  it('passes an admitted file on by its real path', async () => {
    const { run, call } = handlers(alice);
    await call(sender, 'uploadFile', request(inFiles('nested', '..', 'photo.png')));
    // The record reaches the SDK host with its other fields unchanged and the admitted path in
    // filepath.
    expect(run).toHaveBeenCalledWith('uploadFile', [request(inFiles('photo.png'))]);
  });

  // No account cache is active here, which would refuse an upload. getLoginStatus still passes,
  // because it carries no file to check.
  it('leaves other methods alone', async () => {
    const { run, call } = handlers(undefined);
    await call(sender, 'getLoginStatus');
    expect(run).toHaveBeenCalledWith('getLoginStatus', []);
  });
});
