import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import { isUniqueViolation, prepared, type Db } from './db.js';
import { HttpError } from './errors.js';
import { randomId } from './ids.js';
import type { UserRow } from './tables.js';
import { isShowableText } from './text.js';

export type { UserRow };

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

/**
 * Trimmed and lower-cased; HttpError(400, "invalid_email") when it is not an address: one @,
 * a local part of at most 64 characters, a dotted domain, 254 characters in all, nothing that
 * cannot be shown.
 */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email) || !isShowableText(email))
    throw new HttpError(400, 'invalid_email');
  if (email.lastIndexOf('@') > 64) throw new HttpError(400, 'invalid_email');
  return email;
}

/** HttpError(400, "weak_password") for a password too short to be set. */
export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, 'weak_password');
}

const userById = prepared((db: Db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id),
);

export async function getUser(db: Db, id: string): Promise<UserRow | undefined> {
  return (await userById(db, id))[0];
}

export function getUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function getUserByGoogleSub(db: Db, sub: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

export interface NewUser {
  email: string;
  name: string;
  passwordHash?: string | null;
  avatarUrl?: string | null;
  googleSub?: string | null;
  emailVerified?: boolean;
  language?: 'en' | 'th';
}

/** Stores a new account; HttpError(409, "email_taken") when the address is in use. */
export async function createUser(db: Db, user: NewUser, t: number): Promise<UserRow> {
  const row: UserRow = {
    id: randomId('usr'),
    email: user.email,
    name: user.name,
    password_hash: user.passwordHash ?? null,
    avatar_url: user.avatarUrl ?? null,
    google_sub: user.googleSub ?? null,
    email_verified: user.emailVerified ? 1 : 0,
    language: user.language ?? 'en',
    active_domain_id: null,
    created_at: t,
    updated_at: t,
  };
  try {
    await db.insertInto('users').values(row).execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, 'email_taken');
    throw err;
  }
  return row;
}

/**
 * Links a Google account to an existing account: the Google subject is recorded, the address
 * counts as proven, and the picture and name fill in what the account lacks.
 */
export async function linkGoogle(
  db: Db,
  userId: string,
  google: { sub: string; name: string; picture: string | null },
  t: number,
): Promise<UserRow> {
  await db
    .updateTable('users')
    .set((eb) => ({
      google_sub: google.sub,
      email_verified: 1,
      avatar_url: eb.fn.coalesce('avatar_url', eb.val(google.picture)),
      name: eb.case().when('name', '=', '').then(google.name).else(eb.ref('name')).end(),
      updated_at: t,
    }))
    .where('id', '=', userId)
    .execute();
  return (await getUser(db, userId))!;
}

export async function setPasswordHash(
  db: Db,
  userId: string,
  passwordHash: string | null,
  t: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: t })
    .where('id', '=', userId)
    .execute();
}
