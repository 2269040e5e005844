-- Open app channels hear which machine record changed, whoever wrote it (the gateway of any instance,
-- a route, psql): "{user}:{getto}" on "norva_live". A record that leaves a user is told to that user too,
-- so their channels drop it. Notifications repeated in one transaction arrive once.

CREATE FUNCTION norva_notify_live() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_live', OLD.user_id || ':' || OLD.id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.user_id IS DISTINCT FROM OLD.user_id OR NEW.id <> OLD.id)) THEN
    PERFORM pg_notify('norva_live', NEW.user_id || ':' || NEW.id);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER getti_live AFTER INSERT OR UPDATE OR DELETE ON getti
  FOR EACH ROW EXECUTE FUNCTION norva_notify_live();
