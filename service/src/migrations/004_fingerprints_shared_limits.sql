-- The SHA-256 of each stored blob; the length an upload URL was issued for when the app
-- declared one; and when an instance began taking in an upload (a claim a stopped instance
-- leaves behind runs out).
ALTER TABLE blobs ADD COLUMN sha256 TEXT;
ALTER TABLE blobs ADD COLUMN declared_bytes BIGINT;
ALTER TABLE blobs ADD COLUMN claimed_at BIGINT;

-- Rate limits in the database, so that every instance of the service counts the same hits.
-- One fixed window per key; and, per account, the client addresses that failed within it.
CREATE TABLE rate_windows (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX rate_windows_start ON rate_windows(window_start);
CREATE TABLE rate_failures (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX rate_failures_start ON rate_failures(window_start);
