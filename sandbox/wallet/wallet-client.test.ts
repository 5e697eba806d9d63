// The client's wallet HTTP client in Node against the sandbox and, for reply shapes the sandbox
// never sends, against a bare server: what each reply resolves or rejects with, what is logged
// (once per failure, path and method only), the single logout of 40102, the 304 of the
// configuration, and that a password reaches the server only encrypted.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, useTestSandbox } from '../testing/harness';
import { testWalletClient } from '../testing/wallet';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../../common/server-defaults';
import { walletSignature } from './wallet-guard';

/**
 * Tests below set fault rules through `t.sandbox.faults?.`; were `faults` undefined, those calls
 * would silently do nothing and the failures they are meant to cause would not be forced.
 */
const t = useTestSandbox({ faults: true });

/**
 * One slot shared by `bareReplies` and `relayTo`. Each overwrites it, so a test may start only one
 * server: a second would leave the first without anyone to close it.
 */
let bareServer: Server | undefined;
afterEach(async () => {
  // The error that `close` may hand its callback is dropped, so the hook resolves even for a
  // server that is no longer listening.
  await new Promise<void>((resolve) => (bareServer ? bareServer.close(() => resolve()) : resolve()));
  bareServer = undefined;
});

/** A server that answers every request with the given status and text. */
async function bareReplies(reply: (path: string) => { status: number; type: string; text: string }) {
  bareServer = createServer((req, res) => {
    // The body is not needed, but it must be drained: an unread request stream does not emit
    // `end`, and the reply would never be sent.
    req.resume();
    req.on('end', () => {
      const { status, type, text } = reply(req.url ?? '/');
      res.writeHead(status, { 'Content-Type': type });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, so runs do not collide. The wait matters, since
  // `address()` is null until the server listens.
  await new Promise<void>((resolve) => bareServer?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`;
}

describe('replies', () => {
  const json = 'application/json';
  // Columns: test name, HTTP status, content type, reply text, expected outcome, logged event
  // (undefined for no log entry). The envelope's code decides before the status does: "OK" on a
  // 409 resolves, while the text "0", unlike the number 0, is a failure with code 0.
  const cases: [string, number, string, string, unknown, string | undefined][] = [
    ['"OK" without data', 200, json, '{"code":"OK"}', { resolves: undefined }, undefined],
    ['0 with data', 200, json, '{"code":0,"data":{"n":"1.50"}}', { resolves: { n: '1.50' } }, undefined],
    ['"OK" on a 409', 409, json, '{"code":"OK","data":{"n":1}}', { resolves: { n: 1 } }, undefined],
    [
      '"0"',
      200,
      json,
      '{"code":"0"}',
      { code: 0, message: 'Wallet request failed' },
      'wallet_business_error',
    ],
    [
      'a code of letters',
      200,
      json,
      '{"code":"nope","message":"m"}',
      { code: 50001, message: 'm' },
      'wallet_business_error',
    ],
    [
      'a text on a 200',
      200,
      'text/plain',
      'hello',
      { code: 50001, message: 'Invalid wallet response envelope', httpStatus: 200 },
      'wallet_business_error',
    ],
    [
      '40303 on a 500',
      500,
      json,
      '{"code":40303,"message":"关闭 / Closed"}',
      { code: 40303, httpStatus: 500 },
      'wallet_business_error',
    ],
    [
      'an HTML page on a 500',
      500,
      'text/html',
      '<html><body>Bad gateway</body></html>',
      { status: 500 },
      'wallet_transport_error',
    ],
  ];

  it.each(cases)('%s', async (_name, status, type, text, expected, event) => {
    const base = await bareReplies(() => ({ status, type, text }));
    const { client, logged } = testWalletClient(t, 'chat-token', { baseUrl: base });
    // Folds both endings into one value so that a single match judges them. A success is wrapped
    // in `resolves`, which a rejection lacks, so a failure cannot pass for the row that expects
    // `undefined`.
    const outcome = await client.walletGet('/wallet/info').then(
      (data) => ({ resolves: data }),
      // The HTTP client's own failure passes through as it is.
      (error: unknown) => (isAxiosError(error) ? { status: error.response?.status } : error),
    );
    expect(outcome).toMatchObject(expected as object);
    // Comparing the whole list also checks the count: a failure logged twice fails here, and so
    // does an entry for a reply that resolved.
    expect(logged.map((entry) => [entry.event, entry.url, entry.method])).toEqual(
      event ? [[event, '/wallet/info', 'GET']] : [],
    );
  });

  it('logs a failure once, with no header, body or nonce of the request', async () => {
    const { chatToken: token } = await t.login(ALICE);
    const { client, logged } = testWalletClient(t, token);
    // The rule names the bare path yet has to catch the request with `?x=1`. The reply is a 500
    // that still carries a wallet code, so the client must reject with 40303 and not with the HTTP
    // client's own error.
    t.sandbox.faults?.add({
      path: '/wallet/info',
      action: 'error',
      status: 500,
      errCode: 40303,
      errMsg: 'off',
    });
    await expect(client.walletGet('/wallet/info?x=1')).rejects.toMatchObject({
      code: 40303,
      httpStatus: 500,
    });
    // Both rules cover the same path, so the first goes before the second is added; the next
    // request must meet the cut connection, not the 500 again.
    t.sandbox.faults?.clear();
    t.sandbox.faults?.add({ path: '/wallet/info', action: 'cut' });
    expect(isAxiosError(await client.walletGet('/wallet/info').catch((error: unknown) => error))).toBe(true);
    expect(logged.map((entry) => [entry.event, entry.url, entry.method])).toEqual([
      ['wallet_business_error', '/wallet/info?x=1', 'GET'],
      ['wallet_transport_error', '/wallet/info', 'GET'],
    ]);
    const written = JSON.stringify(logged.map((entry) => entry.failure));
    expect(written).not.toContain(token);
    expect(written).not.toMatch(/nonce|signature|x-timestamp/i);
  });
});

describe('requests the sandbox checks', () => {
  it('are signed over the bare path for a GET with a query, and over {} or nothing for a POST', async () => {
    const { chatToken: token } = await t.login(ALICE);
    const { client, logged } = testWalletClient(t, token);
    expect(await client.walletGet('/wallet/info?page=1&page_size=20')).toMatchObject({
      user_id: ALICE.userID,
    });
    // Both bodies pass the signature check and reach the handler, which names what is missing.
    for (const body of [{}, undefined]) {
      // A bad signature is also answered with 40001, so the code alone proves nothing. The message
      // does: the guard would have said "invalid signature".
      await expect(client.walletPost('/wallet/payment-password/verify', body)).rejects.toMatchObject({
        code: 40001,
        message: 'invalid payment-password: password',
      });
    }
    // One entry for each refused POST; the GET that succeeded adds none.
    expect(logged).toHaveLength(2);
  });

  it('answer the configuration with 304 for its own etag', async () => {
    const { chatToken: token } = await t.login(ALICE);
    const { client, logged } = testWalletClient(t, token);
    const config = (await client.requestWalletConfig()) as { etag: string };
    expect(config.etag).toMatch(/^".+"$/);
    // `undefined` is how the client reports the 304. The etag goes back with its quotes, as they
    // are part of the tag.
    expect(await client.requestWalletConfig({ ifNoneMatch: config.etag })).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('start one logout for three 40102 at once, and another after it ended', async () => {
    let endLogout: () => void = () => undefined;
    const { client, forceLogout } = testWalletClient(t, 'not-a-token');
    // Each logout stays pending until the test calls `endLogout`, which the mock points at the
    // newest promise. This keeps the first logout running while all three failures arrive.
    forceLogout.mockImplementation(() => new Promise<void>((resolve) => (endLogout = resolve)));
    // These rejections arrive before `endLogout` is called, so a caller gets its 40102 without
    // waiting for the logout.
    const failures = await Promise.all(
      [1, 2, 3].map(() => client.walletGet('/wallet/info').catch((error: unknown) => error)),
    );
    expect(failures.map((error) => (error as { code: number }).code)).toEqual([40102, 40102, 40102]);
    expect(forceLogout.mock.calls).toEqual([['token_expired']]);
    endLogout();
    // Lets promise callbacks waiting on the finished logout run first, so that the next 40102 is
    // not taken as part of the old one.
    await Promise.resolve();
    await Promise.resolve();
    await expect(client.walletGet('/wallet/info')).rejects.toMatchObject({ code: 40102 });
    expect(forceLogout).toHaveBeenCalledTimes(2);
  });

  it('carry a password to the sandbox only encrypted, and nothing of it stays in its log or store', async () => {
    const lines: string[] = [];
    // The log sink is handed over at start, hence the restart. Login and `t.url` are read only
    // afterwards, so they belong to the new sandbox.
    await t.close();
    await t.start({ faults: true, log: (line) => lines.push(line) });
    const { chatToken: token } = await t.login(ALICE);
    // A relay in front of the sandbox keeps every body as it arrived.
    const sent: Relayed[] = [];
    const relayBase = await relayTo(t.url, sent);
    const { client } = testWalletClient(t, token, { baseUrl: relayBase });
    const config = (await client.requestWalletConfig()) as {
      security: { jwe_public_key: string; jwe_key_id: string };
    };
    // The stray newline and spaces check that the client accepts a PEM text with white space
    // around it.
    const jwe = { publicKeyPem: `\n${config.security.jwe_public_key}  `, keyId: config.security.jwe_key_id };
    // Sets one password and then verifies a different one. The 40908 for a wrong password shows
    // that the sandbox could read the encrypted field and compare it.
    await client.walletPostMaybeEncrypted('/wallet/payment-password/set', { new_password: '860514' }, jwe);
    await expect(
      client.walletPostMaybeEncrypted(
        '/wallet/payment-password/verify',
        { password: '471093', scope: 'withdraw' },
        jwe,
      ),
    ).rejects.toMatchObject({ code: 40908 });

    const posts = sent.filter((request) => request.method === 'POST');
    // The exact key lists show that no plain field, such as `scope`, travels beside the encrypted
    // text.
    expect(posts.map((request) => Object.keys(JSON.parse(request.body) as object))).toEqual([
      ['key_id', 'compact', 'issued_at'],
      ['key_id', 'compact', 'issued_at'],
    ]);
    // The text signed is the text sent.
    for (const request of posts) {
      // Node lowercases incoming header names, so lookups must use lowercase. A missing header
      // becomes the text "undefined" and fails the comparison.
      const header = (name: string) => String(request.headers[name]);
      expect(header('x-signature')).toBe(
        walletSignature(token, DEFAULT_WALLET_SIGNING_LABEL, {
          method: 'POST',
          path: request.path,
          timestamp: header('x-timestamp'),
          nonce: header('x-nonce'),
          body: Buffer.from(request.body, 'utf8'),
        }),
      );
    }
    const db = t.sandbox.context.db;
    // Table names come from the schema, so a `wallet_` table added later is searched as well.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'wallet_%'")
      .all() as { name: string }[];
    const stored = tables
      .map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM ${name}`).all()))
      .join('\n');
    for (const password of ['860514', '471093']) {
      for (const [place, text] of [
        ['wire', sent.map((request) => request.body).join('\n')],
        ['log', lines.join('\n')],
        ['store', stored],
      ] as const)
        expect(text.includes(password), `${password} in the ${place}`).toBe(false);
    }
  });
});

/**
 * A request as the relay received it: `path` keeps any query, and `body` is decoded as UTF-8,
 * which the signature check above turns back into bytes.
 */
interface Relayed {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP relay to `target` that records each request as it arrived. */
async function relayTo(target: string, requests: Relayed[]): Promise<string> {
  const upstream = new URL(target);
  // Stored in the shared slot so that `afterEach` closes the relay too.
  bareServer = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: body.toString('utf8'),
      });
      // Method, path, headers and body bytes go on unchanged. The signature covers the first two,
      // the timestamp, the nonce and the body's hash, so altering any of these here would make the
      // sandbox refuse the request.
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => bareServer?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`;
}
