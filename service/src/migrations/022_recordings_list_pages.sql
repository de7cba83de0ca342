-- The clip list is read a page at a time, each page after the last clip of the one before: its
-- order ends in the clip's id, which tells apart clips of the same instant. These indexes serve
-- that order directly and take the place of the two they extend.
CREATE INDEX recordings_live_pages
  ON recordings(domain_id, recorded_at_ms DESC, created_at DESC, id DESC)
  WHERE deleted_at IS NULL;
CREATE INDEX recordings_trash_pages ON recordings(domain_id, deleted_at DESC, id)
  WHERE deleted_at IS NOT NULL;
DROP INDEX recordings_live;
DROP INDEX recordings_trash;
