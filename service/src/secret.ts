import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode } from './errors.js';

export const SECRET_FILE = 'signing.key';

/**
 * Reads the signing secret: from the file of TALLYBOX_SIGNING_SECRET_FILE when set (several
 * instances then share one secret, and the file must exist), else from the data folder,
 * creating it (mode 0600) on first start.
 */
export function loadOrCreateSecret(config: {
  dataDir: string;
  signingSecretFile: string | null;
}): Buffer {
  if (config.signingSecretFile) return readSecret(config.signingSecretFile);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = join(config.dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
  return readSecret(file);
}

function readSecret(file: string): Buffer {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`the signing secret file ${file} cannot be read (${errorCode(err) ?? err})`);
  }
  const secret = Buffer.from(text.trim(), 'base64url');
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
