import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode } from './errors.js';

export const SECRET_FILE = 'signing.key';

/** Reads the signing secret from the data folder, creating it (mode 0600) on first start. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32)
    throw new Error(
      `${file} does not hold a valid signing secret; remove it to generate a new one`,
    );
  return secret;
}

/**
 * Keys for single purposes ("access-token", "upload-url", ...) derived from the secret, each
 * computed once. The secret itself stays inside the closure and never reaches a log line.
 */
export function keyDeriver(secret: Buffer): (purpose: string) => Buffer {
  const keys = new Map<string, Buffer>();
  return (purpose) => {
    let key = keys.get(purpose);
    if (!key) {
      key = createHmac('sha256', secret).update(`tallybox:${purpose}`).digest();
      keys.set(purpose, key);
    }
    return key;
  };
}
