// The sandbox's wallet server under "/wallet". Every request passes the guard (wallet-guard.ts),
// then its body is read: an encrypted body {key_id, compact, issued_at} is opened with the data
// folder's key (40005 when it cannot be), and a field that must travel encrypted but came in the
// clear is refused (40001 "invalid jwe"). A write with an idempotency key runs once per user,
// method, path and key for 24 hours: the same body gets the first reply again, another body
// 40904. Bodies are limited to 64 KiB. Replies are the wallet envelope {code, message, data, error}.
// The money endpoints and their operator are wallet-money.ts; the channels' pictures under
// WALLET_ASSET_PREFIX are plain GETs, since a page loads them as images without signing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SandboxContext } from '../context';
import { isObject, type JsonObject } from '../http/body';
import { BodyTooLargeError, readBody } from '../http/router';
import { AMOUNT_FIELDS, seedWalletAccounts, walletAccount } from './wallet-accounts';
import {
  buildWalletConfig,
  JWE_REQUIRED_FIELDS,
  matchesEtag,
  type WalletConfigDocument,
} from './wallet-config';
import {
  WalletCode,
  WalletError,
  errorEnvelope,
  invalidRequest,
  okEnvelope,
  sendWalletJson,
  walletEnvelope,
} from './wallet-envelope';
import { checkSignedRequest, headerValue, sha256Hex, walletUser } from './wallet-guard';
import { decryptWalletJwe, walletJweKeySource } from './wallet-keys';
import {
  changePaymentPassword,
  paymentPasswordState,
  recoverPaymentPassword,
  setPaymentPassword,
  verifyPaymentPassword,
} from './payment-password';
import { resolveWalletSettings, type WalletSettings, type WalletSettingsInput } from './wallet-settings';
import type { SystemPoster } from '../im/system-posts';
import type { ObjectStorage } from '../objects/object-storage';
import { balancePusher, ensureWalletSystemUser } from './wallet-ledger';
import { createWalletMoney, WALLET_ASSET_PREFIX, walletAssets, type OperatorResult } from './wallet-money';
import type { WalletRoute } from './wallet-route';
import { answerWalletTestHook } from './wallet-test-hooks';
import { createRedEnvelopes, redEnvelopeDigestText } from './red-envelopes';

/**
 * `dataDir` is the one required option. It is also where the key pair is kept, so clients see the
 * same key id as long as the folder stays the same.
 */
export interface WalletServerOptions {
  dataDir: string;
  settings?: WalletSettingsInput;
  /** Give the demo accounts their demo balances (default true). */
  seed?: boolean;
  /** Where proofs of top-ups are stored (uploaded by the engine's uploadFile). */
  objects?: ObjectStorage;
  /** Posts the balance pushes from "system_wallet". */
  posts?: SystemPoster;
}

/** The test flag's hook: the operator acts at once instead of after its delay. */
export const WALLET_OPERATOR_PATH = '/__sandbox/wallet/operator';

/** How often the operator looks for what has come due. */
const OPERATOR_INTERVAL_MS = 1000;

/**
 * A server owns a running timer from the moment it is created, so whoever creates one also has to
 * call `close`.
 */
