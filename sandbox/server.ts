// One local server for the outside services the client talks to: the chat server under /chat,
// the IM API under /api, the slide-captcha service under /captcha and the realtime gateway's
// WebSocket under /gateway/, on one SQLite store.
// It is a development and test server and never a production one.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { SANDBOX_DEFAULT_HOST, SANDBOX_DEFAULT_PORT } from '../common/server-defaults';
import {
  CAPTCHA_CORS_POLICY,
  captchaAssets,
  captchaRoutes,
  isCaptchaPath,
  type StaticAsset,
} from './captcha/captcha-routes';
import { createFlagImages, flagCodeOfPath } from './flags/flag-images';
import { accountRoutes } from './chat/account-routes';
import { codeRoutes } from './chat/code-routes';
import { buildHotReleasePackage, type HotReleaseOptions } from './chat/hot-release';
import { qrRoutes } from './chat/qr-routes';
import {
  releaseRoutes,
  ReleaseShelf,
  resolveReleaseKey,
  type ReleaseInfo,
  type ReleasePublication,
} from './chat/release-routes';
import { userRoutes } from './chat/user-routes';
import { CALL_CONTROL_PATH, serveCallControl } from './call/call-control';
import { callRoutes } from './call/call-routes';
import { CallService } from './call/call-service';
import type { CallSettings } from './call/call-settings';
import {
  DEFAULT_LIMITS,
  DEFAULT_TOKEN_LIFETIMES,
  type SandboxContext,
  type SandboxLimits,
  type SentVerificationCode,
  type TokenLifetimes,
} from './context';
import { ErrCode } from './http/api-error';
import { applyCors, createCorsPolicy } from './http/cors';
import { FAULT_CONTROL_PATH, FaultSwitch, serveFaultControl } from './http/faults';
import { envelope, sendJson, serveApiRoute, type ApiRoute } from './http/router';
import { RealtimeGateway } from './gateway/gateway';
import { RoomRelay } from './rtc/room-relay';
import { findOnPath, startTurnRelay, TURN_BINARY, turnSecretOf, type TurnRelay } from './rtc/turn-server';
import { BatchForwarder } from './im/batch-forward';
import { batchForwardRoutes } from './im/batch-forward-routes';
import { groupRoutes } from './im/group-routes';
import { SYSTEM_POST_PATH, serveSystemPost } from './im/system-post-routes';
import { SystemPoster } from './im/system-posts';
import { LOG_UPLOAD_PATH, LogUploadShelf, serveLogUpload } from './logs/log-uploads';
import { ObjectStorage, type ObjectStorageOptions } from './objects/object-storage';
import { serveObjectRoute } from './objects/object-routes';
import { MEMORY_DATA_DIR, openSandboxDatabase } from './store/database';
import { DEFAULT_DEMO_PASSWORD, seedDemoData } from './store/seed';
import { resolveTokenSecret } from './store/token-secret';
import { isWalletPath } from './wallet/wallet-envelope';
import { createWalletServer, WALLET_OPERATOR_PATH, type WalletServer } from './wallet/wallet-server';
import { RED_ENVELOPE_MEMBERS_PATH, RED_ENVELOPE_SWEEP_PATH } from './wallet/red-envelopes';
import type { WalletSettingsInput } from './wallet/wallet-settings';

