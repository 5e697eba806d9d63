/*
 * Drives the update road directly, with a real registry, a real key pair and real files but no
 * download manager or network. Each test builds its own road over a fresh temporary directory.
 * Requests are authorised or refused first, then the expectation is followed through consumption
 * into the completed record. The last test walks a package through the order the road needs:
 * choose a part path, write the bytes, verify them, then give the file its name. Diagnostics are
 * collected in a shared list that is emptied before each test.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellDownloadItem } from '../../platform/shell';
import { ensureTrustedDirectory } from './security-policy';
import { UpdateDownloadRegistry } from './update-download-registry';
import { createUpdateDownloadRoad, type UpdateRoadExpectation } from './update-road';
import { releaseSigningText } from './update-signature';

/**
 * Ten characters repeated 4000 times, so 40000 bytes; the sizes and digests below derive from it.
 */
const body = Buffer.from('installer '.repeat(4000));
const sha = createHash('sha256').update(body).digest('hex');
/**
 * One pair serves the whole file: signed() uses the private half and road() trusts the public half
 * by default.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const URL_A = 'http://127.0.0.1:10480/updates/lirvo.tar.gz';

/**
 * Platform and digest are fixed to what road() and body use, while version, hot flag and size can
 * vary, so a case can differ from the signed text in one field. The algorithm is null because
 * Ed25519 takes no separate digest.
 */
const signed = (version: string, isHot = false, size = body.length) =>
  sign(
    null,
    Buffer.from(
      releaseSigningText({ platformKey: 'electron_linux_x64', version, hot: isHot, sha256: sha, size }),
    ),
    privateKey,
  ).toString('base64');

let dir = '';
let lines: string[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'update-road-'));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The fixed pid 4242 makes part names predictable, and by default every other process counts as
 * dead. The address check admits everything, as origins are not the subject here.
 */
function road(keys = [publicKey], alive: (pid: number) => boolean = () => false) {
  const registry = new UpdateDownloadRegistry();
  return {
    registry,
    road: createUpdateDownloadRoad({
      registry,
      isAllowedUpdateUrl: () => true,
      getUpdateCachePath: () => path.join(dir, 'auto-update'),
      ensureTrustedDirectory,
      platformKey: 'electron_linux_x64',
      publicKeys: keys,
      setProgressBar: () => undefined,
      writeDiagnostic: (line) => lines.push(line),
      pid: 4242,
      isProcessAlive: alive,
    }),
  };
}

/**
 * The cast is enough because savePathFor reads nothing but suggestedFilename.
 */
const item = (suggestedFilename: string) => ({ suggestedFilename }) as ShellDownloadItem;

