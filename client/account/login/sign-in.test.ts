/*
 * Drives createSignIn with fake dependencies that log their names, so a test can compare the order
 * of the steps as well as their arguments. The harness describes a run in which each step
 * succeeds, and a test overrides what should go differently. An override replaces the logging
 * fake, so that step is then missing from the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSignIn, LoginType, type SignInDeps } from './sign-in';

const TOKENS = { imToken: 'im', chatToken: 'chat', userID: 'u1' };

function harness(overrides: Partial<SignInDeps> = {}) {
  const calls: string[] = [];
  // Builds an async fake that logs its name when it is called and resolves to the given value. The
  // vi.fn around it records the arguments.
  const note =
    <T>(name: string, value: T) =>
    async (..._args: unknown[]) => {
      calls.push(name);
      return value;
    };
  const deps: SignInDeps = {
    isSdkLogoutPending: () => false,
    // A readable digest shows what was hashed: 'md5(abc123)' proves that the blanks were removed
    // first.
    digest: (password) => `md5(${password})`,
    saveLastAreaCode: vi.fn(),
    saveLastPhoneNumber: vi.fn(),
    saveLastEmail: vi.fn(),
    reserve: vi.fn(note('reserve', { success: true, reservationID: 'r1' })),
    login: vi.fn(note('login', { errCode: 0, errMsg: '', errDlt: '', data: TOKENS })),
    finalize: vi.fn(note('finalize', { success: true })),
    storeTokens: vi.fn(note('store', undefined)),
    navigate: vi.fn(note('navigate', undefined)),
    releaseReservation: vi.fn(note('release', undefined)),
    releaseUserLock: vi.fn(note('unlock', undefined)),
    showError: vi.fn(),
    // Returning the key itself lets the tests compare toasts without depending on any language.
    translate: (key) => key,
    setLoading: vi.fn(),
    ...overrides,
  };
  return { signIn: createSignIn(deps), deps, calls };
}

/**
 * Messages of thrown errors arrive in msg as well, so 'disk full' can stand in the same list as
 * the translation keys.
 */
const toastKeys = (deps: SignInDeps) => vi.mocked(deps.showError).mock.calls.map(([options]) => options.msg);

