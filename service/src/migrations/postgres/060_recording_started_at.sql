-- When the phone began filming the clip, as it sent it (ISO 8601 with its offset); NULL when it
-- sent none. recorded_at is when the clip was saved, its end.
ALTER TABLE recordings ADD COLUMN started_at TEXT;
