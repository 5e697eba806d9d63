/*
 * The SDK's lifecycle calls (initSDK, unInitSDK, login, logout) and the account-lock releases run
 * one at a time, strictly in the order they were queued, each after the previous one settled:
 *
 *   tail ──► op1 ──► op2 ──► release ──► op3 …      (a failed op does not stop the chain)
 *
 * Only the latest request is remembered (`pending`): an identical request that follows it while
 * it is still queued or running shares its promise; anything in between breaks the sharing, and
 * a release always does, so a login queued after a release is never answered by one before it.
 *
 * The coordinator also remembers what the native SDK may still hold. `initialized` and `initKey`
 * let an identical initSDK return the stored reply; `accountID` is the signed-in user; a failed
 * unInitSDK or logout sets `cleanupFailed`, after which the next sign-in cleans up and
 * re-initialises first, and every account release is refused until a clean-up succeeds.
 */

/** The package's object of SDK methods, called by their SDK names. */
export type VivaDUSDKMethodObject = Record<string, unknown>;

export const ACCOUNT_CLEANUP_INCOMPLETE = 'native-sdk-account-cleanup-incomplete';
export const LOGIN_UNAVAILABLE = 'native-sdk-login-unavailable';
export const LOGOUT_UNAVAILABLE = 'native-sdk-logout-unavailable';

interface PendingRun {
  readonly key: string;
  readonly promise: Promise<unknown>;
}

/** JSON text, or undefined for a value that has none (a cycle, a BigInt). */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value === undefined ? null : value);
  } catch {
    return undefined;
  }
}

function noop(): void {}

export class VivaDUSDKLifecycleCoordinator {
  initKey = '';
  initArgs: unknown[] | undefined = undefined;
  initialized = false;
  initResult: unknown = undefined;
  accountID = '';
  cleanupFailed = false;

  private tail: Promise<void> = Promise.resolve();
  private pending: PendingRun | undefined = undefined;
  /** Keys for arguments without JSON text: never equal to any other key. */
  private opaqueKeys = 0;

  constructor(private readonly getMethods: () => VivaDUSDKMethodObject) {}

  invoke(method: string, args: readonly unknown[]): Promise<unknown> {
    const first = method === 'logout' || method === 'unInitSDK' ? null : args[0];
    const key = jsonText([method, first]) ?? this.opaqueKey();
    if (this.pending && this.pending.key === key) return this.pending.promise;
    const list = [...args];
    const promise = this.enqueue(() => this.execute(method, list));
    const entry: PendingRun = { key, promise };
    this.pending = entry;
    const clear = () => {
      if (this.pending === entry) this.pending = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  /**
   * Runs the release once every lifecycle call queued before it has settled, and only when the
   * native SDK can no longer hold the account: refused after a failed clean-up, and while a user
   * is signed in when the release names that user or no user at all.
   */
  releaseAccountWhenSafe<T>(userID: unknown, release: () => T | Promise<T>): Promise<T> {
    this.pending = undefined;
    return this.enqueue(async () => {
      const id = userID === undefined || userID === null ? '' : String(userID);
      if (this.cleanupFailed || (this.accountID !== '' && (id === '' || this.accountID === id))) {
        throw new Error(ACCOUNT_CLEANUP_INCOMPLETE);
      }
      return release();
    });
  }

  enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.then(noop, noop);
    return run;
  }

  async cleanup(args: readonly unknown[] = []): Promise<unknown> {
    const methods = this.getMethods();
    let reply: unknown;
    try {
      reply = await callMethod(methods, 'unInitSDK', args);
    } catch (error) {
      this.cleanupFailed = true;
      throw error;
    }
    this.initialized = false;
    this.initKey = '';
    this.accountID = '';
    this.cleanupFailed = false;
    return reply;
  }

  async execute(method: string, args: readonly unknown[]): Promise<unknown> {
    switch (method) {
      case 'unInitSDK':
        return this.cleanup(args);
      case 'logout':
        return this.logout(args);
      case 'login':
        return this.login(args);
      case 'initSDK':
        return this.initSDK(args);
      default:
        throw new Error('invalid VivaDU lifecycle method');
    }
  }

  private async logout(args: readonly unknown[]): Promise<unknown> {
    // A method object that cannot be had means no SDK was ever built, so none can hold a session.
    const methods = this.getMethods();
    try {
      if (typeof methods.logout !== 'function') throw new Error(LOGOUT_UNAVAILABLE);
      const reply = await callMethod(methods, 'logout', args);
      this.accountID = '';
      this.cleanupFailed = false;
      return reply;
    } catch (error) {
      this.cleanupFailed = true;
      throw error;
    }
  }

  private async login(args: readonly unknown[]): Promise<unknown> {
    if (this.cleanupFailed) await this.cleanup();
    if (!this.initialized && this.initArgs) await this.initSDK(this.initArgs);
    const methods = this.getMethods();
    if (typeof methods.login !== 'function') throw new Error(LOGIN_UNAVAILABLE);
    const reply = await callMethod(methods, 'login', args);
    const userID = (args[0] as { userID?: unknown } | null | undefined)?.userID;
    this.accountID = userID === undefined || userID === null ? '' : String(userID);
    return reply;
  }

  private async initSDK(args: readonly unknown[]): Promise<unknown> {
    if (this.cleanupFailed) await this.cleanup();
    const key = jsonText(args[0]) ?? this.opaqueKey();
    if (this.initialized && key === this.initKey) return this.initResult;
    if (this.initialized) await this.cleanup();
    this.initArgs = [...args];
    const reply = await callMethod(this.getMethods(), 'initSDK', args);
    this.initKey = key;
    this.initialized = true;
    this.initResult = reply;
    return reply;
  }

  private opaqueKey(): string {
    this.opaqueKeys += 1;
    return `\u0000opaque:${this.opaqueKeys}`;
  }
}

function callMethod(
  methods: VivaDUSDKMethodObject,
  name: string,
  args: readonly unknown[],
): Promise<unknown> {
  const fn = methods[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`VivaDU method is unavailable: ${name}`));
  return Promise.resolve(fn.apply(methods, args));
}
