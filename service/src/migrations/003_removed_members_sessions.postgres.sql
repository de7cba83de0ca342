-- Removed members stay removed: removing a member keeps the row with status "removed", so
-- the join code cannot bring them back; only a new invitation can.
ALTER TABLE memberships DROP CONSTRAINT memberships_status_check;
ALTER TABLE memberships ADD CONSTRAINT memberships_status_check
  CHECK (status IN ('active', 'invited', 'removed'));

-- 1 once the account's e-mail address was proven (by a Google sign-in for it).
ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
UPDATE users SET email_verified = 1 WHERE google_sub IS NOT NULL;

-- When the session family of a refresh token began (the sign-in); a family ends 90 days
-- after it however often it is refreshed.
ALTER TABLE refresh_tokens ADD COLUMN session_started_at BIGINT;
UPDATE refresh_tokens SET session_started_at = (
  SELECT MIN(created_at) FROM refresh_tokens f WHERE f.family_id = refresh_tokens.family_id
);
