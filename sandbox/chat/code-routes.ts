// The verification-code requests: account codes (registration, recovery, sign-in) and the two
// steps of binding a phone or e-mail (prove the current contact, then verify the new one). Every
// request that makes a code takes a captcha token first.
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { consumeCaptchaToken } from '../captcha/captcha-service';
import { randomToken, sameDigest, secretDigest, type SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { readInt, readText, type JsonObject } from '../http/body';
import { publicRoute, tokenRoute, type ApiRoute } from '../http/router';
import { addressKey, findUserByAddress, getUser, type AccountAddress, type UserRow } from '../store/users';
import {
  PURPOSE_BY_USED_FOR,
  checkCode,
  consumeCode,
  emailAddress,
  issueCode,
  phoneAddress,
  readAddress,
} from './codes';

const chat = SANDBOX_PATHS.chat;

/**
 * Maps the client's number to the purpose under which codes are issued and checked; 3, for
 * instance, gives the login purpose. A number with no entry in the table is refused as a bad
 * argument, so callers can use the result without a check of their own.
 */
function readUsedFor(body: JsonObject) {
  const usedFor = readInt(body, 'usedFor', { required: true });
  const purpose = PURPOSE_BY_USED_FOR[usedFor];
  if (!purpose) throw argsError('usedFor must be 1 (register), 2 (reset password) or 3 (login)');
  return purpose;
}

/**
 * The check also narrows the text to the two kinds, which boundAddress relies on: it treats
 * whatever is not "phone" as an e-mail.
 */
function readBindType(body: JsonObject): 'phone' | 'email' {
  const type = readText(body, 'type', { required: true, max: 16 });
  if (type !== 'phone' && type !== 'email') throw argsError('type must be "phone" or "email"');
  return type;
}

/** The contact of the given kind that the account has bound now, if any. */
function boundAddress(user: UserRow, type: 'phone' | 'email'): AccountAddress | undefined {
  // The phone number alone decides whether a phone is bound; an area code without one does not
  // count.
  if (type === 'phone') {
    return user.phone_number
      ? { kind: 'phone', areaCode: user.area_code, phoneNumber: user.phone_number }
      : undefined;
  }
  return user.email ? { kind: 'email', email: user.email } : undefined;
}

/**
 * The row is read afresh on each call, so a token whose account no longer exists ends in
 * UserNotFound instead of an undefined row further on.
 */
function signedInUser(ctx: SandboxContext, userID: string): UserRow {
  const user = getUser(ctx.db, userID);
  if (!user) throw new ApiError(ErrCode.UserNotFound, 'the signed-in account is gone');
  return user;
}

/**
 * Returns the error and leaves the throwing to the caller. The result is undefined when the
 * address is free and also when the user already holds it, so binding one's own contact again is
 * not refused here.
 */
function takenByOther(ctx: SandboxContext, address: AccountAddress, userID: string): ApiError | undefined {
  const owner = findUserByAddress(ctx.db, address);
  if (!owner || owner.user_id === userID) return undefined;
  return address.kind === 'phone'
    ? new ApiError(ErrCode.PhoneRegistered, 'this phone number belongs to another account')
    : new ApiError(ErrCode.EmailRegistered, 'this email belongs to another account');
}

/** Proof that the current contact was verified, good for one binding within a few minutes. */
function issuePreVerifyToken(ctx: SandboxContext, userID: string): string {
  const token = randomToken(ctx, 24);
  // Only the digest is stored, while the plain token goes back to the caller. The limit is in
  // seconds and ctx.now() in milliseconds, hence the factor of 1000. consumed_at is not set here,
  // but checkPreVerifyToken accepts a row only while it is 0, so the column has to start at 0.
  ctx.db
    .prepare('INSERT INTO pre_verify_tokens (token_digest, user_id, expires_at) VALUES (?, ?, ?)')
    .run(secretDigest(ctx, 'pre-verify', token), userID, ctx.now() + ctx.limits.preVerifySeconds * 1000);
  return token;
}

/**
 * Finds the token by its digest and returns that digest without spending the proof. bindNewContact
 * marks it as used later, inside its transaction, so a mistyped code in between does not cost the
 * user the proof.
 */
function checkPreVerifyToken(ctx: SandboxContext, token: string, userID: string): string {
  const digest = secretDigest(ctx, 'pre-verify', token);
  const row = ctx.db.prepare('SELECT * FROM pre_verify_tokens WHERE token_digest = ?').get(digest) as
    { token_digest: string; user_id: string; expires_at: number; consumed_at: number } | undefined;
  // All causes share one answer. The expiry moment itself is already too late: with expires_at
  // 5000, a request at 4999 passes and one at 5000 is refused.
  if (
    !row ||
    !sameDigest(row.token_digest, digest) ||
    row.user_id !== userID ||
    row.consumed_at !== 0 ||
    row.expires_at <= ctx.now()
  ) {
    throw new ApiError(
      ErrCode.CodeUsed,
      'preVerifyToken is unknown, used or expired; verify the current contact again',
    );
  }
  return digest;
}

/**
 * Final step of a binding, shared by phone and e-mail. The proof, the ownership of the address and
 * the code are checked first; then one transaction spends code and proof and stores the address.
 * An error inside it rolls all three back together.
 */
function bindNewContact(
  ctx: SandboxContext,
  userID: string,
  body: JsonObject,
  address: AccountAddress,
): void {
  const code = readText(body, 'code', { required: true, max: 16 });
  const preVerifyToken = readText(body, 'preVerifyToken', { required: true, max: 256 });
  const preVerifyDigest = checkPreVerifyToken(ctx, preVerifyToken, userID);
  const taken = takenByOther(ctx, address, userID);
  if (taken) throw taken;
  // With `consume: false` the code is only checked, and its id is kept so that consumeCode can
  // spend it inside the transaction. Purpose and userID must match those given to issueCode by the
  // send routes.
  const codeID = checkCode(ctx, address, 'bind-new', code, { consume: false, userID });
  ctx.db.transaction(() => {
    // The code and the proof are taken first, each by an update only one request wins; a loser
    // throws here and leaves the account as it was.
    consumeCode(ctx, codeID);
    const proofTaken = ctx.db
      .prepare('UPDATE pre_verify_tokens SET consumed_at = ? WHERE token_digest = ? AND consumed_at = 0')
      .run(ctx.now(), preVerifyDigest);
    // No changed row means another request spent the proof after checkPreVerifyToken had accepted
    // it.
    if (proofTaken.changes !== 1) throw new ApiError(ErrCode.CodeUsed, 'preVerifyToken was already used');
    // Another account may have bound the address since the first check, so ownership is looked up
    // again before the write.
    const raced = takenByOther(ctx, address, userID);
    if (raced) throw raced;
    // Only the columns of the new contact's kind are written, so binding a phone leaves the e-mail
    // as it was, and the other way round.
    if (address.kind === 'phone') {
      ctx.db
        .prepare('UPDATE users SET area_code = ?, phone_number = ? WHERE user_id = ?')
        .run(address.areaCode, address.phoneNumber, userID);
    } else {
      ctx.db.prepare('UPDATE users SET email = ? WHERE user_id = ?').run(address.email, userID);
    }
  })();
}

export function codeRoutes(): ApiRoute[] {
  return [
    publicRoute(`${chat}/account/code/send`, ({ body }, ctx) => {
      const address = readAddress(body);
      const purpose = readUsedFor(body);
      // Spent after the arguments are read, so a malformed request does not cost a token, but
      // before the lookup, so each answer about whether an address has an account does.
      consumeCaptchaToken(ctx, body.captchaToken);
      const existing = findUserByAddress(ctx.db, address);
      if (purpose === 'register' && existing) {
        throw address.kind === 'phone'
          ? new ApiError(ErrCode.PhoneRegistered, 'this phone number is already registered')
          : new ApiError(ErrCode.EmailRegistered, 'this email is already registered');
      }
      // An account that may not log in gets the same answer as a missing one.
      if (purpose !== 'register' && (!existing || existing.can_login !== 1)) {
        throw new ApiError(ErrCode.AccountNotExist, 'no account has this address');
      }
      issueCode(ctx, address, purpose, existing?.user_id ?? '');
      return {};
    }),

    publicRoute(`${chat}/account/code/verify`, ({ body }, ctx) => {
      const address = readAddress(body);
      const purpose = readUsedFor(body);
      // The code stays usable here, because the register, reset or login request that follows
      // sends it again and consumes it.
      checkCode(ctx, address, purpose, readText(body, 'verifyCode', { required: true, max: 16 }), {
        consume: false,
      });
      return {};
    }),

    tokenRoute(`${chat}/binding/verify/send`, 'chat', ({ body, user }, ctx) => {
      const type = readBindType(body);
      consumeCaptchaToken(ctx, body.captchaToken);
      // The address comes from the stored account and not from the body, so this code can only go
      // to a contact that is already bound.
      const address = boundAddress(signedInUser(ctx, user.userID), type);
      if (!address) throw new ApiError(ErrCode.RecordNotFound, `the account has no ${type} bound`);
      issueCode(ctx, address, 'bind-current', user.userID);
      return {};
    }),

    tokenRoute(`${chat}/binding/verify/check`, 'chat', ({ body, user }, ctx) => {
      const type = readBindType(body);
      const bound = boundAddress(signedInUser(ctx, user.userID), type);
      if (!bound) throw new ApiError(ErrCode.RecordNotFound, `the account has no ${type} bound`);
      // For a phone, any e-mail in the body is dropped, which leaves readAddress only the phone
      // fields to go by.
      const given = type === 'phone' ? readAddress({ ...body, email: undefined }) : readAddress(body);
      // The keys are compared because two address objects would never be equal by `!==`. This
      // comes before checkCode, so a wrong address does not use up the code.
      if (addressKey(given) !== addressKey(bound))
        throw argsError(`this is not the ${type} bound to the account`);
      // Consumed at once, unlike the code for the new contact: the token returned below takes its
      // place, so one code yields one proof.
      checkCode(ctx, bound, 'bind-current', readText(body, 'code', { required: true, max: 16 }), {
        consume: true,
        userID: user.userID,
      });
      return { token: issuePreVerifyToken(ctx, user.userID) };
    }),

    tokenRoute(`${chat}/phone/code/send`, 'chat', ({ body, user }, ctx) => {
      const address = phoneAddress(
        readText(body, 'areaCode', { max: 8 }),
        readText(body, 'phoneNumber', { max: 32 }),
      );
      consumeCaptchaToken(ctx, body.captchaToken);
      // Refusing a taken number here spares sending a code for it, but bindNewContact still has to
      // check again, since the number can be taken in the meantime.
      const taken = takenByOther(ctx, address, user.userID);
      if (taken) throw taken;
      issueCode(ctx, address, 'bind-new', user.userID);
      return {};
    }),

    tokenRoute(`${chat}/email/code/send`, 'chat', ({ body, user }, ctx) => {
      const address = emailAddress(readText(body, 'email', { required: true, max: 254 }));
      consumeCaptchaToken(ctx, body.captchaToken);
      const taken = takenByOther(ctx, address, user.userID);
      if (taken) throw taken;
      issueCode(ctx, address, 'bind-new', user.userID);
      return {};
    }),

    tokenRoute(`${chat}/phone/code/verify`, 'chat', ({ body, user }, ctx) => {
      // Built in the same way as in the send route, so that the same input leads to the address
      // the code was issued for.
      const address = phoneAddress(
        readText(body, 'areaCode', { max: 8 }),
        readText(body, 'phoneNumber', { max: 32 }),
      );
      bindNewContact(ctx, user.userID, body, address);
      return {};
    }),

    tokenRoute(`${chat}/email/code/verify`, 'chat', ({ body, user }, ctx) => {
      const address = emailAddress(readText(body, 'email', { required: true, max: 254 }));
      // The kind set by emailAddress selects the column to update, so no type is read from the
      // body.
      bindNewContact(ctx, user.userID, body, address);
      return {};
    }),
  ];
}
