-- One-time links sent by e-mail: address verification and password reset. Only the SHA-256 of
-- each link's token is stored.
CREATE TABLE email_links (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  email TEXT NOT NULL,                   -- the address the link went to: it proves that one only
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX email_links_user ON email_links(user_id, purpose);
CREATE INDEX email_links_expiry ON email_links(expires_at);

-- The language of the account's e-mails: 'en' or 'th'.
ALTER TABLE users ADD COLUMN language TEXT NOT NULL DEFAULT 'en';
