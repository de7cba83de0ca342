/**
 * Signed receipts of received clips. The service keeps an Ed25519 key pair beside its signing
 * secret (created at first start, mode 0600) and signs, for every live clip, a receipt of what
 * it received: a compact JWS (EdDSA) whose payload is the receipt's JSON. Anyone holding the
 * public key (served at /.well-known/tallybox-receipt-key) can check a receipt offline.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { calculateJwkThumbprint, CompactSign, exportJWK, type JWK } from 'jose';
import { errorCode } from './errors.js';
import { SECRET_FILE } from './secret.js';

export const RECEIPT_KEY_FILE = 'receipt-ed25519.pem';

/** The "typ" of a receipt's protected header. */
export const RECEIPT_TYPE = 'tallybox-receipt+jws';

/** How a clip's fingerprint was taken: by the phone while recording, by the phone when it
 * uploaded the file, or by the service alone (the app sent none). */
export type FingerprintSource = 'capture' | 'upload' | 'service';

/** What the service states about one clip it received. The keys are the receipt's JSON. */
export interface Receipt {
  trackingId: string;
  orderId: string;
  shopName: string;
  /**
   * The shop's stable public id ("TBX-..."), which no other shop can take even under the same
   * name. Receipts signed before it was kept have none; they still check with the same key.
   */
  shopId: string;
  /** The recording time as the phone sent it. */
  recordedAt: string;
  /** When the service had every byte of the video, ISO 8601 in UTC. */
  receivedAt: string;
  sizeBytes: number;
  /** SHA-256 of the bytes received, 64 lower-case hex digits. */
  sha256: string;
  sha256Source: FingerprintSource;
}

export interface ReceiptSigner {
  /** The public key as a JWK, with its "kid", "alg" and "use". */
  readonly publicJwk: JWK;
  sign(receipt: Receipt): Promise<string>;
}

/** The folder the receipt key lives in: the one of the signing secret. */
function keyFolder(config: { dataDir: string; signingSecretFile: string | null }): string {
  return config.signingSecretFile ? dirname(config.signingSecretFile) : config.dataDir;
}

/**
 * Reads the receipt key pair, creating it on first start. Instances that share a signing secret
 * file share the key beside it: the first to start writes it, the others read that one.
 */
export function loadOrCreateReceiptKey(config: {
  dataDir: string;
  signingSecretFile: string | null;
}): KeyObject {
  const folder = keyFolder(config);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, RECEIPT_KEY_FILE);
  if (file === join(folder, SECRET_FILE)) throw new Error('receipt key and secret collide');
  try {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(
      `${file} does not hold an Ed25519 receipt key (${errorCode(err) ?? String(err)}); ` +
        'remove it to generate a new one',
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${file} holds a ${key.asymmetricKeyType} key, not Ed25519`);
  }
  return key;
}

export async function receiptSigner(privateKey: KeyObject): Promise<ReceiptSigner> {
  const jwk = await exportJWK(createPublicKey(privateKey));
  const kid = await calculateJwkThumbprint(jwk);
  const publicJwk: JWK = { ...jwk, kid, alg: 'EdDSA', use: 'sig' };
  const encoder = new TextEncoder();
  return {
    publicJwk,
    sign: (receipt) =>
      new CompactSign(encoder.encode(JSON.stringify(receipt)))
        .setProtectedHeader({ alg: 'EdDSA', kid, typ: RECEIPT_TYPE })
        .sign(privateKey),
  };
}
