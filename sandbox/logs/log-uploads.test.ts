/*
 * Sends raw HTTP requests to the sandbox's log upload route and checks both the answer and what
 * the shelf holds afterwards. Each test signs ALICE in, builds the headers of a valid upload and
 * posts them; the refusal cases first overwrite one header so that a single rule is broken. Going
 * below the engine makes it possible to declare sizes and hashes that do not fit the body.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { LOG_UPLOAD_MAX_BYTES, LOG_UPLOAD_SHA256_HEADER } from '../../platform/imsdk/core/log-upload';
import { ALICE, useTestSandbox } from '../testing/harness';
import { LOG_UPLOAD_PATH } from './log-uploads';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Answer {
  errCode: number;
  errDlt: string;
  data: { uploadID: string; size: number; sha256: string } | null;
}

/** Posts `body` (or only the headers, when it is absent) and answers the envelope. */
function post(url: string, headers: Record<string, string | number>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${LOG_UPLOAD_PATH}`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
        // After a headers-only post the request is still unfinished and would keep the connection
        // open. The promise is already resolved, so an error from destroying it changes nothing.
        req.destroy();
      });
    });
    req.on('error', reject);
    if (body) req.end(body);
    else req.flushHeaders();
  });
}

describe('the log upload route', () => {
  const t = useTestSandbox();
  const zip = randomBytes(70_000);

  const headersFor = (token: string, body = zip) => ({
    'Content-Type': 'application/zip',
    'Content-Length': body.length,
    operationID: 'op-logs',
    token,
    [LOG_UPLOAD_SHA256_HEADER]: sha256(body),
  });

  it("keeps a complete upload with its size, SHA-256 and the sender's account", async () => {
    const { imToken } = await t.login(ALICE);
    const answer = await post(t.url, headersFor(imToken), zip);
    expect(answer.errCode).toBe(0);
    expect(answer.data).toEqual({ uploadID: expect.any(String), size: zip.length, sha256: sha256(zip) });
    const kept = t.sandbox.logUploads.kept();
    expect(kept).toEqual([{ ...answer.data, userID: ALICE.userID, receivedAt: t.clock.now() }]);
    expect(t.sandbox.logUploads.zipOf(kept[0]!.uploadID).equals(zip)).toBe(true);
  });

  // The changes are functions because the chat token exists only after login. An empty detail
  // matches any text, so that row checks the code alone.
  it.each([
    ['no token', () => ({ token: '' }), 1507, 'token'],
    ['a chat token', (tokens) => ({ token: tokens.chatToken }), 1502, ''],
    ['no SHA-256', () => ({ [LOG_UPLOAD_SHA256_HEADER]: '' }), 1001, 'SHA-256'],
    [
      'bytes that hash otherwise',
      () => ({ [LOG_UPLOAD_SHA256_HEADER]: sha256(Buffer.from('x')) }),
      1001,
      'match',
    ],
    ['a size above the limit', () => ({ 'Content-Length': LOG_UPLOAD_MAX_BYTES + 1 }), 1001, 'larger'],
  ] satisfies [string, (tokens: { chatToken: string }) => Record<string, string | number>, number, string][])(
    'refuses an upload with %s and keeps nothing',
    async (_case, change, errCode, detail) => {
      const tokens = await t.login(ALICE);
      const headers = { ...headersFor(tokens.imToken), ...change(tokens) };
      // Only the size row alters Content-Length. It sends headers alone, which suffices because
      // the size is refused before the body is read.
      const oversized = headers['Content-Length'] !== zip.length;
      const answer = await post(t.url, headers, oversized ? undefined : zip);
      expect(answer.errCode).toBe(errCode);
      expect(answer.errDlt).toContain(detail);
      expect(t.sandbox.logUploads.kept()).toEqual([]);
      // No polling is needed: a mismatching body is deleted before the refusal is sent, and the
      // other cases never reach the file.
      expect(t.sandbox.logUploads.incoming()).toEqual([]);
    },
  );
});
