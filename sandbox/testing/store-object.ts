// Puts bytes into a running sandbox's object storage as a signed-in user does, in one part, and
// answers the object's hash and address; for tests, end-to-end tests and benchmarks alike.
import { createHash } from 'node:crypto';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { OBJECT_MIN_PART_SIZE, OBJECT_PATH } from '../../platform/imsdk/protocol';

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
  if (bytes.length === 0 || bytes.length > OBJECT_MIN_PART_SIZE)
    throw new Error('storeObject takes 1 byte to one smallest part');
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
      partSize: OBJECT_MIN_PART_SIZE,
      partHashes: [hash],
    }),
  });
  if (opened.url) return { hash, url: opened.url };
  await call(`upload/${opened.uploadID}/0`, { method: 'PUT', body: bytes as BodyInit });
  const done = await call<{ url: string }>('complete', {
    method: 'POST',
    body: JSON.stringify({ uploadID: opened.uploadID }),
  });
  return { hash, url: done.url };
}
