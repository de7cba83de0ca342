-- A counter per account that moves with every change to what the account's tenant snapshot
-- shows: the account itself, its memberships and invitations, and the shops they are in. An
-- instance keeps a snapshot while the counter it was read with is the one stored, so a change
-- made through any instance is seen by the next request on every other. Triggers keep it,
-- whichever statement makes the change.
ALTER TABLE users ADD COLUMN tenant_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER users_tenant_version AFTER UPDATE ON users
  WHEN OLD.tenant_version = NEW.tenant_version
BEGIN
  UPDATE users SET tenant_version = tenant_version + 1 WHERE id = NEW.id;
END;

CREATE TRIGGER memberships_tenant_version_insert AFTER INSERT ON memberships BEGIN
  UPDATE users SET tenant_version = tenant_version + 1
  WHERE id = NEW.user_id OR email = NEW.email;
END;

CREATE TRIGGER memberships_tenant_version_update AFTER UPDATE ON memberships BEGIN
  UPDATE users SET tenant_version = tenant_version + 1
  WHERE id IN (OLD.user_id, NEW.user_id) OR email IN (OLD.email, NEW.email);
END;

CREATE TRIGGER memberships_tenant_version_delete AFTER DELETE ON memberships BEGIN
  UPDATE users SET tenant_version = tenant_version + 1
  WHERE id = OLD.user_id OR email = OLD.email;
END;

-- A change to a shop (not its clip counter) reaches its members and invitees.
CREATE TRIGGER domains_tenant_version AFTER UPDATE ON domains
  WHEN OLD.recordings_version = NEW.recordings_version
BEGIN
  UPDATE users SET tenant_version = tenant_version + 1
  WHERE id IN (SELECT user_id FROM memberships WHERE domain_id = NEW.id)
    OR email IN (SELECT email FROM memberships WHERE domain_id = NEW.id);
END;
