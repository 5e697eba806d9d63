// SHA-256 of what a test compares: a file on disk and what an address serves, both streamed, so
// files of hundreds of megabytes are never held whole.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { expect } from 'vitest';

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The hash of what `url` answers; the answer must be a 200. */
export async function sha256OfUrl(url: string): Promise<string> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  const hash = createHash('sha256');
  for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
  return hash.digest('hex');
}