describe('the update road', () => {
  // The announced 1.5 GiB is 1610612736 bytes, above the bound of 1073741824. In the last case the
  // options leave out isHot, which the road takes as false, while the signed text says hot=true.
  it.each([
    ['no digest', { expectedSize: body.length, version: 'V2.1.9', signature: signed('V2.1.9') }],
    ['1.5 GiB announced', { expectedSha256: sha, expectedSize: 1.5 * 2 ** 30, version: 'V2.1.9' }],
    ['no signature', { expectedSha256: sha, expectedSize: body.length, version: 'V2.1.9' }],
    [
      'a signature of another version',
      { expectedSha256: sha, expectedSize: body.length, version: 'V2.1.9', signature: signed('V2.1.7') },
    ],
    [
      'another size than signed',
      { expectedSha256: sha, expectedSize: body.length + 1, version: 'V2.1.9', signature: signed('V2.1.9') },
    ],
    [
      'a full installer signed as hot',
      {
        expectedSha256: sha,
        expectedSize: body.length,
        version: 'V2.1.9',
        signature: signed('V2.1.9', true),
      },
    ],
  ])('refuses to authorise %s', (_case, options) => {
    const { road: subject, registry } = road();
    expect(subject.authorizeUpdateDownload(7, URL_A, options)).toBe(false);
    // A refusal must also leave nothing pending that a download could pick up later.
    expect(registry.consumeUpdateDownloadAuthorization(7, [URL_A])).toBeUndefined();
  });

  it('authorises a signed release and carries what the signature covers to the record', () => {
    const { road: subject, registry } = road();
    // The digest is given in upper case but signed in lower case. It passes only because the
    // expectation is normalised before the signature is checked, since the signing text accepts no
    // upper-case digits.
    const options = {
      expectedSha256: sha.toUpperCase(),
      expectedSize: body.length,
      version: 'V2.1.9',
      signature: signed('V2.1.9'),
    };
    expect(subject.authorizeUpdateDownload(7, URL_A, options)).toBe(true);
    const expectation = subject.consumeUpdateDownloadAuthorization(7, [URL_A]) as UpdateRoadExpectation;
    expect(expectation).toEqual({
      expectedSha256: sha,
      expectedSize: body.length,
      release: { version: 'V2.1.9', isHot: false },
    });
    // The road splits release off the expectation and stores it as its own field. The path is only
    // compared as text, so no file is needed.
    subject.recordCompletedUpdateDownload(7, URL_A, '/p', expectation);
    expect(registry.consumeCompletedUpdateDownload(7, '/p')?.release).toEqual({
      version: 'V2.1.9',
      isHot: false,
    });
  });

  it('without a key takes the digest alone and says so once', () => {
    const { road: subject } = road([]);
    const options = { expectedSha256: sha, expectedSize: body.length };
    expect(subject.authorizeUpdateDownload(7, URL_A, options)).toBe(true);
    expect(subject.authorizeUpdateDownload(7, URL_A, options)).toBe(true);
    // The flag belongs to one road, so two authorisations on it give one line, while a new road
    // would write its own.
    expect(lines.filter((line) => line.includes('no release key'))).toHaveLength(1);
  });

  it("saves as a part file, names it only once verified, and clears a dead host's leftovers", async () => {
    const cache = path.join(dir, 'auto-update');
    ensureTrustedDirectory(cache);
    // The number before .part is the pid of the owner: 99 counts as dead and 100 as alive under
    // the check passed below.
    await writeFile(path.join(cache, 'lirvo.tar.gz.99.part'), 'dead host');
    await writeFile(path.join(cache, 'lirvo.tar.gz.100.part'), 'live host');
    await writeFile(path.join(cache, 'lirvo.tar.gz'), 'an older package');
    const { road: subject } = road([publicKey], (pid) => pid === 100);
    const part = subject.savePathFor(item('lirvo.tar.gz'));
    // The older package holds the plain name, so counter 1 is used. Only .gz counts as the
    // extension, which puts the counter after lirvo.tar.
    expect(path.basename(part)).toBe('lirvo.tar(1).gz.4242.part');
    expect(existsSync(path.join(cache, 'lirvo.tar.gz.99.part'))).toBe(false);
    expect(existsSync(path.join(cache, 'lirvo.tar.gz.100.part'))).toBe(true);
    // Two dots leave no usable file name, so the road falls back to the time-based one.
    expect(path.basename(subject.savePathFor(item('..')))).toMatch(/^update-\d+\.pkg\.4242\.part$/);

    await writeFile(part, body);
    // Without an expected size only the digest can fail. A mismatch leaves the file in place,
    // which is why the same part can be verified again below.
    expect(await subject.verifyUpdateArtifact(part, { expectedSha256: 'e'.repeat(64) })).toBe(
      'sha256-mismatch',
    );
    expect(lines).toContain('[update-download-failed] artifact mismatch');
    expect(
      await subject.verifyUpdateArtifact(part, { expectedSha256: sha, expectedSize: body.length }),
    ).toBeNull();
    // A file that took the name meanwhile is never replaced.
    await writeFile(path.join(cache, 'lirvo.tar(1).gz'), 'raced');
    // The name chosen at the start, lirvo.tar(1).gz, is now taken. Counting restarts from the
    // remembered base lirvo.tar.gz: 1 gives the taken name again and 2 is free. Counting from the
    // chosen name would have given lirvo.tar(1)(1).gz.
    const named = await subject.finalizeUpdatePackage(part);
    expect(path.basename(named)).toBe('lirvo.tar(2).gz');
    expect(readdirSync(cache).filter((name) => name.endsWith('.4242.part'))).toEqual([]);
  });
});
