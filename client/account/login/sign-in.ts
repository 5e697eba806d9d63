/*
 * Signing in from the login form, in order: refuse while an earlier sign-out is still settling;
 * normalise the fields (the password becomes its MD5 digest); remember the account in window
 * storage whatever follows; reserve the alias with the host; ask the chat server for the
 * tokens; bind the reservation to the returned user; store the tokens and go to "/chat". The
 * reservation is released on every path, and the user's login lock when a later step fails.
 * One sign-in at a time per screen.
 */
import type { LoginTokens } from '../../core/auth/auth-tokens';
import type { FeedbackToastOptions } from '../../core/ui/feedback-toast';
import type { ApiResponse } from '../../core/http/api-client';
import type { AccountLoginValues, LoginAlias, LoginAliasReservation } from '../account-requests';
import { keepAlphanumeric, keepDigits, stripWhitespace } from '../input-rules';
import { normalizeAreaCode, regionToDialCode } from '../area-codes';

export type LoginMethod = 'phone' | 'email';
/**
 * The constant and the type share one name: LoginType.VerifyCode is the value 1, and LoginType as
 * a type is the union 0 | 1 | 2.
 */
export const LoginType = Object.freeze({ Password: 0, VerifyCode: 1, QRCode: 2 } as const);
export type LoginType = (typeof LoginType)[keyof typeof LoginType];

/**
 * Each field may be absent, since the form mounts only those of the chosen method and type; the
 * filters turn undefined into an empty text.
 */
export interface LoginFormValues {
  areaCode?: string;
  phoneNumber?: string;
  email?: string;
  password?: string;
  verifyCode?: string;
}

/**
 * The side effects of a sign-in go through these functions; signIn itself touches no storage,
 * network or router.
 */
export interface SignInDeps {
  isSdkLogoutPending: () => boolean;
  digest: (password: string) => string;
  saveLastAreaCode: (value: string) => void;
  saveLastPhoneNumber: (value: string) => void;
  saveLastEmail: (value: string) => void;
  /**
   * A refusal is a resolved result with success false. A rejection is handled as a failure and
   * shows its error text.
   */
  reserve: (alias: LoginAlias) => Promise<LoginAliasReservation>;
  login: (values: AccountLoginValues) => Promise<ApiResponse<LoginTokens>>;
  finalize: (input: {
    alias: LoginAlias;
    reservationID?: string;
    userID: string;
  }) => Promise<LoginAliasReservation>;
  storeTokens: (tokens: LoginTokens) => Promise<void>;
  navigate: (path: string) => void | Promise<void>;
  /**
   * Also called with undefined, when reserve threw or returned no ID.
   */
  releaseReservation: (reservationID: string | undefined) => Promise<void>;
  releaseUserLock: (userID: string) => Promise<void>;
  showError: (options: FeedbackToastOptions) => void;
  translate: (key: string) => string;
  setLoading: (loading: boolean) => void;
}

/**
 * Wraps a rejection of the login request, whatever its type, so the catch block can tell it from
 * the failure of another step by instanceof.
 */
class LoginRequestFailure {
  constructor(readonly error: unknown) {}
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The running flag lives in this closure, so the guard covers one returned function only. A caller
 * has to keep that function between renders, as a newly created one starts with the flag down.
 */
export function createSignIn(deps: SignInDeps) {
  let running = false;

  const toast = (key: string) => {
    const text = deps.translate(key);
    deps.showError({ msg: text, type: 'error', error: new Error(text) });
  };

  return async function signIn(
    raw: LoginFormValues,
    method: LoginMethod,
    loginType: LoginType,
  ): Promise<'signed-in' | 'refused' | 'failed' | 'busy'> {
    // Nothing is awaited between this check and the line that raises the flag, so two quick clicks
    // cannot both get past it.
    if (running) return 'busy';
    if (deps.isSdkLogoutPending()) {
      toast('toast.logoutCleanupPending');
      return 'refused';
    }
    // Only the field of the chosen method counts; the other is sent empty even if it holds text.
    const phoneNumber = method === 'phone' ? keepDigits(raw.phoneNumber) : '';
    const email = method === 'email' ? stripWhitespace(raw.email) : '';
    const areaCode = method === 'phone' ? normalizeAreaCode(regionToDialCode(raw.areaCode)) : '+86';
    // Any type but VerifyCode takes the password path, and the code is then sent empty.
    const usePassword = loginType !== LoginType.VerifyCode;
    const values: AccountLoginValues = {
      phoneNumber,
      email,
      areaCode,
      password: usePassword ? deps.digest(stripWhitespace(raw.password)) : '',
      verifyCode: usePassword ? '' : keepAlphanumeric(raw.verifyCode),
    };
    // The area code is stored only along with a phone number, so the fixed '+86' of an e-mail
    // sign-in does not overwrite it.
    if (phoneNumber !== '') {
      deps.saveLastAreaCode(areaCode);
      deps.saveLastPhoneNumber(phoneNumber);
    }
    if (email !== '') deps.saveLastEmail(email);
    // Built from the normalised values, so '202 555-0103' and '2025550103' reserve the same alias.
    const alias: LoginAlias =
      method === 'phone' ? { type: 'phone', areaCode, phoneNumber } : { type: 'email', email };

    running = true;
    deps.setLoading(true);
    // Both IDs are declared outside the try block because catch and finally read from them how far
    // the run came.
    let reservationID: string | undefined;
    let lockedUserID: string | undefined;
    try {
      const reservation = await deps.reserve(alias);
      // Taken before success is checked, so an ID that comes with a refusal is released as well.
      reservationID = reservation.reservationID;
      if (!reservation.success) {
        toast(
          reservation.reason === 'locked-by-current-instance'
            ? 'toast.logoutCleanupPending'
            : 'toast.sameDeviceSingleLogin',
        );
        return 'refused';
      }
      const reply = await deps.login(values).catch((error: unknown) => {
        throw new LoginRequestFailure(error);
      });
      const tokens = reply.data;
      // A reply without a text user ID gives an empty one, which also counts as no lock in the
      // catch block.
      const userID = typeof tokens?.userID === 'string' ? tokens.userID : '';
      const finalized = await deps.finalize({ alias, reservationID, userID });
      if (!finalized.success) {
        toast('toast.sameDeviceSingleLogin');
        return 'refused';
      }
      // Set only once finalising has succeeded: from here on a failure has to give the user's lock
      // back, before this point there is none to release.
      lockedUserID = userID;
      await deps.storeTokens(tokens);
      await deps.navigate('/chat');
      return 'signed-in';
    } catch (error) {
      // A failed release is swallowed, so the error that led here is still the one shown.
      if (lockedUserID) await deps.releaseUserLock(lockedUserID).catch(() => undefined);
      // The login request showed its own toast.
      if (!(error instanceof LoginRequestFailure)) {
        deps.showError({ msg: errorText(error), type: 'error', error });
      }
      return 'failed';
    } finally {
      // The release is awaited before the flag falls, so the next sign-in cannot start while this
      // reservation is still being given back. Its errors are swallowed because a throw here would
      // replace the result and leave running true, and later calls would answer 'busy'.
      await deps.releaseReservation(reservationID).catch(() => undefined);
      running = false;
      deps.setLoading(false);
    }
  };
}
