// Shared by the host and the windows, so that both build one cache key for one object.
// Signatures, expiries and tokens that storage services add to a media address: they change from
// one fetch of the same object to the next, and they must not end up in cache keys or logs.
export const volatileUrlQueryKeys: readonly string[] = Object.freeze([
  'access_token',
  'auth',
  'authorization',
  'expires',
  'expiry',
  'key-pair-id',
  'policy',
  'security-token',
  'sig',
  'sign',
  'signature',
  'token',
  'x-amz-algorithm',
  'x-amz-credential',
  'x-amz-date',
  'x-amz-expires',
  'x-amz-security-token',
  'x-amz-signature',
  'x-amz-signedheaders',
  'oim-token',
  'oim-expire',
  'oim-uid',
]);

export const volatileUrlQueryPrefixes: readonly string[] = Object.freeze([
  'x-amz-',
  'x-goog-',
  'x-oss-',
  'x-cos-',
  'q-sign-',
]);

export function isVolatileUrlQueryKey(name: string): boolean {
  const key = name.trim().toLowerCase();
  return (
    volatileUrlQueryKeys.includes(key) || volatileUrlQueryPrefixes.some((prefix) => key.startsWith(prefix))
  );
}
