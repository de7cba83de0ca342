-- Removed members stay removed: removing a member keeps the row with status "removed", so
-- the join code cannot bring them back; only a new invitation can.
CREATE TABLE memberships_next (
  id TEXT PRIMARY KEY,
  domain_id TEXT NOT NULL REFERENCES domains(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'packer')),
  status TEXT NOT NULL CHECK (status IN ('active', 'invited', 'removed')),
  invited_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO memberships_next SELECT id, domain_id, user_id, email, role, status, invited_by,
  created_at, updated_at FROM memberships;
DROP TABLE memberships;
ALTER TABLE memberships_next RENAME TO memberships;
CREATE UNIQUE INDEX memberships_domain_email ON memberships(domain_id, email);
CREATE UNIQUE INDEX memberships_domain_user ON memberships(domain_id, user_id) WHERE user_id IS NOT NULL;
CREATE INDEX memberships_user ON memberships(user_id, status);
CREATE INDEX memberships_email ON memberships(email, status);

-- 1 once the account's e-mail address was proven (by a Google sign-in for it).
ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
UPDATE users SET email_verified = 1 WHERE google_sub IS NOT NULL;

-- When the session family of a refresh token began (the sign-in); a family ends 90 days
-- after it however often it is refreshed.
ALTER TABLE refresh_tokens ADD COLUMN session_started_at INTEGER;
UPDATE refresh_tokens SET session_started_at = (
  SELECT MIN(created_at) FROM refresh_tokens f WHERE f.family_id = refresh_tokens.family_id
);
