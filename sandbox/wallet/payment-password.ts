// The payment password: six digits, stored salted and stretched like the account passwords,
// locked for a while after too many wrong entries in a row, and proven by a verification that
// hands out a single-use authorisation for one kind of write. The authorisation is kept only as a
// keyed digest; the write that uses it takes it with an update only one request can win.
// Recovery takes the code that "/chat/binding/verify/send" sent to the account's bound phone or
// e-mail, and clears a lock.
import { hashPassword, verifyPassword } from '../auth/passwords';
import { checkCode, emailAddress, phoneAddress } from '../chat/codes';
import { randomToken, secretDigest, type SandboxContext } from '../context';
import { ApiError } from '../http/api-error';
import type { JsonObject } from '../http/body';
import { addressKey, getUser, type AccountAddress } from '../store/users';
import { WalletCode, WalletError, invalidRequest } from './wallet-envelope';
import type { PaymentPasswordSettings } from './wallet-settings';

/**
 * The run-time check in verifyPaymentPassword and the PaymentAuthScope type both come from this
 * one list, so a scope added here is accepted by both at once.
 */
export const PAYMENT_AUTH_SCOPES = ['withdraw', 'red_envelope_send'] as const;
export type PaymentAuthScope = (typeof PAYMENT_AUTH_SCOPES)[number];

/**
 * consumePaymentAuthToken puts this in the `error` field of its 409, which tells a used token from
 * an invalid one, as both carry the same wallet code.
 */
export const PAYMENT_AUTH_CONSUMED = 'WALLET_PAYMENT_AUTH_TOKEN_CONSUMED';

interface PasswordRow {
  user_id: string;
  password_hash: string;
  failed_attempts: number;
  locked_until: number;
}

export const PaymentPasswordStatus = Object.freeze({ NotSet: 0, Set: 1, Locked: 2 });

/**
 * Indexed by the numbers of PaymentPasswordStatus, so the two must keep the same order: status 2
 * reads 'locked'.
 */
const STATUS_NAMES = ['not_set', 'set', 'locked'] as const;

function passwordRow(ctx: SandboxContext, userID: string): PasswordRow | undefined {
  return ctx.db.prepare('SELECT * FROM wallet_payment_passwords WHERE user_id = ?').get(userID) as
    PasswordRow | undefined;
}

/** The password fields of the balance reply and of every password reply. */
export function paymentPasswordState(ctx: SandboxContext, userID: string) {
  const row = passwordRow(ctx, userID);
  // A lock ends by the clock alone and nothing resets the column when it runs out. The comparison
  // is strict, as in checkPassword, so at exactly locked_until the password is usable again.
  const locked = row !== undefined && row.locked_until > ctx.now();
  const status = !row
    ? PaymentPasswordStatus.NotSet
    : locked
      ? PaymentPasswordStatus.Locked
      : PaymentPasswordStatus.Set;
  return {
    payment_password_status: status,
    payment_password_status_name: STATUS_NAMES[status],
    payment_password_locked_until: locked ? new Date(row.locked_until).toISOString() : 0,
  };
}

function readPassword(body: JsonObject, key: string, settings: PaymentPasswordSettings): string {
  const value = body[key];
  // The length limits come from the settings and both ends are anchored, so a longer value that
  // merely contains enough digits is refused. A JSON number is refused too, since it would already
  // have lost any leading zeros.
  const pattern = new RegExp(`^\\d{${settings.minLength},${settings.maxLength}}$`);
  if (typeof value !== 'string' || !pattern.test(value))
    throw invalidRequest(`invalid payment-password: ${key}`);
  return value;
}

const notSet = () =>
  new WalletError(WalletCode.PasswordState, 409, '支付密码未设置 / Payment password has not been set');

function lockedError(until: number): WalletError {
  return new WalletError(WalletCode.PasswordLocked, 423, '支付密码已锁定 / Payment password is locked', {
    data: { locked_until: new Date(until).toISOString() },
  });
}

/**
 * Checks a password against the stored one and counts the outcome: a right one clears the count,
 * a wrong one adds to it and locks the password at the threshold.
 */
