-- Accounts, sessions, shops (domains), their members and feedback.
-- Times are milliseconds since the epoch; ids are random text. The PostgreSQL form of the
-- SQLite migration beside it.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,            -- trimmed and lower-cased
  name TEXT NOT NULL DEFAULT '',
  avatar_url TEXT,
  password_hash TEXT,                    -- argon2id; NULL for an account that only uses Google
  google_sub TEXT UNIQUE,
  active_domain_id TEXT,                 -- the shop the user works in (see memberships)
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- Refresh tokens are stored only as SHA-256 hashes. Each refresh rotates the token: the old
-- row gets rotated_at and a new row joins the same family. Presenting a rotated token again
-- revokes the whole family.
CREATE TABLE refresh_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  rotated_at BIGINT,
  revoked_at BIGINT
);
CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

CREATE TABLE domains (
  id TEXT PRIMARY KEY,
  domain_code TEXT NOT NULL UNIQUE,
  shop_name TEXT NOT NULL,
  subdomain TEXT NOT NULL UNIQUE,
  join_code TEXT UNIQUE,
  storage_quota_mb INTEGER NOT NULL,
  retention_days INTEGER NOT NULL,
  member_limit INTEGER,                  -- NULL: no limit
  owner_user_id TEXT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- A membership is "active" (user_id set) or "invited" (matched to the invited e-mail; user_id
-- is filled in when the invitation is accepted).
CREATE TABLE memberships (
  id TEXT PRIMARY KEY,
  domain_id TEXT NOT NULL REFERENCES domains(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'packer')),
  status TEXT NOT NULL CHECK (status IN ('active', 'invited')),
  invited_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY  -- insertion order, as SQLite's rowid gives it
);
CREATE UNIQUE INDEX memberships_domain_email ON memberships(domain_id, email);
CREATE UNIQUE INDEX memberships_domain_user ON memberships(domain_id, user_id) WHERE user_id IS NOT NULL;
CREATE INDEX memberships_user ON memberships(user_id, status);
CREATE INDEX memberships_email ON memberships(email, status);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  category TEXT NOT NULL,
  details TEXT NOT NULL,
  email TEXT,
  platform TEXT,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL
);
