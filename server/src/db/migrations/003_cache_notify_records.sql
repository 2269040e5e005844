-- A change of what a machine row holds (state, name, ...) that leaves who holds which unit as it was is
-- told apart as "r:{user}": instances then keep the unit codes they know, which the command relay reads
-- on every command. Instances that do not know "r:" drop everything on it, which is safe.

CREATE OR REPLACE FUNCTION norva_notify_getti() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.user_id = OLD.user_id AND NEW.codice = OLD.codice
     AND NEW.hidden = OLD.hidden AND NEW.id = OLD.id THEN
    PERFORM pg_notify('norva_cache', 'r:' || NEW.user_id);
    RETURN NULL;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_cache', 'g:' || OLD.user_id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
    PERFORM pg_notify('norva_cache', 'g:' || NEW.user_id);
  END IF;
  RETURN NULL;
END
$$;
