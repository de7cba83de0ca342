-- A counter per account that moves with every change to what the account's tenant snapshot
-- shows: the account itself, its memberships and invitations, and the shops they are in. An
-- instance keeps a snapshot while the counter it was read with is the one stored, so a change
-- made through any instance is seen by the next request on every other. Triggers keep it,
-- whichever statement (or instance) makes the change.
ALTER TABLE users ADD COLUMN tenant_version BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION users_tenant_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.tenant_version = OLD.tenant_version THEN
    NEW.tenant_version := OLD.tenant_version + 1;
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER users_tenant_version BEFORE UPDATE ON users
  FOR EACH ROW EXECUTE FUNCTION users_tenant_version_bump();

CREATE FUNCTION memberships_tenant_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE users SET tenant_version = tenant_version + 1
    WHERE id = OLD.user_id OR email = OLD.email;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE users SET tenant_version = tenant_version + 1
    WHERE id = NEW.user_id OR email = NEW.email;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER memberships_tenant_version AFTER INSERT OR UPDATE OR DELETE ON memberships
  FOR EACH ROW EXECUTE FUNCTION memberships_tenant_version_bump();

-- A change to a shop (not its clip counter) reaches its members and invitees.
CREATE FUNCTION domains_tenant_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users SET tenant_version = tenant_version + 1
  WHERE id IN (SELECT user_id FROM memberships WHERE domain_id = NEW.id)
    OR email IN (SELECT email FROM memberships WHERE domain_id = NEW.id);
  RETURN NULL;
END;
$$;

CREATE TRIGGER domains_tenant_version AFTER UPDATE ON domains
  FOR EACH ROW WHEN (OLD.recordings_version = NEW.recordings_version)
  EXECUTE FUNCTION domains_tenant_version_bump();