describe('signing in from the login form', () => {
  it('sends the phone digits, the dial code and the password digest, in order, and ends at the chat', async () => {
    const { signIn, deps, calls } = harness();
    const outcome = await signIn(
      { areaCode: 'US', phoneNumber: '202 555-0103', password: ' abc 123 ', verifyCode: 'x' },
      'phone',
      LoginType.Password,
    );
    expect(outcome).toBe('signed-in');
    // The region 'US' has become '+1', the number has lost its blank and hyphen, and the code 'x'
    // is dropped because a password sign-in sends none.
    expect(deps.login).toHaveBeenCalledWith({
      phoneNumber: '2025550103',
      email: '',
      areaCode: '+1',
      password: 'md5(abc123)',
      verifyCode: '',
    });
    expect(deps.reserve).toHaveBeenCalledWith({ type: 'phone', areaCode: '+1', phoneNumber: '2025550103' });
    expect(deps.finalize).toHaveBeenCalledWith({
      alias: { type: 'phone', areaCode: '+1', phoneNumber: '2025550103' },
      reservationID: 'r1',
      userID: 'u1',
    });
    // The reservation is released last even on success. No 'unlock' appears, since the user's lock
    // is given back only when a step after finalising fails.
    expect(calls).toEqual(['reserve', 'login', 'finalize', 'store', 'navigate', 'release']);
    expect(deps.saveLastAreaCode).toHaveBeenCalledWith('+1');
    expect(deps.saveLastPhoneNumber).toHaveBeenCalledWith('2025550103');
    expect(deps.saveLastEmail).not.toHaveBeenCalled();
  });

  it('signs in by e-mail and code with "+86", an empty phone and an empty password', async () => {
    const { signIn, deps } = harness();
    await signIn(
      { email: ' bob@x.io ', verifyCode: '12-34 56', password: 'ignored1' },
      'email',
      LoginType.VerifyCode,
    );
    // The typed password is ignored in code mode, and '12-34 56' is reduced to its six digits.
    expect(deps.login).toHaveBeenCalledWith({
      phoneNumber: '',
      email: 'bob@x.io',
      areaCode: '+86',
      password: '',
      verifyCode: '123456',
    });
    expect(deps.saveLastEmail).toHaveBeenCalledWith('bob@x.io');
    // The '+86' sent with an e-mail is a fixed value and not the user's choice, so it must not
    // replace the stored area code.
    expect(deps.saveLastAreaCode).not.toHaveBeenCalled();
  });

  // Each row gives the case, the overrides, the expected toasts and the expected calls. A pending
  // logout leaves the calls empty because signIn returns before it reserves anything; the other
  // rows end with 'release'. Only the last row has 'unlock', as it alone fails after finalising
  // succeeded.
  it.each<[string, Partial<SignInDeps>, string[], string[]]>([
    ['an SDK logout is pending', { isSdkLogoutPending: () => true }, ['toast.logoutCleanupPending'], []],
    [
      'this instance still holds the alias',
      { reserve: async () => ({ success: false, reason: 'locked-by-current-instance' }) },
      ['toast.logoutCleanupPending'],
      ['release'],
    ],
    [
      'another instance holds the alias',
      { reserve: async () => ({ success: false, reason: 'locked-by-other-instance' }) },
      ['toast.sameDeviceSingleLogin'],
      ['release'],
    ],
    [
      'the login request fails (its own toast only)',
      { login: async () => Promise.reject({ errCode: 20001, errMsg: '', errDlt: '' }) },
      [],
      ['reserve', 'release'],
    ],
    [
      'finalising is refused',
      { finalize: async () => ({ success: false }) },
      ['toast.sameDeviceSingleLogin'],
      ['reserve', 'login', 'release'],
    ],
    [
      'storing the tokens fails',
      { storeTokens: async () => Promise.reject(new Error('disk full')) },
      ['disk full'],
      ['reserve', 'login', 'finalize', 'unlock', 'release'],
    ],
  ])('when %s', async (_case, overrides, toasts, calls) => {
    const h = harness(overrides);
    await h.signIn({ email: 'a@b.cd', password: 'abc123' }, 'email', LoginType.Password);
    expect(toastKeys(h.deps)).toEqual(toasts);
    expect(h.calls).toEqual(calls);
    expect(h.deps.navigate).not.toHaveBeenCalled();
  });

  it('runs one sign-in at a time', async () => {
    // The reservation stays open until finish is called, which holds the first sign-in at its
    // first await. The real resolver is already assigned when the second call starts, because
    // signIn runs synchronously up to that await.
    let finish: () => void = () => undefined;
    const { signIn, deps } = harness({
      reserve: () => new Promise((resolve) => (finish = () => resolve({ success: true }))),
    });
    const first = signIn({ email: 'a@b.cd', password: 'abc123' }, 'email', LoginType.Password);
    expect(await signIn({ email: 'a@b.cd', password: 'abc123' }, 'email', LoginType.Password)).toBe('busy');
    finish();
    expect(await first).toBe('signed-in');
    expect(deps.login).toHaveBeenCalledTimes(1);
    // The rejected second call returns before it touches the loading flag, so the last value comes
    // from the end of the first.
    expect(deps.setLoading).toHaveBeenLastCalledWith(false);
  });

  it('releases nothing without a reservation ID, as without the host', async () => {
    const { signIn, deps } = harness({ reserve: async () => ({ success: true }) });
    await signIn({ email: 'a@b.cd', password: 'abc123' }, 'email', LoginType.Password);
    // The missing ID is passed on as undefined and the call is not skipped; what to do with it is
    // up to the dependency.
    expect(deps.releaseReservation).toHaveBeenCalledWith(undefined);
  });
});