async function checkPassword(
  ctx: SandboxContext,
  settings: PaymentPasswordSettings,
  userID: string,
  password: string,
): Promise<void> {
  const row = passwordRow(ctx, userID);
  if (!row) throw notSet();
  if (row.locked_until > ctx.now()) throw lockedError(row.locked_until);
  // The stretch is awaited outside the transaction, so other requests may change the row
  // meanwhile. That is why the row is read again below.
  const right = await verifyPassword(password, row.password_hash);
  // The transaction returns its error instead of throwing it, because a throw would roll back the
  // count or lock just written. The caller throws the outcome once the write is committed.
  const outcome = ctx.db.transaction((): WalletError | undefined => {
    const current = passwordRow(ctx, userID);
    // The result in `right` belongs to the hash read before the await. If the password was
    // replaced since then, it says nothing about the new one, and neither a success nor a failure
    // is recorded.
    if (!current || current.password_hash !== row.password_hash) return notSet();
    if (right) {
      ctx.db.prepare('UPDATE wallet_payment_passwords SET failed_attempts = 0 WHERE user_id = ?').run(userID);
      return undefined;
    }
    // Counted from the fresh row, so wrong entries checked side by side add up instead of
    // overwriting each other. With a threshold of 5, the fourth failure in a row stores 4 and
    // reports 1 remaining attempt, and the fifth sets the lock.
    const failures = current.failed_attempts + 1;
    if (failures >= settings.lockThreshold) {
      // Seconds become milliseconds: a duration of 900 gives now + 900000. The count goes back to
      // 0 along with the lock, so a full set of attempts is available once it ends.
      const until = ctx.now() + settings.lockDurationSec * 1000;
      ctx.db
        .prepare(
          'UPDATE wallet_payment_passwords SET failed_attempts = 0, locked_until = ? WHERE user_id = ?',
        )
        .run(until, userID);
      return lockedError(until);
    }
    ctx.db
      .prepare('UPDATE wallet_payment_passwords SET failed_attempts = ? WHERE user_id = ?')
      .run(failures, userID);
    return new WalletError(WalletCode.PasswordWrong, 400, '支付密码错误 / Payment password is wrong', {
      data: { remaining_attempts: settings.lockThreshold - failures },
    });
  })();
  if (outcome) throw outcome;
}

export async function setPaymentPassword(
  ctx: SandboxContext,
  settings: PaymentPasswordSettings,
  userID: string,
  body: JsonObject,
) {
  const password = readPassword(body, 'new_password', settings);
  // An early answer that spares the hashing. It can't decide the matter alone, because another
  // request may store a password during the await below.
  if (passwordRow(ctx, userID)) throw alreadySet();
  const hash = await hashPassword(password);
  // The insert decides between two concurrent first settings: the later one finds the user's row,
  // is ignored and reports 0 changes. The count and lock columns aren't named, so they start from
  // their table defaults.
  const stored = ctx.db
    .prepare(
      'INSERT OR IGNORE INTO wallet_payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, ?)',
    )
    .run(userID, hash, ctx.now());
  if (stored.changes !== 1) throw alreadySet();
  return paymentPasswordState(ctx, userID);
}

const alreadySet = () =>
  new WalletError(WalletCode.PasswordState, 409, '支付密码已设置 / Payment password has already been set');

export async function changePaymentPassword(
  ctx: SandboxContext,
  settings: PaymentPasswordSettings,
  userID: string,
  body: JsonObject,
) {
  const oldPassword = readPassword(body, 'old_password', settings);
  const newPassword = readPassword(body, 'new_password', settings);
  // A wrong old password counts towards the lock just as in verifyPaymentPassword. The sameness
  // check comes after it, so only someone who knows the old password learns that the new one
  // equals it.
  await checkPassword(ctx, settings, userID, oldPassword);
  if (oldPassword === newPassword) throw invalidRequest('new payment password must differ from the old one');
  storeNewPassword(ctx, userID, await hashPassword(newPassword));
  return paymentPasswordState(ctx, userID);
}

/**
 * Writes the hash and clears both count and lock in one statement. It inserts when there is no
 * row, so recovery also works for an account that never set a payment password.
 */
function storeNewPassword(ctx: SandboxContext, userID: string, hash: string): void {
  ctx.db
    .prepare(
      `INSERT INTO wallet_payment_passwords (user_id, password_hash, failed_attempts, locked_until, updated_at)
       VALUES (?, ?, 0, 0, ?)
       ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, failed_attempts = 0,
         locked_until = 0, updated_at = excluded.updated_at`,
    )
    .run(userID, hash, ctx.now());
}

function recoveryAddress(ctx: SandboxContext, userID: string, body: JsonObject): AccountAddress {
  const user = getUser(ctx.db, userID);
  const method = body.verify_method;
  // A missing or non-string field becomes an empty string, so the address helpers always receive
  // text.
  const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
  let given: AccountAddress;
  let bound: AccountAddress | undefined;
  try {
    if (method === 'IM_SMS_CODE') {
      given = phoneAddress(text('area_code'), text('phone_number'));
      bound = user?.phone_number
        ? { kind: 'phone', areaCode: user.area_code, phoneNumber: user.phone_number }
        : undefined;
    } else if (method === 'IM_EMAIL_CODE') {
      given = emailAddress(text('email'));
      bound = user?.email ? { kind: 'email', email: user.email } : undefined;
    } else {
      throw invalidRequest('invalid payment-password: verify_method');
    }
  } catch (error) {
    // Address errors from the chat helpers are turned into the wallet's own invalid-request error,
    // keeping their detail. Other errors pass through unchanged.
    if (error instanceof ApiError)
      throw invalidRequest(`invalid payment-password: ${error.errDlt || error.message}`);
    throw error;
  }
  // An account with nothing bound and an address that doesn't match get the same answer. The
  // comparison uses addressKey on both sides, so the two are matched in one common form.
  if (!bound || addressKey(bound) !== addressKey(given))
    throw new WalletError(WalletCode.VerifyTokenInvalid, 400, 'verification token is invalid');
  return bound;
}

