-- A counter per shop that moves with every change to its clips (added, changed, moved to or
-- from the trash, removed), so that the clip list carries an ETag without being built.
-- Triggers keep it, whichever statement changes the clips.
ALTER TABLE domains ADD COLUMN recordings_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER recordings_version_insert AFTER INSERT ON recordings BEGIN
  UPDATE domains SET recordings_version = recordings_version + 1 WHERE id = NEW.domain_id;
END;

CREATE TRIGGER recordings_version_update AFTER UPDATE ON recordings BEGIN
  UPDATE domains SET recordings_version = recordings_version + 1
  WHERE id IN (OLD.domain_id, NEW.domain_id);
END;

CREATE TRIGGER recordings_version_delete AFTER DELETE ON recordings BEGIN
  UPDATE domains SET recordings_version = recordings_version + 1 WHERE id = OLD.domain_id;
END;
