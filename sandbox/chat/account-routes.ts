// /account/: sign-in by password or code, registration, logout, token refresh and the two
// password flows.
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { checkPasswordWithoutAccount, hashPassword, verifyPassword } from '../auth/passwords';
import { createSession, refreshSession, revokeSessions } from '../auth/sessions';
import { randomNumericId, type SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { isObject, readBool, readInt, readText } from '../http/body';
import { publicRoute, tokenRoute, type ApiRoute } from '../http/router';
import { findUserByAddress, getUser, type AccountAddress, type UserRow } from '../store/users';
import { checkCode, emailAddress, phoneAddress, readAddress } from './codes';
import { readDevice } from './request-device';

const base = `${SANDBOX_PATHS.chat}/account`;
const MAX_PASSWORD_LENGTH = 256;
const MAX_NICKNAME_LENGTH = 64;

function readPassword(body: Record<string, unknown>, key: string, required: boolean): string {
  return readText(body, key, { required, max: MAX_PASSWORD_LENGTH, trim: false });
}

function alreadyRegistered(address: AccountAddress): ApiError {
  return address.kind === 'phone'
    ? new ApiError(ErrCode.PhoneRegistered, 'this phone number is already registered')
    : new ApiError(ErrCode.EmailRegistered, 'this email is already registered');
}

/**
 * Checks a password against an account, counting wrong ones: after `loginMaxFailures` in a row
 * the account is locked for `loginLockMinutes` (20105, the minutes left in errDlt).
 *
 * The attempt is counted before the slow hash check and settled after it: a guess first reserves
 * one of the account's `loginMaxFailures` places, and one that finds no place left is refused
 * unchecked. Guesses sent in parallel therefore cannot all pass the lock check while the hashes
 * of the earlier ones are still being worked out; at most that many are ever checked in a row.
 */
async function checkAccountPassword(
  ctx: SandboxContext,
  userID: string,
  password: string,
  wrongPassword: () => ApiError,
): Promise<void> {
  const limits = ctx.limits;
  const minutesLeft = (until: number) => String(Math.ceil((until - ctx.now()) / 60000));
  const reserved = ctx.db
    .prepare(
      `UPDATE users SET failed_logins = failed_logins + 1
       WHERE user_id = ? AND locked_until <= ? AND failed_logins < ?
       RETURNING failed_logins, password_hash`,
    )
    .get(userID, ctx.now(), limits.loginMaxFailures) as
    { failed_logins: number; password_hash: string } | undefined;
  if (!reserved) {
    const row = ctx.db.prepare('SELECT locked_until FROM users WHERE user_id = ?').get(userID) as
      { locked_until: number } | undefined;
    // Either locked, or every place is taken by guesses still being checked: those lock the
    // account when they all turn out wrong, so this one is answered as if they already had.
    const until =
      row && row.locked_until > ctx.now() ? row.locked_until : ctx.now() + limits.loginLockMinutes * 60000;
    throw new ApiError(ErrCode.AccountLocked, minutesLeft(until));
  }
  if (await verifyPassword(password, reserved.password_hash)) {
    ctx.db.prepare('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE user_id = ?').run(userID);
    return;
  }
  if (reserved.failed_logins >= limits.loginMaxFailures) {
    const until = ctx.now() + limits.loginLockMinutes * 60000;
    ctx.db
      .prepare('UPDATE users SET failed_logins = 0, locked_until = ? WHERE user_id = ?')
      .run(until, userID);
    throw new ApiError(ErrCode.AccountLocked, minutesLeft(until));
  }
  throw wrongPassword();
}

function signInUser(ctx: SandboxContext, address: AccountAddress): UserRow {
  const user = findUserByAddress(ctx.db, address);
  if (!user || user.can_login !== 1)
    throw new ApiError(ErrCode.AccountNotExist, 'no account has this address');
  return user;
}

function newUserID(ctx: SandboxContext): string {
  for (;;) {
    const candidate = randomNumericId(ctx, 10);
    if (!getUser(ctx.db, candidate)) return candidate;
  }
}

export function accountRoutes(): ApiRoute[] {
  return [
    publicRoute(`${base}/login`, async ({ body, ip }, ctx) => {
      const address = readAddress(body);
      const password = readPassword(body, 'password', false);
      const verifyCode = readText(body, 'verifyCode', { max: 16 });
      if (!password && !verifyCode) throw argsError('password or verifyCode is required');
      const device = readDevice(body, 'deviceID', ip);
      const found = findUserByAddress(ctx.db, address);
      // A password is hashed even where there is no account: a quick refusal would tell which
      // addresses have one.
      if (password && (!found || found.can_login !== 1)) await checkPasswordWithoutAccount(password);
      const user = signInUser(ctx, address);
      if (password) {
        await checkAccountPassword(
          ctx,
          user.user_id,
          password,
          () => new ApiError(ErrCode.PasswordError, 'the password is wrong'),
        );
      } else {
        checkCode(ctx, address, 'login', verifyCode, { consume: true });
      }
      return createSession(ctx, user.user_id, device);
    }),

    publicRoute(`${base}/register`, async ({ body, ip }, ctx) => {
      if (!isObject(body.user)) throw argsError('user is required');
      const user = body.user;
      const verifyCode = readText(body, 'verifyCode', { required: true, max: 16 });
      const autoLogin = readBool(body, 'autoLogin');
      const nickname = readText(user, 'nickname', { required: true, max: MAX_NICKNAME_LENGTH });
      const faceURL = readText(user, 'faceURL', { max: 2048 });
      const password = readPassword(user, 'password', true);
      const email = readText(user, 'email', { max: 254 });
      const phoneNumber = readText(user, 'phoneNumber', { max: 32 });
      if (email && phoneNumber) throw argsError('register with either phoneNumber or email');
      const address = email
        ? emailAddress(email)
        : phoneAddress(readText(user, 'areaCode', { max: 8 }), phoneNumber);
      // The device is read before anything is written, so a bad one leaves no account behind.
      const device = autoLogin ? readDevice(body, 'deviceID', ip) : undefined;
      if (findUserByAddress(ctx.db, address)) throw alreadyRegistered(address);
      // The code is used up before the slow hash: of two registrations sent with it at once, the
      // second is refused as used instead of both going on.
      checkCode(ctx, address, 'register', verifyCode, { consume: true });
      const passwordHash = await hashPassword(password);
      const userID = ctx.db.transaction(() => {
        if (findUserByAddress(ctx.db, address)) throw alreadyRegistered(address);
        const id = newUserID(ctx);
        ctx.db
          .prepare(
            `INSERT INTO users (user_id, nickname, face_url, area_code, phone_number, email, password_hash, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            nickname,
            faceURL,
            address.kind === 'phone' ? address.areaCode : '',
            address.kind === 'phone' ? address.phoneNumber : '',
            address.kind === 'email' ? address.email : '',
            passwordHash,
            ctx.now(),
          );
        return id;
      })();
      return device ? createSession(ctx, userID, device) : { userID };
    }),

    tokenRoute(`${base}/logout`, 'chat', ({ user }, ctx) => {
      revokeSessions(ctx, user.userID, 'logout', { sessionID: user.sessionID });
      return {};
    }),

    publicRoute(`${base}/refresh_token`, ({ body }, ctx) => {
      const refreshToken = readText(body, 'refreshToken', { required: true, max: 4096 });
      return refreshSession(ctx, {
        refreshToken,
        deviceID: readText(body, 'deviceID', { max: 128 }),
        platformID: readInt(body, 'platform', { fallback: 0, min: 0, max: 12 }),
        deviceModel: readText(body, 'deviceModel', { max: 128 }),
        deviceFingerprint: readText(body, 'deviceFingerprint', { max: 128 }).toLowerCase(),
      });
    }),

    publicRoute(`${base}/password/reset`, async ({ body }, ctx) => {
      const address = readAddress(body);
      const verifyCode = readText(body, 'verifyCode', { required: true, max: 16 });
      const password = readPassword(body, 'password', true);
      const user = signInUser(ctx, address);
      // Taken before the slow hash, so one code resets the password once, however many requests
      // carry it at the same time.
      checkCode(ctx, address, 'reset', verifyCode, { consume: true });
      const passwordHash = await hashPassword(password);
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            'UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE user_id = ?',
          )
          .run(passwordHash, user.user_id);
        // Whoever held the old password loses the sessions it opened.
        revokeSessions(ctx, user.user_id, 'password-reset');
      })();
      return {};
    }),

    tokenRoute(`${base}/password/change`, 'chat', async ({ body, user }, ctx) => {
      const userID = readText(body, 'userID', { required: true, max: 64 });
      const currentPassword = readPassword(body, 'currentPassword', true);
      const newPassword = readPassword(body, 'newPassword', true);
      if (userID !== user.userID)
        throw new ApiError(ErrCode.NoPermission, 'userID is not the signed-in user');
      // The client reads 1002 here as "the original password is incorrect". Wrong ones count
      // towards the lock like wrong sign-ins, so a stolen token cannot try passwords unlimited.
      await checkAccountPassword(
        ctx,
        user.userID,
        currentPassword,
        () => new ApiError(ErrCode.NoPermission, 'the current password is wrong'),
      );
      const passwordHash = await hashPassword(newPassword);
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(passwordHash, user.userID);
        revokeSessions(ctx, user.userID, 'password-changed');
      })();
      return {};
    }),
  ];
}