export interface SandboxOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 10480; 0 lets the system pick a free port (tests). */
  port?: number;
  /** The sandbox's own data folder, or ":memory:" (the default) for a store that ends with the process. */
  dataDir?: string;
  /** Signs tokens; without it each data folder keeps a random one of its own. */
  tokenSecret?: string;
  /** The password of the demo accounts when a fresh data folder is seeded. */
  demoPassword?: string;
  /** Seed the demo accounts into an empty store (default true). */
  seed?: boolean;
  /** Page origins allowed besides the app origin, such as the development page's. */
  devOrigins?: readonly string[];
  /** The test flag: enables the fault switch and its control endpoint. */
  faults?: boolean;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  log?: (line: string) => void;
  /** Called with every verification code; by default the code is printed. */
  onVerificationCode?: (sent: SentVerificationCode) => void;
  tokenLifetimes?: Partial<TokenLifetimes>;
  limits?: Partial<SandboxLimits>;
  /** Release records served as they are, unsigned, by platform key ("electron_linux_x64"). */
  releases?: Readonly<Record<string, ReleaseInfo>>;
  /** Packages published as the latest release of their platform: hashed, signed and served. */
  publish?: readonly ReleasePublication[];
  /** The release signing key (PEM, Ed25519); else the data folder's own. */
  releaseKeyFile?: string;
  /** A hot release made of these pages, published (signed) after `publish`. */
  hotRelease?: HotReleaseOptions;
  /** Limits of the object storage under /api/object/ (quota, upload lifetime). */
  objects?: ObjectStorageOptions;
  /** The wallet server's settings under /wallet (signing label, skew, payment password lock). */
  wallet?: WalletSettingsInput;
  /** The call service's time-outs, RTC app ID and room token lifetime under /api/call/. */
  calls?: Partial<CallSettings>;
  /** With the test flag: every call signal is also stored as a chat message (default false). */
  storedCallSignals?: boolean;
  /**
   * Start the media relay for calls (coturn) with the sandbox (default true). Without `turnserver`
   * on PATH the sandbox says so and the room relay refuses logins, so calls end "rtc_failed".
   */
  mediaRelay?: boolean;
}

export interface SandboxHandle {
  /** "http://127.0.0.1:10480", the origin every client base address starts with. */
  url: string;
  host: string;
  port: number;
  /** The store and settings, for in-process callers such as tests and the realtime gateway. */
  context: SandboxContext;
  /** Present only when started with the test flag. */
  faults: FaultSwitch | undefined;
  /** The realtime gateway at SANDBOX_PATHS.gateway. */
  gateway: RealtimeGateway;
  /** The log uploads the sandbox kept, for in-process callers such as tests. */
  logUploads: LogUploadShelf;
  /** The object storage under /api/object/. */
  objects: ObjectStorage;
  /** The server's own messages (system-posts.ts), for the services inside the sandbox and tests. */
  posts: SystemPoster;
  /** The update feed and its packages. */
  releases: ReleaseShelf;
  /** The call service under /api/call/. */
  calls: CallService;
  /** The room relay of the calls' media at SANDBOX_PATHS.rtc. */
  rtcRelay: RoomRelay;
  /** The media relay (coturn) when it runs. */
  turn: TurnRelay | undefined;
  close(): Promise<void>;
}

