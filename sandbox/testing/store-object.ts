// Puts bytes into a running sandbox's object storage as a signed-in user does (one part up to the
// smallest part size, else parts of the engine's size), and answers the object's hash and address;
// for tests, end-to-end tests and benchmarks alike.
import { createHash } from 'node:crypto';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { OBJECT_MIN_PART_SIZE, OBJECT_PART_SIZE, OBJECT_PATH } from '../../platform/imsdk/protocol';

interface Reply<T> {
  errCode: number;
  errMsg: string;
  data: T;
}

export async function storeObject(
  sandboxUrl: string,
  imToken: string,
  bytes: Buffer,
  contentType = 'application/octet-stream',
): Promise<{ hash: string; url: string }> {
  if (bytes.length === 0) throw new Error('storeObject takes at least 1 byte');
  const partSize = bytes.length <= OBJECT_MIN_PART_SIZE ? OBJECT_MIN_PART_SIZE : OBJECT_PART_SIZE;
  const parts: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += partSize)
    parts.push(bytes.subarray(start, start + partSize));
  const digest = (part: Buffer) => createHash('sha256').update(part).digest('hex');
  const base = `${sandboxUrl}${SANDBOX_PATHS.api}${OBJECT_PATH}`;
  const hash = createHash('sha256').update(bytes).digest('hex');
  const call = async <T>(path: string, init: RequestInit): Promise<T> => {
    const reply = (await (
      await fetch(`${base}/${path}`, { ...init, headers: { token: imToken } })
    ).json()) as Reply<T>;
    if (reply.errCode !== 0) throw new Error(`object ${path} failed: ${reply.errCode} ${reply.errMsg}`);
    return reply.data;
  };
  const opened = await call<{ url?: string; uploadID?: string }>('initiate', {
    method: 'POST',
    body: JSON.stringify({
      hash,
      size: bytes.length,
      contentType,
      partSize,
      partHashes: parts.map(digest),
    }),
  });
  if (opened.url) return { hash, url: opened.url };
  for (const [index, part] of parts.entries()) {
    await call(`upload/${opened.uploadID}/${index}`, { method: 'PUT', body: part as BodyInit });
  }
  const done = await call<{ url: string }>('complete', {
    method: 'POST',
    body: JSON.stringify({ uploadID: opened.uploadID }),
  });
  return { hash, url: done.url };
}
