import { randomBytes, randomInt } from 'node:crypto';

/** A random identifier such as "dom_Xk3...": 96 random bits, URL-safe. */
export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function randomCode(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** A value from make() that `taken` does not report; a fresh draw on every collision. */
export async function uniqueValue(
  make: (attempt: number) => string,
  taken: (v: string) => Promise<boolean>,
): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const v = make(attempt);
    if (!(await taken(v))) return v;
  }
  throw new Error('could not draw a unique code');
}
