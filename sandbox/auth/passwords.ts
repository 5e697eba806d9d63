// Passwords arrive as the client's digest of what the user typed. That digest is itself a
// password-equivalent, so it is stored the way a password is: salted and stretched with scrypt.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const PARAMS: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };

function derive(password: string, salt: Buffer, params: typeof PARAMS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(saltText, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

// Stands in for a stored hash where there is no account. Nothing derives to this key (it is all
// zeros), so the check it feeds fails for every password.
const NO_ACCOUNT_SALT = Buffer.from('no-account', 'utf8');
const NO_ACCOUNT_KEY = Buffer.alloc(KEY_LENGTH);

/**
 * Does the work of a password check for a request that names no account, so an unknown address
 * is answered after as long as a known one with a wrong password and timing tells them not apart.
 */
export async function checkPasswordWithoutAccount(password: string): Promise<false> {
  const key = await derive(password, NO_ACCOUNT_SALT, PARAMS);
  timingSafeEqual(key, NO_ACCOUNT_KEY);
  return false;
}
