-- Every server instance keeps per-user answers in memory and LISTENs on "norva_cache". These triggers
-- tell all of them whose rows changed, whoever wrote them (routes, the machine gateway, psql):
-- "g:{user}" the user's machines, "u:{user}" the account row, "*" everything (a TRUNCATE).

CREATE FUNCTION norva_notify_getti() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_cache', 'g:' || OLD.user_id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
    PERFORM pg_notify('norva_cache', 'g:' || NEW.user_id);
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION norva_notify_users() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_cache', 'u:' || OLD.id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.id IS DISTINCT FROM OLD.id) THEN
    PERFORM pg_notify('norva_cache', 'u:' || NEW.id);
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION norva_notify_all() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('norva_cache', '*');
  RETURN NULL;
END
$$;

CREATE TRIGGER getti_notify AFTER INSERT OR UPDATE OR DELETE ON getti
  FOR EACH ROW EXECUTE FUNCTION norva_notify_getti();
CREATE TRIGGER getti_notify_truncate AFTER TRUNCATE ON getti
  FOR EACH STATEMENT EXECUTE FUNCTION norva_notify_all();
CREATE TRIGGER users_notify AFTER INSERT OR UPDATE OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION norva_notify_users();
CREATE TRIGGER users_notify_truncate AFTER TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION norva_notify_all();
