/*
 * Drives the upload calls and the reading of objects over plain HTTP, with no engine in between. A
 * client bound to one user's token cuts bytes into parts, hashes them and goes through initiate, a
 * PUT for each part, and complete; the errCode in a reply tells a refusal from a success. The
 * sandbox runs with small limits, a clock that can be moved and a fault switch, so quota, expiry
 * and cut bodies can be brought about on demand. Beside the replies, the tests read the storage's
 * own counters to show what was received and what was kept.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ObjectRefusal } from '../../platform/imsdk/protocol';
import { ALICE, BOB, useTestSandbox, type TestSandbox } from '../testing/harness';

const PART = 64 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes of a given length that differ from part to part. */
function bytesOf(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** A 1 x 1 PNG and its bytes padded to a part and a half, so it is a real picture of two parts. */
const PNG_HEAD = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);
/**
 * 65536 + 32768 = 98304 bytes in all: the head is subtracted from the filler, so the second part
 * is exactly half a part.
 */
const PNG = Buffer.concat([PNG_HEAD, bytesOf(PART + PART / 2 - PNG_HEAD.length)]);

/**
 * The last part is whatever remains: 2 * PART + 5 bytes give 65536, 65536 and 5. The slices share
 * the buffer's memory, and an empty buffer gives no parts.
 */
function partsOf(bytes: Buffer, partSize = PART): Buffer[] {
  const parts: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += partSize)
    parts.push(bytes.subarray(offset, offset + partSize));
  return parts;
}

interface Reply<T = Record<string, unknown>> {
  errCode: number;
  errMsg: string;
  data: T;
}

/**
 * Replies are read as JSON without a look at the HTTP status, since refusals come as 200 with an
 * errCode. A request whose connection is cut rejects instead.
 */
function client(sandbox: TestSandbox, token: string) {
  const base = `${sandbox.url}/api/object`;
  const call = async <T = Record<string, unknown>>(path: string, body: unknown): Promise<Reply<T>> =>
    (await (
      await fetch(`${base}/${path}`, { method: 'POST', headers: { token }, body: JSON.stringify(body) })
    ).json()) as Reply<T>;
  return {
    initiate: (
      bytes: Buffer,
      contentType = 'application/octet-stream',
      extra: Record<string, unknown> = {},
    ) =>
      call<{ url?: string; uploadID?: string; received?: number[] }>('initiate', {
        hash: sha(bytes),
        size: bytes.length,
        contentType,
        partSize: PART,
        partHashes: partsOf(bytes).map(sha),
        ...extra,
      }),
    put: async (uploadID: string, part: number, body: Uint8Array) =>
      (await (
        await fetch(`${base}/upload/${uploadID}/${part}`, {
          method: 'PUT',
          headers: { token },
          body: body as BodyInit,
        })
      ).json()) as Reply,
    status: (uploadID: string) => call<{ received: number[] }>('status', { uploadID }),
    complete: (uploadID: string) => call<{ url: string }>('complete', { uploadID }),
    /** Initiates, sends every part and completes; answers the final reply. */
    async upload(bytes: Buffer, contentType?: string): Promise<Reply<{ url?: string }>> {
      // Called through `this`, so `upload` has to be used as a method of the client and not taken
      // off it.
      const opened = await this.initiate(bytes, contentType);
      // A `url` in the first reply means the bytes are stored already, so there is no part to
      // send.
      if (opened.errCode !== 0 || opened.data.url) return opened;
      const uploadID = opened.data.uploadID!;
      for (const [part, body] of partsOf(bytes).entries()) {
        const put = await this.put(uploadID, part, body);
        if (put.errCode !== 0) return put as Reply<{ url?: string }>;
      }
      return this.complete(uploadID);
    },
  };
}

/** A part sent without a declared length, in chunks, past its own length. */
function putChunked(
  url: string,
  token: string,
  chunks: Buffer[],
): Promise<{ errCode: number; errMsg: string }> {
  return new Promise((resolve, reject) => {
    // With no length declared, the server cannot refuse the body by its header and has to count
    // what arrives.
    const req = request(url, { method: 'PUT', headers: { token, 'Transfer-Encoding': 'chunked' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => resolve(JSON.parse(text) as { errCode: number; errMsg: string }));
    });
    // Once the reply has resolved the promise, a later error from writing to the closed connection
    // changes nothing.
    req.on('error', reject);
    // A chunk goes out 5 ms after the one before is written, which gives the refusal time to come
    // while the rest is still unsent.
    const next = (index: number) => {
      if (index >= chunks.length) return req.end();
      req.write(chunks[index], () => setTimeout(() => next(index + 1), 5));
    };
    next(0);
  });
}

