-- Video blobs and the clips registered on them. Times are milliseconds since the epoch.
-- Sizes and times are BIGINT, which SQLite keeps as any other INTEGER.

-- One row per signed upload target handed out. "issued": the URL exists, nothing arrived yet;
-- "receiving": a PUT is streaming (size_bytes holds its declared length, so it counts towards
-- the quota while it runs); "stored": the blob file is complete on disk.
CREATE TABLE blobs (
  key TEXT PRIMARY KEY,                  -- 32 hex digits (128 random bits) + ".mp4"
  domain_id TEXT NOT NULL REFERENCES domains(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  state TEXT NOT NULL CHECK (state IN ('issued', 'receiving', 'stored')),
  size_bytes BIGINT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,           -- the upload URL is refused after this
  stored_at BIGINT
);
CREATE INDEX blobs_domain_state ON blobs(domain_id, state);
CREATE INDEX blobs_state_created ON blobs(state, created_at);

CREATE TABLE recordings (
  id TEXT PRIMARY KEY,
  domain_id TEXT NOT NULL REFERENCES domains(id) ON DELETE CASCADE,
  video_key TEXT NOT NULL UNIQUE REFERENCES blobs(key),
  tracking_id TEXT NOT NULL,             -- as the device sent it
  tracking_key TEXT NOT NULL,            -- trimmed and upper-cased, for the verify page
  order_id TEXT NOT NULL DEFAULT '',
  packer_name TEXT NOT NULL DEFAULT '',
  uploader_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  uploader_email TEXT,
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  size_bytes BIGINT NOT NULL,           -- of the stored blob, not as claimed
  recorded_at TEXT NOT NULL,             -- ISO 8601 text as the device sent it
  recorded_at_ms BIGINT NOT NULL,       -- the same instant, for ordering
  created_at BIGINT NOT NULL,
  deleted_at BIGINT,                    -- set while the clip is in the trash
  deleted_by_email TEXT
);
CREATE INDEX recordings_live ON recordings(domain_id, recorded_at_ms DESC, created_at DESC)
  WHERE deleted_at IS NULL;
CREATE INDEX recordings_trash ON recordings(domain_id, deleted_at) WHERE deleted_at IS NOT NULL;
CREATE INDEX recordings_tracking ON recordings(tracking_key) WHERE deleted_at IS NULL;
CREATE INDEX recordings_created ON recordings(domain_id, created_at);
