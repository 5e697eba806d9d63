/*
 * Runs the sent-picture integrity service against real files in a temporary cache, so links,
 * inodes, sizes and file times come from the file system itself. The first group covers the
 * capture: which paths, sizes, requests and accounts are accepted, and the limits on running
 * inspections and held tokens. The second covers the verification: how a token is used up, and
 * which changes to the file or the cache directory it notices. The fixture is rebuilt before each
 * test and disposed of after it, and its table stands in as the source of account and directory,
 * so a test can change either between two calls.
 */
import { mkdir, open, rename, symlink, truncate, utimes, writeFile, copyFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createMediaCacheFixture,
  sentCacheSourceOf,
  type MediaCacheFixture,
} from './testing/media-cache-fixture';
import {
  MAX_SENT_MEDIA_BYTES,
  SentMediaBindingService,
  type SentMediaBindingServiceOptions,
} from './sent-media-integrity';

let fixture: MediaCacheFixture;
let sent: string;

beforeEach(async () => {
  fixture = await createMediaCacheFixture();
  sent = fixture.layout.paths.sentFileCachePath;
});
afterEach(() => fixture.dispose());

/**
 * Each call builds a service with its own tokens and counters, so a test that verifies a token
 * must keep the service that issued it.
 */
function service(options: SentMediaBindingServiceOptions = {}) {
  return new SentMediaBindingService(sentCacheSourceOf(fixture.table), options);
}

/**
 * The default content is 13 bytes long, which is the size the first test expects.
 */
