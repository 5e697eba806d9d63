// A fresh sandbox per test on port 0 with an in-memory store, a clock the test moves by hand and
// the verification codes it "sent", plus small helpers for the requests every test makes.
import { afterEach, beforeEach } from 'vitest';
import { loginDemoAccount, type LoginTokens } from './demo-login';
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../server';
import type { SentVerificationCode } from '../context';
import { CAPTCHA_APP_ID } from '../captcha/captcha-service';
import { DEFAULT_DEMO_PASSWORD, clientPasswordDigest } from '../store/seed';

export const ALICE = {
  userID: '1000000001',
  areaCode: '+86',
  phoneNumber: '13800000001',
  email: 'alice@lirvo.test',
};
export const BOB = {
  userID: '1000000002',
  areaCode: '+86',
  phoneNumber: '13800000002',
  email: 'bob@lirvo.test',
};
export const CAROL = {
  userID: '1000000003',
  areaCode: '+1',
  phoneNumber: '2025550103',
  email: 'carol@lirvo.test',
};
export const DAVE = { userID: '1000000004', email: 'dave@lirvo.test' };
export const DEMO_DIGEST = clientPasswordDigest(DEFAULT_DEMO_PASSWORD);

export interface Envelope<T = Record<string, unknown>> {
  status: number;
  errCode: number;
  errMsg: string;
  errDlt: string;
  data: T;
}

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function createTestClock(start = Date.UTC(2030, 0, 1, 8, 0, 0)): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
  };
}

export type { LoginTokens };

export class TestSandbox {
  readonly codes: SentVerificationCode[] = [];
  readonly clock: TestClock;
  private handle: SandboxHandle | undefined;

  constructor(clock: TestClock) {
    this.clock = clock;
  }

  async start(options: SandboxOptions = {}): Promise<this> {
    this.handle = await startSandbox({
      port: 0,
      now: this.clock.now,
      log: () => undefined,
      onVerificationCode: (sent) => this.codes.push(sent),
      mediaRelay: false,
      ...options,
    });
    return this;
  }

  get sandbox(): SandboxHandle {
    if (!this.handle) throw new Error('The test sandbox is not running');
    return this.handle;
  }

  get url(): string {
    return this.sandbox.url;
  }

  async post<T = Record<string, unknown>>(
    path: string,
    body: unknown = {},
    options: { token?: string; headers?: Record<string, string> } = {},
  ): Promise<Envelope<T>> {
    const response = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        operationID: `op-${Math.random().toString(36).slice(2)}`,
        ...(options.token ? { token: options.token } : {}),
        ...options.headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const json = (await response.json()) as Omit<Envelope<T>, 'status'>;
    return { status: response.status, ...json };
  }

  /** Signs a demo account in with its password and answers the tokens. */
  login(
    account: { email: string } = ALICE,
    device: { deviceID?: string; platform?: number } = {},
  ): Promise<LoginTokens> {
    return loginDemoAccount(this.url, account, device);
  }

  /** Solves a slide captcha the way the widget does and answers its token. */
  async captchaToken(): Promise<string> {
    const challenge = await this.post<{ challengeID: string }>('/captcha/challenge', {
      appId: CAPTCHA_APP_ID,
      scene: 'login',
    });
    const verified = await this.post<{ captchaToken: string }>('/captcha/verify', {
      challengeID: challenge.data.challengeID,
      position: this.captchaTarget(challenge.data.challengeID),
    });
    if (verified.errCode !== 0) throw new Error(`captcha failed: ${verified.errCode}`);
    return verified.data.captchaToken;
  }

  /** Where a challenge's notch sits; only the service knows it, so a test reads its store. */
  captchaTarget(challengeID: string): number {
    const row = this.sandbox.context.db
      .prepare('SELECT target FROM captcha_challenges WHERE challenge_id = ?')
      .get(challengeID) as { target: number } | undefined;
    if (!row) throw new Error(`no captcha challenge ${challengeID}`);
    return row.target;
  }

  /** The newest code sent to an address ("+86 13800000001" or an e-mail). */
  lastCode(address: string): string {
    const sent = this.codes.filter((entry) => entry.address === address).at(-1);
    if (!sent) throw new Error(`no code was sent to ${address}`);
    return sent.code;
  }

  async close(): Promise<void> {
    await this.handle?.close();
    this.handle = undefined;
  }
}

/** Registers a fresh sandbox for every test of the file (or describe block). */
export function useTestSandbox(options: SandboxOptions = {}): TestSandbox {
  const holder = new TestSandbox(createTestClock());
  let current: TestSandbox = holder;
  beforeEach(async () => {
    current = new TestSandbox(createTestClock());
    await current.start(options);
  });
  afterEach(async () => {
    await current.close();
  });
  return new Proxy(holder, {
    get: (_target, key) => {
      const value = Reflect.get(current, key, current) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}
