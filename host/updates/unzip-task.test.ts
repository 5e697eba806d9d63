/*
 * Checks how the unzip task reads its arguments, without opening an archive or writing a file: one
 * complete argument list is parsed, and each faulty one must throw its own message.
 */
import { describe, expect, it } from 'vitest';
import { parseUnzipTaskArguments } from './unzip-task';

const DIGEST = 'ab'.repeat(32);

describe('the unzip task takes only what it can check', () => {
  it('reads the archive, the folder, the digest and a named policy', () => {
    expect(parseUnzipTaskArguments(['/a.zip', '/out', '--sha256', DIGEST, '--policy', 'hot-update'])).toEqual(
      {
        archivePath: '/a.zip',
        outputDirectory: '/out',
        sha256: DIGEST,
        policy: 'hot-update',
      },
    );
  });

  // "toString" exists on every plain object by inheritance, so only an own-property lookup refuses
  // it. The "--max" row fails while the options are being read, and the lone path fails before the
  // missing digest is noticed.
  it.each([
    [['/a.zip', '/out', '--policy', 'default'], 'unzip task: the archive digest is required'],
    [
      ['/a.zip', '/out', '--sha256', 'ABC', '--policy', 'default'],
      'unzip task: the archive digest is required',
    ],
    [['/a.zip', '/out', '--sha256', DIGEST], 'unzip task: unknown archive policy'],
    [['/a.zip', '/out', '--sha256', DIGEST, '--policy', 'toString'], 'unzip task: unknown archive policy'],
    [
      ['/a.zip', '/out', '--sha256', DIGEST, '--policy', 'default', '--max', '9'],
      'unzip task: unknown argument "--max"',
    ],
    [['/a.zip'], 'unzip task: usage: <archive> <output directory> --sha256 <hex>'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseUnzipTaskArguments(argv)).toThrow(message);
  });
});