async function picture(name = 'a.png', content = 'picture bytes'): Promise<string> {
  const file = path.join(sent, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

const request = (localPath: string, clientMsgID = 'm1') => ({ type: 'image', localPath, clientMsgID });

describe('capture', () => {
  it('fingerprints a picture of the sent-file cache, also in a subdirectory', async () => {
    const file = await picture('sub/a.png');
    // The spaces around the path check that it is trimmed; the result carries the path without
    // them.
    const capture = await service().capture(request(` ${file} `), 1);
    expect(capture).toMatchObject({ localPath: file, size: 13 });
    expect(capture.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes exactly 200 MiB and refuses one byte more', async () => {
    const file = await picture('big.png', '');
    // `truncate` extends the file to the limit without writing 200 MiB from here. The accepted
    // capture still hashes it all, in 200 chunks of 1 MiB, while the larger file is refused on its
    // status before any hashing.
    await truncate(file, MAX_SENT_MEDIA_BYTES);
    await expect(service().capture(request(file), 1)).resolves.toMatchObject({ size: MAX_SENT_MEDIA_BYTES });
    await truncate(file, MAX_SENT_MEDIA_BYTES + 1);
    await expect(service().capture(request(file), 1)).rejects.toThrow(
      'sent media file exceeds the 200MB integrity limit',
    );
  });

  // The paths are made by functions because the table is built before `beforeEach` has set `sent`
  // and `fixture`.
  it.each([
    ['a relative path', async () => 'a.png', 'sent media path must be absolute'],
    ['an empty file', () => picture('e.png', ''), 'sent media file is empty'],
    [
      'a link to a file inside',
      async () => {
        // The target is a valid picture inside the cache, so the refusal can come from the link
        // alone.
        const target = await picture();
        await symlink(target, path.join(sent, 'link.png'));
        return path.join(sent, 'link.png');
      },
      'sent media path must be a regular non-symlink file',
    ],
    [
      'a file reached through a linked subdirectory',
      async () => {
        // The last path component is a regular file here, so the link check passes and just the
        // resolved real path shows that the file lies outside.
        const outside = path.join(fixture.dataDirectory, 'outside');
        await mkdir(outside);
        await writeFile(path.join(outside, 'x.png'), 'x');
        await symlink(outside, path.join(sent, 'linked'));
        return path.join(sent, 'linked', 'x.png');
      },
      'sent media path escapes the active account cache',
    ],
    [
      'a file of another directory',
      async () => {
        await writeFile(path.join(fixture.dataDirectory, 'y.png'), 'y');
        return path.join(fixture.dataDirectory, 'y.png');
      },
      'sent media path escapes the active account cache',
    ],
  ])('refuses %s', async (_name, make, message) => {
    await expect(service().capture(request(await make()), 1)).rejects.toThrow(message);
  });

  // The path does not exist, so getting these messages and not a file system error shows that the
  // arguments are checked first.
  it.each([
    [
      { type: 'video', localPath: '/nowhere', clientMsgID: 'm' },
      1,
      'only sent image integrity can be captured',
    ],
    [{ type: 'image', localPath: '/nowhere', clientMsgID: 'm' }, 0, 'sent media integrity owner is invalid'],
    [
      { type: 'image', localPath: '/nowhere', clientMsgID: '  ' },
      1,
      'sent media integrity client message id is required',
    ],
  ])('refuses %j from owner %d before touching a file', async (req, owner, message) => {
    await expect(service().capture(req, owner)).rejects.toThrow(message);
  });

  it('needs an active account and a safe directory', async () => {
    const file = await picture();
    fixture.table.activeUserID = '';
    await expect(service().capture(request(file), 1)).rejects.toThrow(
      'sent media cache account is not active',
    );
    // The account is put back so that the second refusal can come from the relative directory
    // alone.
    fixture.table.activeUserID = 'u1';
    fixture.table.sentFileCachePath = 'relative';
    await expect(service().capture(request(file), 1)).rejects.toThrow(
      'sent media cache directory is unavailable',
    );
  });

  it('allows two inspections per window at once, a third fails, another window goes on', async () => {
    let release!: () => void;
    // Holds the inspections open: the hook runs after a slot has been taken, so a waiting capture
    // keeps its slot until `release()`.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const svc = service({ beforeIntegrityOperation: () => gate });
    const file = await picture();
    const first = svc.capture(request(file), 1);
    const second = svc.capture(request(file), 1);
    // A capture reads the cache directories before it takes its slot; the pause gives the first
    // two time to get that far.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(svc.capture(request(file), 1)).rejects.toThrow(
      'too many concurrent sent media integrity operations',
    );
    // Window 2 has its own count, so it gets a slot while window 1 has both of its slots in use.
    const other = svc.capture(request(file), 2);
    release();
    await expect(Promise.all([first, second, other])).resolves.toHaveLength(3);
  });

  it('holds 128 tokens and evicts the oldest', async () => {
    const svc = service();
    const file = await picture();
    const tokens: string[] = [];
    // One more than the limit: storing the capture for `m128` evicts `m0`, so `tokens[0]` is gone
    // while `tokens[1]` still works.
    for (let i = 0; i < 129; i += 1) tokens.push((await svc.capture(request(file, `m${i}`), 1)).token);
    await expect(svc.consumeAndVerify(tokens[0]!, 1, 'm0')).rejects.toThrow(
      'sent media integrity token is invalid',
    );
    await expect(svc.consumeAndVerify(tokens[1]!, 1, 'm1')).resolves.toMatchObject({
      provenance: 'verifiedSent',
    });
  });
});

describe('verification', () => {
  it('is single-use, owner-bound and expires after 30 minutes', async () => {
    // The service reads this variable as its clock, so 30 minutes pass by an addition.
    let now = 0;
    const svc = service({ now: () => now });
    const file = await picture();
    const a = await svc.capture(request(file), 1);
    await expect(svc.consumeAndVerify(a.token, 1, 'm1')).resolves.toMatchObject({
      localPath: file,
      sha256: a.sha256,
    });
    await expect(svc.consumeAndVerify(a.token, 1, 'm1')).rejects.toThrow(
      'sent media integrity token is invalid',
    );

    const b = await svc.capture(request(file), 1);
    await expect(svc.consumeAndVerify(b.token, 2, 'm1')).rejects.toThrow(
      'sent media integrity token owner does not match',
    );
    // The right owner fails too, because the attempt by window 2 has used up the token.
    await expect(svc.consumeAndVerify(b.token, 1, 'm1')).rejects.toThrow(
      'sent media integrity token is invalid',
    );

    const c = await svc.capture(request(file), 1);
    await expect(svc.consumeAndVerify(c.token, 1, 'other')).rejects.toThrow(
      'sent media integrity client message id does not match',
    );
    const d = await svc.capture(request(file), 1);
    // Taken at 0, the token expires at 1,800,000, and a token whose time equals the clock already
    // counts as expired. It is pruned before the lookup, hence "invalid" and not the message about
    // expiry during verification.
    now += 30 * 60_000;
    await expect(svc.consumeAndVerify(d.token, 1, 'm1')).rejects.toThrow(
      'sent media integrity token is invalid',
    );
  });

  it('refuses other bytes of the same size, accepts a new time with a new signature', async () => {
    const svc = service();
    const file = await picture('a.png', 'AAAA');
    const a = await svc.capture(request(file), 1);
    // Overwrites in place, so path, inode and size stay the same and the hash has to reveal the
    // change.
    const handle = await open(file, 'r+');
    await handle.write('BBBB', 0);
    await handle.close();
    await expect(svc.consumeAndVerify(a.token, 1, 'm1')).rejects.toThrow(
      'sent media integrity no longer matches captured bytes',
    );

    const b = await svc.capture(request(file), 1);
    // Uses a separate token to read the current signature, so that `b` is still unused when the
    // file time changes.
    const before = (await svc.consumeAndVerify((await svc.capture(request(file), 1)).token, 1, 'm1'))
      .statSignature;
    await utimes(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    // The bytes still match, so the verification passes and the binding takes the new signature;
    // with the captured one, the re-check below would give false.
    const binding = await svc.consumeAndVerify(b.token, 1, 'm1');
    expect(binding.statSignature.mtimeMs).not.toBe(before.mtimeMs);
    expect(svc.isVerifiedSentMediaBindingCurrent(binding)).toBe(true);
  });

  it('fails after a cache-root change, and the re-check of an older binding gives false', async () => {
    const svc = service();
    const file = await picture();
    const binding = await svc.consumeAndVerify((await svc.capture(request(file), 1)).token, 1, 'm1');
    // Captured before the move, so its record holds the old directory while the table already
    // gives the new one.
    const pending = await svc.capture(request(file), 1);
    await fixture.commit('u1', path.join(fixture.dataDirectory, 'moved'));
    await expect(svc.consumeAndVerify(pending.token, 1, 'm1')).rejects.toThrow(
      'sent media cache account or directory changed',
    );
    expect(svc.isVerifiedSentMediaBindingCurrent(binding)).toBe(false);
  });

  it('re-checks false for a file replaced by the same bytes under a new inode', async () => {
    const svc = service();
    const file = await picture();
    const binding = await svc.consumeAndVerify((await svc.capture(request(file), 1)).token, 1, 'm1');
    expect(svc.isVerifiedSentMediaBindingCurrent(binding)).toBe(true);
    // The copy exists beside the original before it replaces it, so it has another inode. The
    // re-check compares the file status and not the bytes, and so gives false for identical
    // content.
    await copyFile(file, `${file}.copy`);
    await rename(`${file}.copy`, file);
    expect(svc.isVerifiedSentMediaBindingCurrent(binding)).toBe(false);
  });
});
