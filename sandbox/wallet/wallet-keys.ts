// The RSA key pair of encrypted wallet bodies. A data folder keeps its own private key beside the
// token secret (readable by the user only), so no two folders share one and the published key
// survives a restart; an in-memory sandbox makes a fresh one. The pair is made at first need,
// since most sandboxes never see a wallet request.
import { createHash, createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { compactDecrypt } from 'jose';
import { MEMORY_DATA_DIR } from '../store/database';

export const WALLET_JWE_KEY_FILE = 'wallet-jwe-key.pem';

export interface WalletJweKeys {
  keyId: string;
  publicKeyPem: string;
  privateKey: KeyObject;
}

function describe(privateKey: KeyObject): WalletJweKeys {
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    keyId: `wallet-${createHash('sha256').update(der).digest('base64url').slice(0, 16)}`,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
  };
}

function newPrivateKeyPem(): Promise<string> {
  return new Promise((resolve, reject) =>
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      },
      (error, _publicKey, privateKey) => (error ? reject(error) : resolve(privateKey)),
    ),
  );
}

function readKeyFile(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function loadWalletJweKeys(dataDir: string): Promise<WalletJweKeys> {
  if (dataDir === MEMORY_DATA_DIR) return describe(createPrivateKey(await newPrivateKeyPem()));
  const file = path.join(dataDir, WALLET_JWE_KEY_FILE);
  const stored = readKeyFile(file);
  if (stored) return describe(createPrivateKey(stored));
  const pem = await newPrivateKeyPem();
  try {
    // Exclusive create: two sandboxes starting on one folder agree on whichever wrote first.
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    return describe(createPrivateKey(pem));
  } catch (error) {
    const raced = readKeyFile(file);
    if (raced) return describe(createPrivateKey(raced));
    throw error;
  }
}

/** The folder's keys, loaded or made once. */
export function walletJweKeySource(dataDir: string): () => Promise<WalletJweKeys> {
  let keys: Promise<WalletJweKeys> | undefined;
  return () => {
    keys ??= loadWalletJweKeys(dataDir).catch((error: unknown) => {
      keys = undefined;
      throw error;
    });
    return keys;
  };
}

/** The plain text of a compact JWE made for our key, or undefined for anything else. */
export async function decryptWalletJwe(keys: WalletJweKeys, compact: string): Promise<string | undefined> {
  try {
    const { plaintext, protectedHeader } = await compactDecrypt(compact, keys.privateKey, {
      keyManagementAlgorithms: ['RSA-OAEP-256'],
      contentEncryptionAlgorithms: ['A256GCM'],
    });
    if (protectedHeader.kid !== undefined && protectedHeader.kid !== keys.keyId) return undefined;
    return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch {
    return undefined;
  }
}
