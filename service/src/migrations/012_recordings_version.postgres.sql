-- A counter per shop that moves with every change to its clips (added, changed, moved to or
-- from the trash, removed), so that the clip list carries an ETag without being built.
-- Triggers keep it, whichever statement (or instance) changes the clips.
ALTER TABLE domains ADD COLUMN recordings_version BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION recordings_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE domains SET recordings_version = recordings_version + 1 WHERE id = OLD.domain_id;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.domain_id IS DISTINCT FROM OLD.domain_id) THEN
    UPDATE domains SET recordings_version = recordings_version + 1 WHERE id = NEW.domain_id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER recordings_version AFTER INSERT OR UPDATE OR DELETE ON recordings
  FOR EACH ROW EXECUTE FUNCTION recordings_version_bump();
