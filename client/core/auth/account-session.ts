// The window's account session scope. Every asynchronous job captures a token before it starts,
// hands the token's signal to whatever can be cancelled, and applies its result only while the
// token is still current. Each change of account ends a generation: its signal aborts with an
// `AccountSessionCancelledError` and every token of it stops being current, so a job that outlives
// its account drops its result instead of writing it into the next account's state.

export const ACCOUNT_SESSION_CANCELLED = 'ACCOUNT_SESSION_CANCELLED';

export class AccountSessionCancelledError extends Error {
  readonly code = ACCOUNT_SESSION_CANCELLED;
  readonly accountID: string | undefined;
  readonly generation: number;
  readonly reason: string;

  constructor(details: { accountID: string | undefined; generation: number; reason: string }) {
    super(`Account session cancelled: ${details.reason}`);
    this.name = 'AccountSessionCancelledError';
    this.accountID = details.accountID;
    this.generation = details.generation;
    this.reason = details.reason;
  }
}

/** True for any record carrying the cancellation code, also one that is not an error object. */
export function isAccountSessionCancelledError(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { code?: unknown }).code === ACCOUNT_SESSION_CANCELLED
  );
}

export interface AccountSessionToken {
  readonly accountID: string | undefined;
  readonly active: boolean;
  readonly generation: number;
  readonly signal: AbortSignal;
}

export type AccountSessionListener = () => void;

export class AccountSessionScope {
  accountID: string | undefined = undefined;
  active = false;
  generation = 0;
  abortController: AbortController = new AbortController();
  readonly listeners = new Set<AccountSessionListener>();

  constructor() {
    // Nothing is signed in yet: tokens captured now must already read as cancelled.
    this.abortController.abort(
      new AccountSessionCancelledError({ accountID: undefined, generation: 0, reason: 'inactive-session' }),
    );
  }

  /** Adds a listener called after every change of the active account; usable detached. */
  readonly subscribe = (listener: AccountSessionListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  capture(): AccountSessionToken {
    return Object.freeze({
      accountID: this.accountID,
      active: this.active,
      generation: this.generation,
      signal: this.abortController.signal,
    });
  }

  /** Makes the account the active one; the same account again changes nothing. */
  activate(accountID: string): AccountSessionToken {
    const id = typeof accountID === 'string' ? accountID.trim() : '';
    if (id === '') throw new TypeError('Account session ID must be non-empty');
    if (this.active && this.accountID === id) return this.capture();
    this.invalidate('session-replaced');
    this.accountID = id;
    this.active = true;
    this.abortController = new AbortController();
    this.notify();
    return this.capture();
  }

  /** Ends the session, also when none is active (the generation still moves on). */
  deactivate(reason = 'session-ended'): void {
    this.invalidate(reason);
    this.accountID = undefined;
    this.active = false;
    this.notify();
  }

  isCurrent(token: AccountSessionToken | null | undefined): boolean {
    return (
      !!token &&
      token.active &&
      !token.signal.aborted &&
      this.active &&
      token.generation === this.generation &&
      token.accountID === this.accountID
    );
  }

  assertCurrent(token: AccountSessionToken, reason = 'session-replaced'): void {
    if (this.isCurrent(token)) return;
    throw new AccountSessionCancelledError({
      accountID: token?.accountID,
      generation: token?.generation ?? this.generation,
      reason,
    });
  }

  /** Runs the update only while the token is current; answers whether it ran. */
  commit(token: AccountSessionToken, update: () => void): boolean {
    if (!this.isCurrent(token)) return false;
    update();
    return true;
  }

  /** Ends the current generation. Called only by `activate` and `deactivate`. */
  invalidate(reason: string): void {
    const ended = { accountID: this.accountID, generation: this.generation };
    if (!this.abortController.signal.aborted) {
      this.abortController.abort(new AccountSessionCancelledError({ ...ended, reason }));
    }
    this.generation += 1;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must neither stop the others nor undo the change of account;
        // its error still reaches the window's error handler.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** The window's one account session scope. */
export const accountSession = new AccountSessionScope();

/** The token of the session when it is current right now (active, signal not aborted), else nothing. */
export function captureCurrentSession(): AccountSessionToken | undefined {
  const token = accountSession.capture();
  return accountSession.isCurrent(token) ? token : undefined;
}

export function isSessionStillCurrent(token: AccountSessionToken | null | undefined): boolean {
  return accountSession.isCurrent(token);
}
