// The unzip task: what the elevated process runs. It takes the archive path, the output directory,
// the digest the host computed and the name of the policy to apply; it checks the digest and the
// zip rules on the one handle it opens and writes only from that handle. Success is exit status 0;
// any failure leaves through the rejection, so the process ends with a non-zero status.
import { ensureTrustedDirectory } from './security-policy';
import {
  extractValidatedArchive,
  NAMED_ARCHIVE_POLICIES,
  validateZipArchive,
  type ArchivePolicyName,
} from './zip-archive';

export interface UnzipTaskArguments {
  archivePath: string;
  outputDirectory: string;
  sha256: string;
  policy: ArchivePolicyName;
}

export function parseUnzipTaskArguments(argv: readonly string[]): UnzipTaskArguments {
  const [archivePath, outputDirectory, ...rest] = argv;
  let sha256 = '';
  let policy = '';
  for (let index = 0; index < rest.length; index += 2) {
    const value = rest[index + 1] ?? '';
    if (rest[index] === '--sha256') sha256 = value;
    else if (rest[index] === '--policy') policy = value;
    else throw new Error(`unzip task: unknown argument ${JSON.stringify(rest[index])}`);
  }
  if (!archivePath || !outputDirectory)
    throw new Error('unzip task: usage: <archive> <output directory> --sha256 <hex>');
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('unzip task: the archive digest is required');
  if (!Object.hasOwn(NAMED_ARCHIVE_POLICIES, policy)) throw new Error('unzip task: unknown archive policy');
  return { archivePath, outputDirectory, sha256, policy: policy as ArchivePolicyName };
}

export async function runUnzipTask(argv: readonly string[]): Promise<void> {
  const options = parseUnzipTaskArguments(argv);
  const archive = await validateZipArchive(options.archivePath, NAMED_ARCHIVE_POLICIES[options.policy], {
    expectedSha256: options.sha256,
  });
  try {
    await extractValidatedArchive(archive, ensureTrustedDirectory(options.outputDirectory));
  } finally {
    await archive.close();
  }
}
