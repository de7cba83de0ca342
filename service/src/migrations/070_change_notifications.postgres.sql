-- Each instance keeps accounts, sessions and clip counters in memory and listens on
-- tallybox_changes for what changed: the payload names the scope, `u:<user id>` for an account,
-- its sessions and its tenant counter (which every change to memberships, invitations and shops
-- moves, see the tenant_version triggers), `d:<domain id>` for a shop's clip counter. A
-- notification is delivered when its transaction commits, whichever instance or tool wrote.
CREATE FUNCTION users_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM pg_notify('tallybox_changes', 'u:' || OLD.id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM pg_notify('tallybox_changes', 'u:' || NEW.id);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER users_notify_change AFTER INSERT OR UPDATE OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION users_notify_change();

CREATE FUNCTION refresh_tokens_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM pg_notify('tallybox_changes', 'u:' || OLD.user_id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM pg_notify('tallybox_changes', 'u:' || NEW.user_id);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER refresh_tokens_notify_change AFTER INSERT OR UPDATE OR DELETE ON refresh_tokens
  FOR EACH ROW EXECUTE FUNCTION refresh_tokens_notify_change();

CREATE FUNCTION domains_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tallybox_changes', 'd:' || OLD.id);
  RETURN NULL;
END;
$$;

CREATE TRIGGER domains_notify_change AFTER UPDATE OR DELETE ON domains
  FOR EACH ROW EXECUTE FUNCTION domains_notify_change();