describe('the object storage', () => {
  // Three parts for one object and four for one user, so the quota can be passed by an upload that
  // is itself small enough.
  const sandbox = useTestSandbox({
    faults: true,
    objects: { quotaBytes: 4 * PART, uploadLifetimeMs: 60_000, maxObjectBytes: 3 * PART },
  });

  it('stores an upload of parts under its hash, serves it whole or by range, and takes the same bytes again without any', async () => {
    const alice = client(sandbox, (await sandbox.login(ALICE)).imToken);
    const stored = await alice.upload(PNG, 'image/png');
    expect(stored).toMatchObject({ errCode: 0, data: { url: `${sandbox.url}/api/object/${sha(PNG)}` } });
    const url = stored.data.url!;

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(
      Object.fromEntries(
        ['content-type', 'x-content-type-options', 'etag', 'accept-ranges'].map((name) => [
          name,
          whole.headers.get(name),
        ]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      etag: `"${sha(PNG)}"`,
      'accept-ranges': 'bytes',
    });
    expect(sha(Buffer.from(await whole.arrayBuffer()))).toBe(sha(PNG));
    // Both ends of the header are inclusive, so 100-199 is 100 bytes, the same as subarray(100,
    // 200).
    const ranged = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect([ranged.status, ranged.headers.get('content-range')]).toEqual([
      206,
      `bytes 100-199/${PNG.length}`,
    ]);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(PNG.subarray(100, 200));
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(PNG.length)]);
    expect((await fetch(url, { headers: { 'If-None-Match': `"${sha(PNG)}"` } })).status).toBe(304);
    // The last byte is at length - 1, so a range that starts at the length has nothing to give.
    expect((await fetch(url, { headers: { Range: `bytes=${PNG.length}-` } })).status).toBe(416);

    // Bob sends the same picture: complete at once, no byte more received.
    const received = sandbox.sandbox.objects.bytesReceivedFor(sha(PNG));
    expect(received).toBe(PNG.length);
    const bob = client(sandbox, (await sandbox.login(BOB)).imToken);
    expect(await bob.initiate(PNG, 'image/png')).toMatchObject({ errCode: 0, data: { url } });
    expect(sandbox.sandbox.objects.bytesReceivedFor(sha(PNG))).toBe(received);
    expect(sandbox.sandbox.objects.stats()).toMatchObject({ completedByHash: 1, objectsStored: 1 });
  });

  it('serves what is no picture or video as a downloaded attachment, and refuses a picture type its bytes deny', async () => {
    const alice = client(sandbox, (await sandbox.login(ALICE)).imToken);
    const html = Buffer.from('<html><script>alert(1)</script></html>'.repeat(100));
    const stored = await alice.upload(html, 'text/html');
    const served = await fetch(stored.data.url!);
    expect([
      served.headers.get('content-type'),
      served.headers.get('content-disposition'),
      served.headers.get('x-content-type-options'),
    ]).toEqual(['application/octet-stream', 'attachment', 'nosniff']);

    const text = Buffer.from('plain words, no picture '.repeat(4000));
    // The claim passes here because no bytes have been seen yet; it falls with part 0, the first
    // 65536 of 96000 bytes.
    const claimed = await alice.initiate(text, 'image/png');
    const refused = await alice.put(claimed.data.uploadID!, 0, partsOf(text)[0]!);
    expect(refused).toMatchObject({ errCode: 1001, errMsg: ObjectRefusal.ContentType });
    expect((await alice.status(claimed.data.uploadID!)).data.received).toEqual([]);
    // The same text that is stored already is no picture either.
    expect(await alice.initiate(html, 'image/gif')).toMatchObject({
      errCode: 1001,
      errMsg: ObjectRefusal.ContentType,
    });
  });

  it('refuses uploads past the limits and upload IDs that are not the caller’s, and keeps nothing of them', async () => {
    const aliceToken = (await sandbox.login(ALICE)).imToken;
    const alice = client(sandbox, aliceToken);
    const bob = client(sandbox, (await sandbox.login(BOB)).imToken);
    const small = bytesOf(PART + 10, 7);
    // Kept open for all the cases below: its two parts have 65536 and 10 bytes.
    const open = (await alice.initiate(small)).data.uploadID!;

    // The quota case asks for 3 * PART, the most one object may have, on top of the open PART +
    // 10, which makes 10 bytes over 4 * PART. The body of 11 bytes goes to part 1, which has 10.
    // Another user's upload ID gets the same answer as an expired one, so the reply does not tell
    // that it exists.
    const cases: [string, () => Promise<Reply<unknown>>, number, string][] = [
      [
        'one byte past the largest object',
        () => alice.initiate(bytesOf(3 * PART + 1)),
        1001,
        ObjectRefusal.TooLarge,
      ],
      // Alice's open upload counts against her quota with what she holds.
      ['past the quota', () => alice.initiate(bytesOf(3 * PART, 3)), 1001, ObjectRefusal.Quota],
      [
        'a part that hashes otherwise',
        () => alice.put(open, 0, bytesOf(PART, 99)),
        1001,
        ObjectRefusal.PartHash,
      ],
      ['a part longer than its length', () => alice.put(open, 1, bytesOf(11)), 1001, ObjectRefusal.PartSize],
      ['completing with parts missing', () => alice.complete(open), 1001, ObjectRefusal.MissingParts],
      [
        "another user's upload ID",
        () => bob.put(open, 0, partsOf(small)[0]!),
        1701,
        ObjectRefusal.UploadExpired,
      ],
      ["another user's upload status", () => bob.status(open), 1701, ObjectRefusal.UploadExpired],
    ];
    for (const [what, run, errCode, errMsg] of cases)
      expect({ what, ...(await run()) }).toMatchObject({ what, errCode, errMsg });
    expect((await alice.status(open)).data.received).toEqual([]);
    expect(sandbox.sandbox.objects.stats()).toMatchObject({ partsStored: 0, objectsStored: 0 });

    // Sent in chunks with no length declared, the body is counted as it comes and read no further.
    const counted = sandbox.sandbox.objects.stats().bytesReceived;
    // 40 chunks of 8 KiB are 327680 bytes for a part of 10, so reading to the end would show
    // plainly in the counter.
    const chunks = Array.from({ length: 40 }, (_, index) => bytesOf(8 * 1024, index));
    const stopped = await putChunked(`${sandbox.url}/api/object/upload/${open}/1`, aliceToken, chunks);
    expect(stopped).toMatchObject({ errCode: 1001, errMsg: ObjectRefusal.PartSize });
    expect(sandbox.sandbox.objects.stats().bytesReceived - counted).toBeLessThan(chunks.length * 8 * 1024);

    // One millisecond past the upload lifetime of 60000, so even the right bytes from the right
    // user are refused.
    sandbox.clock.advance(60_001);
    expect(await alice.put(open, 0, partsOf(small)[0]!)).toMatchObject({
      errCode: 1701,
      errMsg: ObjectRefusal.UploadExpired,
    });
  });

  it('keeps nothing of a part cut mid-body, and the part sent again completes the upload', async () => {
    const alice = client(sandbox, (await sandbox.login(ALICE)).imToken);
    const bytes = bytesOf(2 * PART + 5, 11);
    const uploadID = (await alice.initiate(bytes)).data.uploadID!;
    const [first, second, third] = partsOf(bytes);
    expect(await alice.put(uploadID, 0, first!)).toMatchObject({ errCode: 0 });

    sandbox.sandbox.faults!.add({
      path: '/api/object/upload/*',
      method: 'PUT',
      action: 'cut',
      afterBytes: 1000,
      times: 1,
    });
    const before = sandbox.sandbox.objects.stats().bytesReceived;
    // The cut connection brings no reply, so the fetch itself rejects.
    await expect(alice.put(uploadID, 1, second!)).rejects.toThrow();
    // The counter takes in the bytes that arrived before the cut, though the part they belong to
    // is dropped.
    expect(sandbox.sandbox.objects.stats().bytesReceived - before).toBe(1000);
    expect((await alice.status(uploadID)).data.received).toEqual([0]);

    // The last part goes before the repeated second one: parts need no order, as long as all are
    // there before complete.
    expect(await alice.put(uploadID, 2, third!)).toMatchObject({ errCode: 0 });
    expect(await alice.put(uploadID, 1, second!)).toMatchObject({ errCode: 0 });
    const done = await alice.complete(uploadID);
    expect(sha(Buffer.from(await (await fetch(done.data.url)).arrayBuffer()))).toBe(sha(bytes));
  });
});
