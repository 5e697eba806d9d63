/*
 * Runs the sandbox as its clients meet it, over real HTTP, and checks cross-origin rules, injected
 * faults, what a data folder keeps, the environment settings and the command line. The CORS and
 * fault groups share one sandbox per group, so a rule left behind by one test would reach the
 * next. The data folder tests start their own sandboxes through local helpers that register them
 * for cleanup. The last test runs the program in a child process, because its printed address and
 * its exit code can be seen only from outside.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, readSandboxEnv } from './config';
import { APP_ORIGIN } from './http/cors';
import { FAULT_CONTROL_PATH } from './http/faults';
import { startSandbox, type SandboxHandle, type SandboxOptions } from './server';
import { DEFAULT_DEMO_PASSWORD, clientPasswordDigest } from './store/seed';
import { TOKEN_SECRET_FILE } from './store/token-secret';
import { ALICE, TestSandbox, createTestClock, useTestSandbox } from './testing/harness';

const DEV_ORIGIN = 'http://127.0.0.1:5173';

describe('CORS', () => {
  // The development origin is given with a page path, yet the tests expect plain `DEV_ORIGIN`
  // back: the policy has to compare origins, not whole URLs.
  const t = useTestSandbox({ devOrigins: [`${DEV_ORIGIN}/some/page`] });

  const preflight = (
    origin: string,
    headers = 'content-type,operationid,token',
    extra: Record<string, string> = {},
  ) =>
    fetch(`${t.url}/chat/account/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': headers,
        ...extra,
      },
    });

  it('answers preflights of the app and development origins with the custom headers', async () => {
    for (const origin of [APP_ORIGIN, DEV_ORIGIN]) {
      // The private network header is answered only when asked for; the check after the loop sends
      // the same preflight without it and expects no such header.
      const response = await preflight(origin, 'content-type,operationid,token', {
        'Access-Control-Request-Private-Network': 'true',
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')?.split(', ')).toEqual(
        expect.arrayContaining(['content-type', 'token', 'operationid']),
      );
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-private-network')).toBe('true');
    }
    expect((await preflight(APP_ORIGIN)).headers.get('access-control-allow-private-network')).toBeNull();
  });

  it('refuses other origins and headers it does not know before any handler runs', async () => {
    expect((await preflight('http://evil.test')).status).toBe(403);
    expect((await preflight(APP_ORIGIN, 'content-type,x-other')).status).toBe(403);
    // A text/plain POST is one that browsers may send without a preflight, so refusing preflights
    // is not enough: the origin must be checked on the request itself, before a code is sent.
    const sendCode = await fetch(`${t.url}/chat/account/code/send`, {
      method: 'POST',
      headers: { Origin: 'http://evil.test', 'Content-Type': 'text/plain', operationID: 'op' },
      body: JSON.stringify({ email: ALICE.email, usedFor: 3 }),
    });
    expect(sendCode.status).toBe(403);
    expect(sendCode.headers.get('access-control-allow-origin')).toBeNull();

    const allowed = await fetch(`${t.url}/chat/qr/check`, {
      method: 'POST',
      headers: { Origin: APP_ORIGIN, 'Content-Type': 'application/json', operationID: 'op' },
      body: JSON.stringify({ qrCodeID: 'x' }),
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // 15001 is what the QR check itself answers for this ID, so it shows that the request got past
    // the CORS step to the handler.
    expect(((await allowed.json()) as { errCode: number }).errCode).toBe(15001);
  });
});

describe('fault switch', () => {
  it('does not exist without the test flag', async () => {
    const t = await new TestSandbox(createTestClock()).start();
    try {
      expect(t.sandbox.faults).toBeUndefined();
      // Without the flag the server does not look at the control path at all, and the request
      // falls through to the ordinary 404.
      expect((await fetch(`${t.url}${FAULT_CONTROL_PATH}`)).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  describe('with the test flag', () => {
    const t = useTestSandbox({ faults: true });
    const control = (method: string, body?: unknown) =>
      fetch(`${t.url}${FAULT_CONTROL_PATH}`, {
        method,
        ...(body ? { body: JSON.stringify(body) } : {}),
      }).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as { rules: unknown[]; error?: string },
      }));
    // A request that needs no login and answers 15001 when no rule interferes, which makes it the
    // baseline for the fault tests.
    const touch = () => t.post('/chat/qr/check', { qrCodeID: 'x' });

    it('answers injected errors as envelopes or HTTP statuses, for a number of requests', async () => {
      // Both rules match the same path and each is good for one request. The first call takes the
      // exact rule (20001), the second the wildcard (502), and the third finds none left and
      // reaches the handler (15001).
      const added = await control('POST', {
        rules: [
          { path: '/chat/qr/check', action: 'error', errCode: 20001, errDlt: 'injected', times: 1 },
          { path: '/chat/qr/*', action: 'error', status: 502, times: 1 },
        ],
      });
      expect(added.status).toBe(200);
      expect(added.body.rules).toHaveLength(2);
      expect(await touch()).toMatchObject({ status: 200, errCode: 20001, errDlt: 'injected' });
      expect(await touch()).toMatchObject({ status: 502 });
      expect(await touch()).toMatchObject({ status: 200, errCode: 15001 });
      // Used-up rules leave the list, so nothing carries over into the next test.
      expect((await control('GET')).body.rules).toEqual([]);
    });

    it('delays, cuts and drops requests', async () => {
      t.sandbox.faults?.add({ path: '/chat/qr/check', action: 'delay', delayMs: 150, times: 1 });
      const started = Date.now();
      expect((await touch()).errCode).toBe(15001);
      // The bound is 10 ms below the 150 ms delay, so that timer and clock rounding cannot fail
      // the test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);

      t.sandbox.faults?.add({ path: '/chat/qr/check', action: 'cut', times: 1 });
      await expect(touch()).rejects.toThrow();

      // This rule has no `times`, so it still applies to the held request further down.
      t.sandbox.faults?.add({ path: '/chat/qr/check', action: 'drop' });
      // A dropped request gets no answer, so the client has to give up by itself; without the 200
      // ms signal this fetch would wait on.
      const dropped = fetch(`${t.url}/chat/qr/check`, {
        method: 'POST',
        body: '{}',
        signal: AbortSignal.timeout(200),
      });
      await expect(dropped).rejects.toThrow();
      // A held request does not keep the sandbox from stopping.
      const held = fetch(`${t.url}/chat/qr/check`, { method: 'POST', body: '{}' }).catch(() => 'ended');
      // Gives the request time to reach the server and be held there; closing earlier could test a
      // refused connection instead.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await t.close();
      expect(await held).toBe('ended');
    });

    it('refuses a malformed rule and clears all rules', async () => {
      // The first path lacks its leading slash and the second action does not exist; both must be
      // answered with 400.
      expect(await control('POST', { path: 'chat', action: 'error' })).toMatchObject({ status: 400 });
      expect(await control('POST', { path: '/x', action: 'explode' })).toMatchObject({ status: 400 });
      await control('POST', { path: '/x', action: 'cut' });
      expect((await control('DELETE')).body.rules).toEqual([]);
      expect((await control('GET')).body.rules).toEqual([]);
    });
  });
});

describe('data folder', () => {
  const folders: string[] = [];
  const running: SandboxHandle[] = [];
  // Sandboxes close before their folders are removed, since an open store still uses its files.
  // `splice(0)` empties each list as it is read, so the next test starts with none. A sandbox the
  // test already closed is no problem: `close` returns the same promise again.
  afterEach(async () => {
    await Promise.all(running.splice(0).map((sandbox) => sandbox.close()));
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  async function folder() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-sandbox-test-'));
    folders.push(dir);
    return dir;
  }

  // Port 0 lets the system pick a free port, and `options` is spread last so that a test can
  // override it. A start that fails is not registered, because `startSandbox` releases what it
  // opened before it throws.
  async function start(options: SandboxOptions) {
    const sandbox = await startSandbox({ port: 0, log: () => undefined, ...options });
    running.push(sandbox);
    return sandbox;
  }

  // Sends the digest that a client would send, not the password as typed.
  async function loginAt(url: string, password: string) {
    const response = await fetch(`${url}/chat/account/login`, {
      method: 'POST',
      headers: { operationID: 'op', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: ALICE.email,
        password: clientPasswordDigest(password),
        platform: 7,
        deviceID: 'd',
      }),
    });
    return (await response.json()) as { errCode: number; data: { chatToken: string } };
  }

  // Uses the chat token on a route that needs a session: 0 means that this sandbox accepts it.
  async function touchAt(url: string, token: string) {
    const response = await fetch(`${url}/chat/user/devices/touch`, {
      method: 'POST',
      headers: { operationID: 'op', token },
    });
    return ((await response.json()) as { errCode: number }).errCode;
  }

  it('keeps accounts, sessions and its own secret across restarts, and only there', async () => {
    const dir = await folder();
    const first = await start({ dataDir: dir, demoPassword: 'Other123' });
    // `demoPassword` replaces the default when the folder is seeded, so the default must fail
    // here.
    expect((await loginAt(first.url, DEFAULT_DEMO_PASSWORD)).errCode).toBe(20001);
    const alice = await loginAt(first.url, 'Other123');
    expect(alice.errCode).toBe(0);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(path.join(dir, TOKEN_SECRET_FILE))).mode & 0o777).toBe(0o600);
    // The first sandbox must let go of the store before a second one opens the same folder.
    await first.close();

    // The seed ran once: the folder keeps its password even when started with another one.
    const again = await start({ dataDir: dir });
    // The token was issued before the restart, so accepting it takes both the stored session and
    // the same signing secret.
    expect(await touchAt(again.url, alice.data.chatToken)).toBe(0);
    expect((await loginAt(again.url, 'Other123')).errCode).toBe(0);
    // A fresh folder makes its own secret and knows no such session, so the same token is refused.
    const elsewhere = await start({ dataDir: await folder() });
    expect(await touchAt(elsewhere.url, alice.data.chatToken)).toBe(1502);
  });

  it('uses a configured token secret and refuses a short one', async () => {
    await expect(start({ tokenSecret: 'short' })).rejects.toThrow(/at least 16/);
    const secret = 'a-configured-secret-of-some-length';
    const a = await start({ dataDir: await folder(), tokenSecret: secret });
    expect(a.context.secret).toBe(secret);
  });

  it('reports a port in use', async () => {
    const a = await start({});
    // `a.port` is the port the system really gave, so the second start collides with it and the
    // system's error becomes a message naming the setting to change.
    await expect(start({ port: a.port })).rejects.toThrow(/already in use; set LIRVO_SANDBOX_PORT/);
  });
});

describe('settings from the environment', () => {
  // Each row pairs an environment with the settings it must give. Relative data folders resolve
  // against the repository root while ":memory:" stays as it is, a page URL shrinks to its origin,
  // spaces around the secret are trimmed, and call times go from seconds to milliseconds (45
  // becomes 45_000).
  it.each([
    [
      {},
      {
        host: '127.0.0.1',
        port: 10480,
        dataDir: path.join(REPO_ROOT, '.sandbox-data'),
        faults: false,
        devOrigins: [],
      },
    ],
    [
      {
        LIRVO_SANDBOX_PORT: '0',
        LIRVO_SANDBOX_DATA: ':memory:',
        LIRVO_SANDBOX_FAULTS: '1',
        DEV_SERVER_URL: 'http://localhost:5173/index.html',
      },
      { port: 0, dataDir: ':memory:', faults: true, devOrigins: ['http://localhost:5173'] },
    ],
    [
      { LIRVO_SANDBOX_DATA: 'tmp/sb', LIRVO_SANDBOX_HOST: '0.0.0.0' },
      { host: '0.0.0.0', dataDir: path.join(REPO_ROOT, 'tmp/sb') },
    ],
    [{ LIRVO_SANDBOX_TOKEN_SECRET: ' s3cret-s3cret-s3cret ' }, { tokenSecret: 's3cret-s3cret-s3cret' }],
    [
      {
        LIRVO_SANDBOX_WALLET_OPERATOR_DELAY_SEC: '5',
        LIRVO_SANDBOX_WALLET_USDT_RATE: '7.25',
        LIRVO_SANDBOX_WALLET_USDT_FEE: '0.50',
      },
      {
        wallet: {
          money: {
            operatorDelaySec: 5,
            rates: { CNY: '1', USDT: '7.25' },
            fees: { CNY: '0.00', USDT: '0.50' },
          },
        },
      },
    ],
    [
      {
        LIRVO_SANDBOX_CALL_RINGING_SEC: '45',
        LIRVO_SANDBOX_CALL_HEARTBEAT_SEC: '20',
        LIRVO_SANDBOX_CALL_APP_ID: '1700000002',
        LIRVO_SANDBOX_CALL_TOKEN_SEC: '600',
        LIRVO_SANDBOX_CALL_STORED_SIGNALS: '1',
      },
      {
        calls: {
          ringingTimeoutMs: 45_000,
          heartbeatExpiryMs: 20_000,
          appID: 1_700_000_002,
          roomTokenSeconds: 600,
        },
        storedCallSignals: true,
      },
    ],
  ])('reads %j', (env, expected) => {
    // `toMatchObject` compares only the keys a row names, so a row can leave out defaults it does
    // not care about.
    expect(readSandboxEnv(env as NodeJS.ProcessEnv)).toMatchObject(expected);
  });

  it('refuses a port that is not one', () => {
    // "80a" must not be read as 80, and 70000 lies above 65535, the highest port. Zero is fine for
    // a port but not for the ringing time.
    expect(() => readSandboxEnv({ LIRVO_SANDBOX_PORT: '80a' })).toThrow(/not a port number/);
    expect(() => readSandboxEnv({ LIRVO_SANDBOX_PORT: '70000' })).toThrow(/not a port number/);
    expect(() => readSandboxEnv({ LIRVO_SANDBOX_CALL_RINGING_SEC: '0' })).toThrow(/positive whole number/);
  });

  // Values that a lenient number parser would take: a fraction of a second, an exponent, a zero
  // rate, and a fee with three decimals.
  it.each([
    ['LIRVO_SANDBOX_WALLET_OPERATOR_DELAY_SEC', '1.5'],
    ['LIRVO_SANDBOX_WALLET_USDT_RATE', '1e3'],
    ['LIRVO_SANDBOX_WALLET_USDT_RATE', '0'],
    ['LIRVO_SANDBOX_WALLET_USDT_FEE', '0.125'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to `toThrow` must occur in the message, so the error has to name the variable
    // at fault.
    expect(() => readSandboxEnv({ [name]: value })).toThrow(name);
  });
});

describe('command line', () => {
  it('prints its address, serves and stops on SIGTERM', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-sandbox-cli-'));
    // Node is started directly with the tsx script, so no shell stands between the test and the
    // signal it sends later.
    const child = spawn(
      process.execPath,
      [path.join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), 'sandbox/main.ts'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, LIRVO_SANDBOX_PORT: '0', LIRVO_SANDBOX_DATA: dir, LIRVO_SANDBOX_FAULTS: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output comes in chunks that may split a line, so the address is searched for in
          // everything received so far.
          output += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1] as string);
        });
        // An early exit fails the test at once, with the output as the reason. After the address
        // has been found this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const reply = await fetch(`${url}/chat/qr/check`, {
        method: 'POST',
        headers: { operationID: 'op' },
        body: '{"qrCodeID":"x"}',
      });
      expect(((await reply.json()) as { errCode: number }).errCode).toBe(15001);
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 means that the program handled SIGTERM and ended by itself; a process killed by the
      // signal would report null.
      expect(await exited).toBe(0);
      expect(output).toContain('SIGTERM: stopping');
    } finally {
      // Reached with the child still running only when something above failed; it must be gone
      // before its data folder is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
