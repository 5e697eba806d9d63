// Builds zip archives for tests, including the malformed ones no honest writer produces: names
// and sizes are patched into the finished bytes (the reader trusts the central directory).
import { writeFileSync } from 'node:fs';
import yazl from 'yazl';

export interface FixtureEntry {
  name: string;
  data?: Buffer | string;
  /** Unix mode in the external attributes (0o120777 makes a link entry). */
  mode?: number;
  compress?: boolean;
  directory?: boolean;
}

export async function buildZip(entries: readonly FixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.directory) {
      zip.addEmptyDirectory(entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
      continue;
    }
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '');
    zip.addBuffer(data, entry.name, {
      compress: entry.compress ?? true,
      ...(entry.mode === undefined ? {} : { mode: entry.mode }),
    });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

export async function writeZip(file: string, entries: readonly FixtureEntry[]): Promise<Buffer> {
  const bytes = await buildZip(entries);
  writeFileSync(file, bytes);
  return bytes;
}

/** Replaces every occurrence of a name's bytes (local header and central directory) with another of the same length. */
export function patchName(zip: Buffer, from: string, to: string): Buffer {
  const source = Buffer.from(from, 'latin1');
  const target = Buffer.from(to, 'latin1');
  if (source.length !== target.length) throw new Error('patched names must have the same length');
  const copy = Buffer.from(zip);
  let at = copy.indexOf(source);
  if (at < 0) throw new Error(`name ${from} not found`);
  while (at >= 0) {
    target.copy(copy, at);
    at = copy.indexOf(source, at + source.length);
  }
  return copy;
}

const CENTRAL_SIGNATURE = 0x02014b50;

/** Sets the sizes the central directory declares for the `index`th entry. */
export function patchCentralSizes(
  zip: Buffer,
  sizes: { compressed?: number; uncompressed?: number },
  index = 0,
): Buffer {
  const copy = Buffer.from(zip);
  let seen = 0;
  for (let at = 0; at + 46 <= copy.length; at += 1) {
    if (copy.readUInt32LE(at) !== CENTRAL_SIGNATURE) continue;
    if (seen++ !== index) continue;
    if (sizes.compressed !== undefined) copy.writeUInt32LE(sizes.compressed, at + 20);
    if (sizes.uncompressed !== undefined) copy.writeUInt32LE(sizes.uncompressed, at + 24);
    return copy;
  }
  throw new Error('central directory entry not found');
}

/** Bytes that deflate hardly at all, so compressed and uncompressed sizes stay close. */
export function incompressible(bytes: number, seed = 1): Buffer {
  const data = Buffer.allocUnsafe(bytes);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < bytes; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[index] = state & 0xff;
  }
  return data;
}