function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const end = raw.search(/[?#]/);
  return end === -1 ? raw : raw.slice(0, end);
}

function defaultCodePrinter(log: (line: string) => void) {
  return (sent: SentVerificationCode) =>
    log(
      `verification code ${sent.code} for ${sent.channel} ${sent.address} (${sent.purpose}), ` +
        `valid until ${new Date(sent.expiresAt).toISOString()}`,
    );
}

export async function startSandbox(options: SandboxOptions = {}): Promise<SandboxHandle> {
  const host = options.host ?? SANDBOX_DEFAULT_HOST;
  const port = options.port ?? SANDBOX_DEFAULT_PORT;
  const dataDir = options.dataDir ?? MEMORY_DATA_DIR;
  const log = options.log ?? ((line: string) => console.log(`[sandbox] ${line}`));
  const cors = createCorsPolicy(options.devOrigins);
  const db = openSandboxDatabase(dataDir);
  let forwarder: BatchForwarder | undefined;
  let logUploads: LogUploadShelf | undefined;
  let objects: ObjectStorage | undefined;
  let walletServer: WalletServer | undefined;
  let callService: CallService | undefined;
  let turn: TurnRelay | undefined;
  try {
    const ctx: SandboxContext = {
      db,
      now: options.now ?? Date.now,
      randomBytes: options.randomBytes ?? randomBytes,
      log,
      lifetimes: { ...DEFAULT_TOKEN_LIFETIMES, ...options.tokenLifetimes },
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      publicUrl: '',
      secret: resolveTokenSecret(dataDir, options.tokenSecret),
      onVerificationCode: options.onVerificationCode ?? defaultCodePrinter(log),
    };
    if (options.seed !== false)
      await seedDemoData(ctx, options.demoPassword?.trim() || DEFAULT_DEMO_PASSWORD);

    const shelf = new LogUploadShelf(dataDir);
    logUploads = shelf;
    const faults = options.faults ? new FaultSwitch() : undefined;
    const gateway = new RealtimeGateway({ ctx, cors, ...(faults ? { faults } : {}) });
    // Batch forward copies are delivered like any message: pushed through the gateway.
    const activeForwarder = new BatchForwarder(ctx, (copies) => gateway.deliverStored(copies));
    forwarder = activeForwarder;
    const storage = new ObjectStorage(ctx, dataDir, options.objects);
    objects = storage;
    const posts = new SystemPoster(ctx, storage, (message) => gateway.publish(message));
    const calls = (callService = new CallService(
      ctx,
      { pushOnline: (userIDs, message) => gateway.pushOnline(userIDs, message), posts },
      options.calls,
    ));
    calls.storedSignals = faults !== undefined && options.storedCallSignals === true;
    if (options.mediaRelay !== false) {
      if (!findOnPath(TURN_BINARY))
        log(`the media relay (${TURN_BINARY}, Debian's coturn) is not on PATH: calls will end "rtc_failed"`);
      else {
        const secret = turnSecretOf(ctx.secret);
        turn = await startTurnRelay({ secret, host, log }).catch((error: unknown) => {
          log(`the media relay did not start: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        });
      }
    }
    const activeTurn = turn;
    const rtcRelay = new RoomRelay({
      ctx,
      cors,
      ...(faults ? { faults } : {}),
      iceServersFor: (userID, expireAt) =>
        activeTurn ? [activeTurn.credentialsFor(userID, expireAt)] : undefined,
    });
    // The fault switch's RTC cut: room sockets cut and refused, and/or coturn frozen (test flag).
    faults?.setRtcControl({
      start(action, durationMs) {
        log(`fault: ${action} for ${durationMs} ms`);
        if (action === 'rtc-cut') rtcRelay.cutFor(durationMs);
        if (action === 'rtc-relay-pause') rtcRelay.pauseFor(durationMs);
        if (action !== 'rtc-relay-pause' && !activeTurn?.pause())
          log('fault: the media relay is not running');
      },
      end(action) {
        log(`fault: ${action} ended`);
        if (action !== 'rtc-media-pause') rtcRelay.resume();
        if (action !== 'rtc-relay-pause') activeTurn?.resume();
      },
    });
    const releases = new ReleaseShelf(
      resolveReleaseKey(dataDir, options.releaseKeyFile),
      () => ctx.publicUrl,
      options.releases,
    );
    const routes = new Map<string, ApiRoute>();
    for (const route of [
      ...accountRoutes(),
      ...codeRoutes(),
      ...qrRoutes(),
      ...userRoutes(gateway.presence),
      ...releaseRoutes(releases),
      ...groupRoutes(),
      ...batchForwardRoutes(activeForwarder),
      ...captchaRoutes(),
      ...callRoutes(calls),
    ]) {
      if (routes.has(route.path)) throw new Error(`Two sandbox routes for ${route.path}`);
      routes.set(route.path, route);
    }
    const wallet = (walletServer = createWalletServer(ctx, {
      dataDir,
      ...(options.wallet ? { settings: options.wallet } : {}),
      seed: options.seed !== false,
      objects: storage,
      posts,
    }));
    const assets = new Map<string, StaticAsset>(captchaAssets().map((asset) => [asset.path, asset]));
    const flags = createFlagImages();

    const serve = async (req: IncomingMessage, res: ServerResponse) => {
      const path = pathOf(req);
      if (applyCors(isCaptchaPath(path) ? CAPTCHA_CORS_POLICY : cors, req, res) === 'answered') return;
      if (faults && path === FAULT_CONTROL_PATH) return serveFaultControl(faults, req, res);
      if (faults && path === SYSTEM_POST_PATH) return serveSystemPost(ctx, posts, req, res);
      if (faults && path === WALLET_OPERATOR_PATH) return wallet.serveOperator(req, res);
      if (faults && path === RED_ENVELOPE_SWEEP_PATH) return wallet.serveRedEnvelopeSweep(req, res);
      if (faults && path === RED_ENVELOPE_MEMBERS_PATH) return wallet.serveRedEnvelopeMembers(req, res);
      if (faults && path === CALL_CONTROL_PATH) return serveCallControl(calls, req, res);
      const rule = faults?.take(req.method ?? 'GET', path);
      if (faults && rule && !(await faults.apply(rule, req, res))) return;
      if (isWalletPath(path)) return wallet.serve(req, res, path);
      if (path === LOG_UPLOAD_PATH) return serveLogUpload(ctx, shelf, req, res);
      if (await serveObjectRoute(storage, ctx, req, res, path)) return;
      if (await releases.serve(req, res, path, rule)) return;
      const route = routes.get(path);
      if (route) {
        if (req.method !== 'POST')
          return sendJson(res, 405, envelope(ErrCode.ArgsError, 'ArgsError', 'use POST', null));
        return serveApiRoute(ctx, route, req, res);
      }
      const asset = assets.get(path);
      if (asset && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(200, {
          'Content-Type': asset.contentType,
          'Content-Length': asset.body.length,
          'Cache-Control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : asset.body);
        return;
      }
      const flagCode = flagCodeOfPath(path);
      const flag =
        flagCode && (req.method === 'GET' || req.method === 'HEAD') ? await flags.get(flagCode) : undefined;
      if (flag) {
        res.writeHead(200, {
          'Content-Type': 'image/png',
          'Content-Length': flag.length,
          'Cache-Control': 'public, max-age=86400',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : flag);
        return;
      }
      sendJson(
        res,
        404,
        envelope(ErrCode.RecordNotFound, 'NotFound', `no sandbox endpoint at ${path}`, null),
      );
    };

    // Requests still running when the sandbox stops finish before the store closes under them.
    const inFlight = new Set<Promise<void>>();
    const server = createServer((req, res) => {
      const work = serve(req, res)
        .catch((error: unknown) => {
          log(`request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
          if (!res.headersSent)
            sendJson(res, 500, envelope(ErrCode.ServerInternal, 'ServerInternalError', '', null));
          else res.destroy();
        })
        .finally(() => inFlight.delete(work));
      inFlight.add(work);
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = pathOf(req);
      if (!gateway.handleUpgrade(req, socket, head, path) && !rtcRelay.handleUpgrade(req, socket, head, path))
        socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      const fail = (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`${host}:${port} is already in use; set LIRVO_SANDBOX_PORT to another port`)
            : error,
        );
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        resolve();
      });
    });
    const actualPort = (server.address() as AddressInfo).port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    ctx.publicUrl = url;
    activeForwarder.resume();
    const hotPublication = options.hotRelease ? [await buildHotReleasePackage(options.hotRelease)] : [];
    for (const publication of [...(options.publish ?? []), ...hotPublication]) {
      const record = await releases.publish(publication);
      log(`release ${record.version} published for ${publication.platform} at ${record.url}`);
    }

    let closing: Promise<void> | undefined;
    return {
      url,
      host,
      port: actualPort,
      context: ctx,
      faults,
      gateway,
      logUploads: shelf,
      objects: storage,
      posts,
      releases,
      calls,
      rtcRelay,
      turn,
      close() {
        closing ??= (async () => {
          activeForwarder.stop();
          calls.close();
          rtcRelay.close();
          wallet.close();
          gateway.close();
          faults?.dispose();
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeAllConnections();
          await Promise.allSettled([...inFlight]);
          await closed;
          storage.close();
          db.close();
          shelf.close();
          await activeTurn?.stop();
        })();
        return closing;
      },
    };
  } catch (error) {
    forwarder?.stop();
    callService?.close();
    await turn?.stop();
    walletServer?.close();
    objects?.close();
    db.close();
    logUploads?.close();
    throw error;
  }
}
