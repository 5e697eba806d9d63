// The media relay every call's audio and video goes through: Debian's coturn (`turnserver`),
// started unprivileged on loopback at the sandbox's start and stopped with it. Peers reach it with
// REST credentials ("<expiry>:<user>" and its HMAC under a secret only the sandbox and the relay
// share), so a credential lapses with the room token it came with and is never stored anywhere.
//
// The relay's own log lines are kept in memory (tests read the allocations from them); they carry
// user names but never a credential, and they are not printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TURN_BINARY = 'turnserver';
export const TURN_REALM = 'lirvo';
const LOG_LINES_KEPT = 2000;
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;

export interface IceServerConfig {
  urls: string[];
  username: string;
  credential: string;
}

export interface TurnRelay {
  /** "turn:127.0.0.1:<port>?transport=udp" and its TCP twin. */
  urls: string[];
  port: number;
  /** The coturn process this sandbox started. */
  pid: number | undefined;
  /** The relay's log so far, newest last. */
  logLines(): readonly string[];
  /** Credentials that lapse at `expireAt` (seconds) for this user. */
  credentialsFor(userID: string, expireAt: number): IceServerConfig;
  /**
   * Test flag: freezes the relay (SIGSTOP to the process this sandbox started, never another):
   * it drops nothing and answers nothing until `resume` (SIGCONT). False when it is not running.
   */
  pause(): boolean;
  resume(): void;
  stop(): Promise<void>;
}

/** The REST scheme coturn checks with `--use-auth-secret`: the password is base64(HMAC-SHA1(secret, user)). */
export function turnCredentials(
  secret: string,
  urls: string[],
  userID: string,
  expireAt: number,
): IceServerConfig {
  const username = `${Math.floor(expireAt)}:${userID}`;
  return { urls, username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The relay's secret, kept apart from the token key it is made from so the key never leaves the process. */
export function turnSecretOf(sandboxSecret: string): string {
  return createHmac('sha256', sandboxSecret).update('lirvo-turn-rest-secret').digest('hex');
}

/** Whether a program of this name is on PATH (no shell involved). */
export function findOnPath(binary: string, envPath = process.env.PATH ?? ''): boolean {
  for (const folder of envPath.split(path.delimiter)) {
    if (!folder) continue;
    try {
      accessSync(path.join(folder, binary), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** A port free for both UDP and TCP on loopback at the time of asking. */
async function freePort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, host, () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, host, () => socket.close(() => resolve(true)));
    });
    if (port > 0 && udpFree) return port;
  }
  throw new Error('No free port for the media relay');
}

export interface TurnRelayOptions {
  secret: string;
  host?: string;
  binary?: string;
  log?: (line: string) => void;
}

/** Starts coturn and resolves once it listens; fails when it cannot start. */
export async function startTurnRelay(options: TurnRelayOptions): Promise<TurnRelay> {
  const host = options.host ?? '127.0.0.1';
  const port = await freePort(host);
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-turn-'));
  const args = [
    '-n',
    '--listening-ip',
    host,
    '--relay-ip',
    host,
    '--listening-port',
    String(port),
    '--allow-loopback-peers',
    '--use-auth-secret',
    '--static-auth-secret',
    options.secret,
    '--realm',
    TURN_REALM,
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--log-file',
    'stdout',
    '--simple-log',
    // Moderate verbosity: each allocation and its user name are logged (never a password).
    '--verbose',
    '--pidfile',
    path.join(workDir, 'turnserver.pid'),
    '--userdb',
    path.join(workDir, 'turndb'),
  ];
  const lines: string[] = [];
  let child: ChildProcess;
  try {
    child = spawn(options.binary ?? TURN_BINARY, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      lines.push(line);
      if (lines.length > LOG_LINES_KEPT) lines.splice(0, lines.length - LOG_LINES_KEPT);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const started = await new Promise<Error | undefined>((resolve) => {
    const timer = setTimeout(
      () => resolve(new Error('The media relay did not start in time')),
      START_TIMEOUT_MS,
    );
    const done = (error?: Error) => {
      clearTimeout(timer);
      clearInterval(poll);
      resolve(error);
    };
    child.once('error', (error) => done(error));
    child.once('exit', (code) => done(new Error(`The media relay exited at start (code ${code})`)));
    // coturn names no moment of readiness in its log: its TCP listener taking a connection is one.
    let probing = false;
    const poll = setInterval(() => {
      if (probing) return;
      probing = true;
      const probe = connect(port, host);
      probe.once('connect', () => {
        probe.destroy();
        done();
      });
      probe.once('error', () => {
        probing = false;
        probe.destroy();
      });
    }, 100);
  });
  let paused = false;
  const running = () => child.exitCode === null && child.signalCode === null;
  const resume = () => {
    if (paused && running()) child.kill('SIGCONT');
    paused = false;
  };
  const stop = async () => {
    // A stopped process takes SIGTERM only once it runs again.
    resume();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    await rm(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  if (started) {
    await stop();
    throw started;
  }
  const urls = [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`];
  options.log?.(`media relay listening on ${host}:${port}`);
  let stopping: Promise<void> | undefined;
  return {
    urls,
    port,
    pid: child.pid,
    logLines: () => lines,
    credentialsFor: (userID, expireAt) => turnCredentials(options.secret, urls, userID, expireAt),
    pause: () => {
      if (!running() || stopping) return false;
      paused = child.kill('SIGSTOP') || paused;
      return paused;
    },
    resume,
    stop: () => (stopping ??= stop()),
  };
}