export async function recoverPaymentPassword(
  ctx: SandboxContext,
  settings: PaymentPasswordSettings,
  userID: string,
  body: JsonObject,
) {
  const newPassword = readPassword(body, 'new_password', settings);
  const address = recoveryAddress(ctx, userID, body);
  const code = typeof body.verify_token === 'string' ? body.verify_token.trim() : '';
  if (!code) throw new WalletError(WalletCode.VerifyTokenInvalid, 400, 'verification token is invalid');
  // Hashing comes before the code is used up, so a failure here doesn't cost the user the code. It
  // also leaves no await between consuming the code and storing the password.
  const hash = await hashPassword(newPassword);
  try {
    checkCode(ctx, address, 'bind-current', code, { consume: true, userID });
  } catch (error) {
    if (error instanceof ApiError)
      throw new WalletError(WalletCode.VerifyTokenInvalid, 400, 'verification token is invalid');
    throw error;
  }
  storeNewPassword(ctx, userID, hash);
  return paymentPasswordState(ctx, userID);
}

export async function verifyPaymentPassword(
  ctx: SandboxContext,
  settings: PaymentPasswordSettings,
  userID: string,
  body: JsonObject,
) {
  const password = readPassword(body, 'password', settings);
  const scope = body.scope;
  // Checked before the password, so a request with a bad scope doesn't use up an attempt.
  if (typeof scope !== 'string' || !(PAYMENT_AUTH_SCOPES as readonly string[]).includes(scope))
    throw invalidRequest('invalid payment-password: scope');
  await checkPassword(ctx, settings, userID, password);
  const token = randomToken(ctx, 32);
  const expiresAt = ctx.now() + settings.authTokenTtlSec * 1000;
  ctx.db.transaction(() => {
    // Expired rows are cleared whenever a new token is issued, which keeps the table small. A
    // token removed this way is later answered as unknown, with the same 403 as an expired one.
    ctx.db.prepare('DELETE FROM wallet_payment_auth_tokens WHERE expires_at <= ?').run(ctx.now());
    // Only the digest is stored; the token itself leaves in the reply and can't be read back.
    // consumed_at isn't named here and must default to 0, the value consumePaymentAuthToken takes
    // as unused.
    ctx.db
      .prepare(
        'INSERT INTO wallet_payment_auth_tokens (token_digest, user_id, scope, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(authDigest(ctx, token), userID, scope, expiresAt);
  })();
  return { authorization_token: token, scope, expires_at: new Date(expiresAt).toISOString() };
}

/**
 * Issuing and consuming must use the same label, or the lookup by digest would find nothing.
 */
const authDigest = (ctx: SandboxContext, token: string) => secretDigest(ctx, 'wallet-payment-auth', token);

/**
 * Takes the authorisation of one write: 42209 for a token that is unknown, expired, another
 * user's or for another kind of write, and 409 with WALLET_PAYMENT_AUTH_TOKEN_CONSUMED for one
 * that a write has already used. Run it inside the write's own transaction, so that a write that
 * fails afterwards leaves the token unused.
 */
export function consumePaymentAuthToken(
  ctx: SandboxContext,
  userID: string,
  scope: PaymentAuthScope,
  token: string,
): void {
  const invalid = () =>
    new WalletError(WalletCode.PaymentAuthInvalid, 403, 'payment authorization is invalid or expired');
  if (!token) throw invalid();
  const digest = authDigest(ctx, token);
  const row = ctx.db
    .prepare('SELECT * FROM wallet_payment_auth_tokens WHERE token_digest = ?')
    .get(digest) as { user_id: string; scope: string; expires_at: number; consumed_at: number } | undefined;
  if (!row || row.user_id !== userID || row.scope !== scope) throw invalid();
  const consumed = () =>
    new WalletError(WalletCode.PaymentAuthInvalid, 409, 'payment authorization was already consumed', {
      error: PAYMENT_AUTH_CONSUMED,
    });
  // Tested before expiry, so a used token is still reported as consumed after its time has run
  // out, for as long as its row exists.
  if (row.consumed_at !== 0) throw consumed();
  if (row.expires_at <= ctx.now()) throw invalid();
  // The condition on consumed_at makes the update the deciding step: of two requests that both
  // read 0 above, one changes the row and the other gets 0 changes and the 409.
  const taken = ctx.db
    .prepare(
      'UPDATE wallet_payment_auth_tokens SET consumed_at = ? WHERE token_digest = ? AND consumed_at = 0',
    )
    .run(Math.max(1, ctx.now()), digest);
  if (taken.changes !== 1) throw consumed();
}
