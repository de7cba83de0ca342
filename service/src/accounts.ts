import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import { stmt, type Db } from './db.js';
import { errorCode, HttpError } from './errors.js';
import { randomId } from './ids.js';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  avatar_url: string | null;
  password_hash: string | null;
  google_sub: string | null;
  /** 1 once the address was proven (a Google sign-in for it); a password sign-up proves nothing. */
  email_verified: number;
  active_domain_id: string | null;
  created_at: number;
  updated_at: number;
}

// The numeric value of Algorithm.Argon2id; the const enum cannot be read under isolatedModules.
const ARGON2ID: Algorithm = 2;
const ARGON2_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const PASSWORD_MIN = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, password);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against the account's hash; an account without one (unknown, or Google
 * only) is checked against a dummy hash, so every wrong answer costs the same time.
 */
export async function passwordMatches(
  user: UserRow | undefined,
  password: string,
): Promise<boolean> {
  if (user?.password_hash) return verifyPassword(user.password_hash, password);
  dummyHash ??= hashPassword(randomBytes(18).toString('base64url'));
  await verifyPassword(await dummyHash, password);
  return false;
}

/** Trimmed and lower-cased; HttpError(400, "invalid_email") when it is not an address. */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new HttpError(400, 'invalid_email');
  return email;
}

/** HttpError(400, "weak_password") for a password too short to be set. */
export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, 'weak_password');
}

export function getUser(db: Db, id: string): UserRow | undefined {
  return stmt<UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id);
}

export function getUserByEmail(db: Db, email: string): UserRow | undefined {
  return stmt<UserRow>(db, 'SELECT * FROM users WHERE email = ?').get(email);
}

export function getUserByGoogleSub(db: Db, sub: string): UserRow | undefined {
  return stmt<UserRow>(db, 'SELECT * FROM users WHERE google_sub = ?').get(sub);
}

export interface NewUser {
  email: string;
  name: string;
  passwordHash?: string | null;
  avatarUrl?: string | null;
  googleSub?: string | null;
  emailVerified?: boolean;
}

/** Stores a new account; HttpError(409, "email_taken") when the address is in use. */
export function createUser(db: Db, user: NewUser, t: number): UserRow {
  const id = randomId('usr');
  try {
    stmt(
      db,
      `INSERT INTO users (id, email, name, password_hash, avatar_url, google_sub, email_verified,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      user.email,
      user.name,
      user.passwordHash ?? null,
      user.avatarUrl ?? null,
      user.googleSub ?? null,
      user.emailVerified ? 1 : 0,
      t,
      t,
    );
  } catch (err) {
    if (errorCode(err) === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(409, 'email_taken');
    throw err;
  }
  return getUser(db, id)!;
}

/**
 * Links a Google account to an existing account: the Google subject is recorded, the address
 * counts as proven, and the picture and name fill in what the account lacks.
 */
export function linkGoogle(
  db: Db,
  userId: string,
  google: { sub: string; name: string; picture: string | null },
  t: number,
): UserRow {
  stmt(
    db,
    `UPDATE users SET google_sub = ?, email_verified = 1, avatar_url = COALESCE(avatar_url, ?),
       name = CASE WHEN name = '' THEN ? ELSE name END, updated_at = ? WHERE id = ?`,
  ).run(google.sub, google.picture, google.name, t, userId);
  return getUser(db, userId)!;
}

export function setPasswordHash(db: Db, userId: string, passwordHash: string | null, t: number) {
  stmt(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
    passwordHash,
    t,
    userId,
  );
}
