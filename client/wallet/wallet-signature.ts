// The signature of a wallet request. The key is HKDF-SHA-256 of the chat token under the shared
// signing label; the signed text is method, path without query, timestamp, nonce and the body's
// SHA-256, one per line. The query stays out of the signature as the protocol has it: the wallet
// server takes no write input from a query, so an altered query cannot change what a request does.
// Web Crypto serves both the windows and Node.

export interface WalletSignatureInput {
  method: string;
  path: string;
  bodyText: string;
  token: string;
  label: string;
  nonce?: string;
  timestamp?: number;
}

export interface WalletRequestSignature {
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Signature': string;
}

const encoder = new TextEncoder();

/** The path up to its first "?"; a path that begins with "?" is signed whole. */
export function signedWalletPath(path: string): string {
  const end = path.indexOf('?');
  return end <= 0 ? path : path.slice(0, end);
}

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

export function walletCanonicalText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  bodyDigest: string,
): string {
  return [method.toUpperCase(), signedWalletPath(path), timestamp, nonce, bodyDigest].join('\n');
}

async function signingKey(token: string, label: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(token), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encoder.encode(label) },
    material,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
}

export async function signWalletRequest(input: WalletSignatureInput): Promise<WalletRequestSignature> {
  const nonce = input.nonce ?? crypto.randomUUID();
  const timestamp = String(Math.trunc(input.timestamp ?? Date.now()));
  const canonical = walletCanonicalText(
    input.method,
    input.path,
    timestamp,
    nonce,
    await sha256Hex(input.bodyText),
  );
  const key = await signingKey(input.token, input.label);
  const signature = await crypto.subtle.sign('HMAC', key, encoder.encode(canonical));
  return { 'X-Timestamp': timestamp, 'X-Nonce': nonce, 'X-Signature': toBase64(signature) };
}