export interface WalletServer {
  settings: WalletSettings;
  serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** Serves the operator hook (mounted only with the test flag). */
  serveOperator(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Settles what is due now, or everything waiting with `all`. */
  settle(all?: boolean): OperatorResult;
  /** Serves the red envelope hooks (mounted only with the test flag): the sweep and large groups. */
  serveRedEnvelopeSweep(req: IncomingMessage, res: ServerResponse): Promise<void>;
  serveRedEnvelopeMembers(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): void;
}

/**
 * Printable ASCII without the space, from "!" to "~", 1 to 128 characters: "key-1" passes, "key 1"
 * is refused with 400.
 */
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;
/**
 * Stands in the status column until the request is finished. A finished request stores its HTTP
 * status there, such as 200 or 409, so 0 cannot be mistaken for one.
 */
const IN_PROGRESS = 0;

/**
 * Everything below shares `ctx`, `settings` and the key source through this closure. The accounts
 * and the system user are set up before the timer starts and before a request can arrive.
 */
export function createWalletServer(ctx: SandboxContext, options: WalletServerOptions): WalletServer {
  const settings = resolveWalletSettings(options.settings);
  const keys = walletJweKeySource(options.dataDir);
  // Taken once here, so the configuration gets the same start time however late the first request
  // for it comes.
  const startedAt = ctx.now();
  let config: Promise<WalletConfigDocument> | undefined;
  // Leaving `seed` out counts as true; only an explicit false skips the demo balances.
  if (options.seed !== false) seedWalletAccounts(ctx, settings.demoBalances);
  ensureWalletSystemUser(ctx);
  const money = createWalletMoney({
    ctx,
    settings,
    objects: options.objects,
    push: balancePusher(ctx, options.posts),
  });
  const assets = walletAssets();
  const redEnvelopes = createRedEnvelopes({
    ctx,
    rules: settings.redEnvelopes,
    posts: options.posts,
    push: balancePusher(ctx, options.posts),
  });
  // The timer, the requests and the operator hook all settle through here. `all` reaches the money
  // orders alone: the red envelope sweep takes no argument, and what it does is not part of the
  // returned result.
  const settle = (all = false) => {
    const result = money.settle(all);
    redEnvelopes.sweep();
    return result;
  };
  // An error thrown from a timer callback would be uncaught and end the process. It is logged
  // instead, and the next tick, a second later, tries again.
  const operator = setInterval(() => {
    try {
      settle();
    } catch (error) {
      ctx.log(`wallet operator failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, OPERATOR_INTERVAL_MS);
  // Without this the timer alone would keep the Node process alive.
  operator.unref();

  const readConfig = () => {
    // Stores the promise and not its result, so requests that arrive while the document is still
    // being built wait for the same build.
    config ??= keys().then((pair) => buildWalletConfig(settings, pair, startedAt));
    return config;
  };

  // routeOf takes the first entry that fits, so the order counts once a pattern could match a path
  // that another entry also serves.
  const routes: WalletRoute[] = [
    {
      method: 'GET',
      path: '/wallet/config',
      handle: async ({ req }) => {
        const document = await readConfig();
        const ifNoneMatch = headerValue(req, 'if-none-match');
        // Without the header, or with an etag that does not match, the full document goes out
        // together with its current etag.
        if (ifNoneMatch && matchesEtag(ifNoneMatch, document.etag)) return { notModified: document.etag };
        return { data: document.data, headers: { ETag: document.etag } };
      },
    },
    {
      method: 'GET',
      path: '/wallet/info',
      handle: ({ userID }) => {
        const account = walletAccount(ctx, userID);
        // Copies the listed amount fields one by one, so a column added to the account row does
        // not reach clients by itself.
        const amounts = Object.fromEntries(AMOUNT_FIELDS.map((field) => [field, account[field]]));
        return {
          data: {
            user_id: userID,
            ...amounts,
            version: account.version,
            updated_at: new Date(account.updated_at).toISOString(),
            ...paymentPasswordState(ctx, userID),
          },
        };
      },
    },
    passwordRoute('/wallet/payment-password/set', setPaymentPassword),
    passwordRoute('/wallet/payment-password/change', changePaymentPassword),
    passwordRoute('/wallet/payment-password/recover', recoverPaymentPassword),
    passwordRoute('/wallet/payment-password/verify', verifyPaymentPassword),
    ...money.routes,
    ...redEnvelopes.routes,
  ];

  /** The route of a request and the path's parameters. */
  function routeOf(path: string, method?: string): { route: WalletRoute; params: string[] } | undefined {
    // Without `method` a route of any method fits; serveRequest uses that to tell a wrong method
    // from an unknown path.
    for (const route of routes) {
      if (method !== undefined && route.method !== method) continue;
      if (typeof route.path === 'string') {
        if (route.path === path) return { route, params: [] };
        continue;
      }
      // `exec` finds a match anywhere in the path, so a pattern has to carry its own anchors. It
      // must not have the "g" flag either, as `exec` would then start from where the last match
      // ended.
      const match = route.path.exec(path);
      if (!match) continue;
      try {
        // `match[0]` is the whole path, so the groups start at 1. decodeURIComponent throws on a
        // malformed escape such as "%zz"; such a path counts as having no route instead of ending
        // in a 500.
        return { route, params: match.slice(1).map((part) => decodeURIComponent(part)) };
      } catch {
        return undefined;
      }
    }
    return undefined;
  }

  function serveAsset(req: IncomingMessage, res: ServerResponse, path: string): void {
    const svg = assets.get(path);
    const method = (req.method ?? 'GET').toUpperCase();
    // Another method gets the same 404 as an unknown picture.
    if (!svg || (method !== 'GET' && method !== 'HEAD')) {
      sendWalletJson(res, 404, walletEnvelope(WalletCode.InvalidRequest, `no wallet endpoint at ${path}`));
      return;
    }
    // The policy matters when a picture is opened as a page of its own: an SVG can hold scripts
    // and outside references, and this lets nothing but its inline styles through.
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': Buffer.byteLength(svg),
      'Cache-Control': 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    // HEAD gets the same headers, length included, without the picture.
    res.end(method === 'HEAD' ? undefined : svg);
  }

  // Wraps one password operation as a POST route. The user comes from the guard and not from the
  // body, and a WalletError thrown by `run` becomes the reply in serveRequest.
  function passwordRoute(
    path: string,
    run: (
      ctx: SandboxContext,
      password: WalletSettings['paymentPassword'],
      userID: string,
      body: JsonObject,
    ) => Promise<unknown>,
  ): WalletRoute {
    return {
      method: 'POST',
      path,
      handle: async ({ userID, body }) => ({ data: await run(ctx, settings.paymentPassword, userID, body) }),
    };
  }

  /** The request's plain body and the text its idempotency digest is taken over. */
  async function readWalletBody(raw: Buffer, method: string): Promise<{ body: JsonObject; text: string }> {
    // An empty POST body counts as an empty object, so the handler decides what is missing. A
    // GET's body is not parsed, though its bytes were part of the signature check.
    if (method === 'GET' || raw.length === 0) return { body: {}, text: '' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw invalidRequest('invalid request body');
    }
    if (!isObject(parsed)) throw invalidRequest('invalid request body');
    // A text in `compact` is what marks a body as encrypted. Apart from `key_id`, whatever else
    // stands beside it is ignored.
    if (typeof parsed.compact === 'string') return openEncryptedBody(parsed);
    // `in` asks whether the field is there, so a null value counts too. With
    // {"password":"111111","scope":"withdraw"} the reply names "password"; with several such
    // fields it names the one that comes first in the list.
    const clear = JWE_REQUIRED_FIELDS.find((field) => field in parsed);
    if (clear !== undefined)
      throw new WalletError(WalletCode.InvalidRequest, 400, 'invalid jwe', { data: { field: clear } });
    return { body: parsed, text: raw.toString('utf8') };
  }

  async function openEncryptedBody(envelope: JsonObject): Promise<{ body: JsonObject; text: string }> {
    // An unknown key id, a failed decryption and content that is no JSON object all give this same
    // error.
    const failed = () =>
      new WalletError(WalletCode.DecryptFailed, 400, 'decryption of the encrypted body failed');
    const pair = await keys();
    const keyID = envelope.key_id;
    // A missing or empty key id is let through, and the decryption itself then decides. Any other
    // value has to equal the current id, so null is refused.
    if (keyID !== undefined && keyID !== '' && keyID !== pair.keyId) throw failed();
    // The cast holds because readWalletBody comes here only when `compact` is a string.
    const text = await decryptWalletJwe(pair, envelope.compact as string);
    if (text === undefined) throw failed();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw failed();
    }
    if (!isObject(body)) throw failed();
    // Hands back the decrypted text for the digest. The encrypted one differs at each sealing, so
    // a repeated request would look like another body.
    return { body, text };
  }

  // What is refused here is not stored under an idempotency key, so a request turned away by the
  // guard can be corrected and sent again with the same key. A refusal by a handler, in contrast,
  // is stored.
  function refuse(res: ServerResponse, failure: WalletError, method: string, path: string): void {
    ctx.log(`wallet ${method} ${path} refused: ${failure.code} ${failure.message}`);
    sendWalletJson(res, failure.httpStatus, errorEnvelope(failure));
  }

  /**
   * Claims an idempotency key for this request, or answers for it: the stored first reply for the
   * same body, 40904 for another body or while the first request is still running.
   */
  function claimKey(
    res: ServerResponse,
    claim: { userID: string; method: string; path: string; key: string; digest: string },
  ): 'claimed' | 'answered' {
    const now = ctx.now();
    const expiresAt = now + settings.idempotencyKeyHours * 3600_000;
    // Looking the key up and inserting it form one transaction, so two requests with the same key
    // cannot both find it free.
    const outcome = ctx.db.transaction(() => {
      // Clears expired keys of all users first, so a row found below is still valid. With the
      // default of 24 hours, a key is gone at exactly 24 hours, as the comparison includes
      // equality.
      ctx.db.prepare('DELETE FROM wallet_idempotency_keys WHERE expires_at <= ?').run(now);
      const row = ctx.db
        .prepare(
          `SELECT body_digest, status, reply FROM wallet_idempotency_keys
           WHERE user_id = ? AND method = ? AND path = ? AND idempotency_key = ?`,
        )
        .get(claim.userID, claim.method, claim.path, claim.key) as
        { body_digest: string; status: number; reply: string } | undefined;
      if (row) return row;
      ctx.db
        .prepare(
          `INSERT INTO wallet_idempotency_keys
             (user_id, method, path, idempotency_key, body_digest, status, reply, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
        )
        .run(claim.userID, claim.method, claim.path, claim.key, claim.digest, IN_PROGRESS, expiresAt);
      return undefined;
    })();
    if (!outcome) return 'claimed';
    // The digest comes before the status, so another body is a conflict even while the first
    // request is still running.
    if (outcome.body_digest !== claim.digest) {
      refuse(res, conflict('idempotency-key was used with another body'), claim.method, claim.path);
    } else if (outcome.status === IN_PROGRESS) {
      refuse(res, conflict('a request with this idempotency-key is still running'), claim.method, claim.path);
    } else {
      // Repeats the stored status and text as they are: if the first reply was a 409, so is this
      // one. Extra headers the handler had set are not stored and so not repeated.
      res.writeHead(outcome.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(outcome.reply),
        'Cache-Control': 'no-store',
        'Idempotent-Replayed': 'true',
      });
      res.end(outcome.reply);
    }
    return 'answered';
  }

  const conflict = (message: string) => new WalletError(WalletCode.IdempotencyConflict, 409, message);

  async function serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      await serveRequest(req, res, path);
    } catch (error) {
      ctx.log(
        `wallet ${req.method ?? ''} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      // Once the headers are out, no 500 can follow. Cutting the connection lets the client see a
      // broken reply instead of taking a partial one for complete. The error's details go to the
      // log alone.
      if (res.headersSent) res.destroy();
      else sendWalletJson(res, 500, walletEnvelope(WalletCode.Internal, 'internal error'));
    }
  }

  async function serveRequest(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Comes before the guard, because an image element cannot send the wallet's headers.
    if (path.startsWith(WALLET_ASSET_PREFIX)) return serveAsset(req, res, path);
    const method = (req.method ?? 'GET').toUpperCase();
    const found = routeOf(path, method);
    if (!found) {
      // Looks again without the method: a hit means the path exists and gives 405 naming the
      // method to use, otherwise it is 404. Neither needs a token.
      const other = routeOf(path)?.route;
      const message = other ? `use ${other.method}` : `no wallet endpoint at ${path}`;
      sendWalletJson(res, other ? 405 : 404, walletEnvelope(WalletCode.InvalidRequest, message));
      return;
    }
    let raw: Buffer;
    try {
      // Read ahead of the guard because the signature covers the raw bytes.
      raw = await readBody(req, settings.maxBodyBytes);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      // Part of the body may still be on its way, so the connection cannot serve another request
      // and is closed after the reply.
      res.shouldKeepAlive = false;
      refuse(res, new WalletError(WalletCode.InvalidRequest, 413, 'request body is too large'), method, path);
      return;
    }

    let userID: string;
    let body: JsonObject;
    let bodyText: string;
    try {
      // The order counts: first the user, then the signature, which needs the user's token, and
      // only then is the body decrypted. The signature is checked over `raw`, the body as it was
      // sent, still encrypted.
      const { user, token } = walletUser(ctx, req);
      userID = user.userID;
      checkSignedRequest(ctx, settings, req, { userID, token, method, path, body: raw });
      ({ body, text: bodyText } = await readWalletBody(raw, method));
    } catch (error) {
      // Refusals are answered here; anything else goes up to `serve` and becomes a 500.
      if (error instanceof WalletError) return refuse(res, error, method, path);
      throw error;
    }

    // A GET has no key even if it sends the header, and a write without the header simply runs
    // without a claim.
    const key = method === 'GET' ? '' : headerValue(req, 'x-idempotency-key');
    if (key && !IDEMPOTENCY_KEY_PATTERN.test(key))
      return refuse(res, invalidRequest('invalid idempotency-key'), method, path);
    // Digests the text from readWalletBody and not the raw bytes, so the same password sealed
    // twice under one key counts as the same request.
    const claim = key
      ? { userID, method, path, key, digest: sha256Hex(redEnvelopeDigestText(path, body, bodyText)) }
      : undefined;
    if (claim && claimKey(res, claim) === 'answered') return;

    let status: number;
    let envelopeText: string;
    let headers: Record<string, string> = {};
    try {
      // What came due since the last look is settled before the request sees the wallet.
      settle();
      // `req.url` holds just the path and query, and URL needs a base to parse them; the host in
      // it is not used.
      const query = new URL(req.url ?? '/', 'http://wallet.invalid').searchParams;
      const reply = await found.route.handle({ userID, body, req, query, params: found.params });
      // Returns before the reply is stored, so this answer is for GET routes: a POST that gave it
      // would leave its key marked as running until it expires.
      if ('notModified' in reply) {
        res.writeHead(304, { ETag: reply.notModified, 'Cache-Control': 'no-cache' });
        res.end();
        return;
      }
      status = 200;
      // Turned into text once; the same text is stored and sent, so a replay matches the first
      // reply byte for byte.
      envelopeText = JSON.stringify(okEnvelope(reply.data));
      headers = { ...reply.headers };
    } catch (error) {
      // An unexpected error is no final answer, so the key is given back and a retry runs afresh.
      // A WalletError is final: it is stored below, and the same request gets it again.
      if (!(error instanceof WalletError)) {
        if (claim) releaseKey(claim);
        throw error;
      }
      status = error.httpStatus;
      envelopeText = JSON.stringify(errorEnvelope(error));
    }
    // Stored before anything is sent, so if the reply is lost on the way, a retry with the same
    // key still gets it.
    if (claim) {
      ctx.db
        .prepare(
          `UPDATE wallet_idempotency_keys SET status = ?, reply = ?
           WHERE user_id = ? AND method = ? AND path = ? AND idempotency_key = ?`,
        )
        .run(status, envelopeText, claim.userID, claim.method, claim.path, claim.key);
    }
    // The handler's headers come last and can replace the defaults above them, Cache-Control
    // included.
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(envelopeText),
      'Cache-Control': 'no-store',
      ...headers,
    });
    res.end(envelopeText);
  }

  function releaseKey(claim: { userID: string; method: string; path: string; key: string }): void {
    ctx.db
      .prepare(
        'DELETE FROM wallet_idempotency_keys WHERE user_id = ? AND method = ? AND path = ? AND idempotency_key = ?',
      )
      .run(claim.userID, claim.method, claim.path, claim.key);
  }

  async function serveOperator(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if ((req.method ?? '').toUpperCase() !== 'POST') {
      sendWalletJson(res, 405, walletEnvelope(WalletCode.InvalidRequest, 'use POST'));
      return;
    }
    let body: unknown = {};
    try {
      const raw = await readBody(req, settings.maxBodyBytes);
      // An empty body means no special wish and ends in settling everything at the bottom. The
      // `catch` also takes a body that is too large, which is answered with 400 here and not 413.
      body = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
    } catch {
      sendWalletJson(res, 400, walletEnvelope(WalletCode.InvalidRequest, 'invalid request body'));
      return;
    }
    // The test hooks see the body first; only what they do not answer goes on to the release and
    // the settling.
    const hook = answerWalletTestHook(ctx, money, body);
    if (hook) {
      sendWalletJson(
        res,
        hook.status,
        hook.status === 200
          ? okEnvelope(hook.data)
          : walletEnvelope(WalletCode.InvalidRequest, String(hook.data)),
      );
      return;
    }
    // A `release` that is empty or no text counts as absent, so such a call settles everything.
    const release = isObject(body) && typeof body.release === 'string' ? body.release : '';
    if (release) {
      const released = money.release(release);
      sendWalletJson(
        res,
        released ? 200 : 409,
        released ? okEnvelope({ released }) : walletEnvelope(WalletCode.OrderState, 'order is not held'),
      );
      return;
    }
    // Passes `all`, so orders still waiting for their time are settled too, and the red envelope
    // sweep runs with them.
    sendWalletJson(res, 200, okEnvelope(settle(true)));
  }

  return {
    settings,
    serve,
    serveOperator,
    settle,
    serveRedEnvelopeSweep: (req, res) => redEnvelopes.serveSweep(req, res),
    serveRedEnvelopeMembers: (req, res) => redEnvelopes.serveMembers(req, res),
    // Stops the timer and nothing else; a request served afterwards would still settle what is
    // due.
    close: () => clearInterval(operator),
  };
}
