import { describe, expect, it, vi } from 'vitest';
import {
  AccountSessionCancelledError,
  AccountSessionScope,
  isAccountSessionCancelledError,
} from './account-session';

function scopeWithListener() {
  const scope = new AccountSessionScope();
  const listener = vi.fn();
  scope.subscribe(listener);
  return { scope, listener };
}

function abortReasonOf(signal: AbortSignal): { reason: string; generation: number; accountID?: string } {
  const error = signal.reason as AccountSessionCancelledError;
  expect(error).toBeInstanceOf(AccountSessionCancelledError);
  return { reason: error.reason, generation: error.generation, accountID: error.accountID };
}

describe('AccountSessionScope', () => {
  it('starts inactive with an aborted signal, so no early token is ever current', () => {
    const scope = new AccountSessionScope();
    const token = scope.capture();
    expect(token).toEqual({ accountID: undefined, active: false, generation: 0, signal: token.signal });
    expect(Object.isFrozen(token)).toBe(true);
    expect(abortReasonOf(token.signal)).toEqual({
      reason: 'inactive-session',
      generation: 0,
      accountID: undefined,
    });
    expect(scope.isCurrent(token)).toBe(false);
    scope.activate('user-a');
    expect(scope.isCurrent(token)).toBe(false);
  });

  it('keeps one generation while the same account is activated again', () => {
    const { scope, listener } = scopeWithListener();
    const first = scope.activate('  user-a ');
    expect(first).toMatchObject({ accountID: 'user-a', active: true, generation: 1 });
    expect(first.signal.aborted).toBe(false);
    const again = scope.activate('user-a');
    expect(again.generation).toBe(1);
    expect(scope.isCurrent(first)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('ends the old generation when another account is activated', () => {
    const { scope, listener } = scopeWithListener();
    const a = scope.activate('user-a');
    const b = scope.activate('user-b');
    expect(b.generation).toBe(a.generation + 1);
    expect(scope.isCurrent(a)).toBe(false);
    expect(scope.isCurrent(b)).toBe(true);
    expect(abortReasonOf(a.signal)).toEqual({
      reason: 'session-replaced',
      generation: a.generation,
      accountID: 'user-a',
    });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('moves the generation on at every deactivation and keeps the first abort reason', () => {
    const { scope, listener } = scopeWithListener();
    const token = scope.activate('user-a');
    scope.deactivate('user-logout');
    scope.deactivate();
    expect(scope.capture()).toMatchObject({
      accountID: undefined,
      active: false,
      generation: token.generation + 2,
    });
    expect(abortReasonOf(token.signal).reason).toBe('user-logout');
    expect(abortReasonOf(scope.capture().signal).reason).toBe('user-logout');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('refuses a blank account ID without touching the scope', () => {
    const { scope, listener } = scopeWithListener();
    const token = scope.activate('user-a');
    expect(() => scope.activate('  ')).toThrow(new TypeError('Account session ID must be non-empty'));
    expect(scope.isCurrent(token)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('commits and asserts only with a current token', () => {
    const scope = new AccountSessionScope();
    const token = scope.activate('user-a');
    const update = vi.fn();
    expect(scope.commit(token, update)).toBe(true);
    expect(() => scope.assertCurrent(token)).not.toThrow();
    scope.deactivate('token_expired');
    expect(scope.commit(token, update)).toBe(false);
    expect(update).toHaveBeenCalledTimes(1);
    let thrown: unknown;
    try {
      scope.assertCurrent(token);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      name: 'AccountSessionCancelledError',
      code: 'ACCOUNT_SESSION_CANCELLED',
      message: 'Account session cancelled: session-replaced',
      accountID: 'user-a',
      generation: token.generation,
      reason: 'session-replaced',
    });
  });

  it('lets a detached unsubscribe stop its listener, and a failing listener not stop the others', async () => {
    const scope = new AccountSessionScope();
    const { subscribe } = scope;
    const late = vi.fn();
    const unsubscribe = subscribe(() => {
      throw new Error('listener broke');
    });
    subscribe(late);
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      scope.activate('user-a');
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(late).toHaveBeenCalledTimes(1);
    expect(uncaught).toEqual([new Error('listener broke')]);
    unsubscribe();
    scope.deactivate();
    expect(late).toHaveBeenCalledTimes(2);
  });
});

describe('the window session and its helpers', () => {
  it('gives no token before the first login, and a stale one after logout', async () => {
    const { accountSession, captureCurrentSession, isSessionStillCurrent } =
      await import('./account-session');
    expect(captureCurrentSession()).toBeUndefined();
    expect(isSessionStillCurrent(undefined)).toBe(false);
    accountSession.activate('user-a');
    const token = captureCurrentSession();
    expect(isSessionStillCurrent(token)).toBe(true);
    accountSession.deactivate('user-logout');
    expect(isSessionStillCurrent(token)).toBe(false);
    expect(token?.signal.reason).toMatchObject({ reason: 'user-logout' });
  });

  it.each([
    [new AccountSessionCancelledError({ accountID: 'a', generation: 1, reason: 'x' }), true],
    [{ code: 'ACCOUNT_SESSION_CANCELLED' }, true],
    [{ code: 'OTHER' }, false],
    ['ACCOUNT_SESSION_CANCELLED', false],
    [null, false],
  ])('isAccountSessionCancelledError(%j) is %s', (value, expected) => {
    expect(isAccountSessionCancelledError(value)).toBe(expected);
  });
});
