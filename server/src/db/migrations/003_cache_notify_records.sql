-- A change of what a machine row holds (state, name, ...) that leaves who holds which unit as it was is
-- told apart as "r:{user}": instances then keep the unit codes they know, which the command relay reads
-- on every command. Instances that do not know "r:" drop everything on it, which is safe.

CREATE FUNCTION norva_notify_getti_records() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('norva_cache', 'r:' || NEW.user_id);
  RETURN NULL;
END
$$;

DROP TRIGGER getti_notify ON getti;
CREATE TRIGGER getti_notify AFTER INSERT OR DELETE ON getti
  FOR EACH ROW EXECUTE FUNCTION norva_notify_getti();
CREATE TRIGGER getti_notify_holder AFTER UPDATE ON getti
  FOR EACH ROW
  WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.user_id IS DISTINCT FROM NEW.user_id
        OR OLD.codice IS DISTINCT FROM NEW.codice OR OLD.hidden IS DISTINCT FROM NEW.hidden)
  EXECUTE FUNCTION norva_notify_getti();
CREATE TRIGGER getti_notify_records AFTER UPDATE ON getti
  FOR EACH ROW
  WHEN (OLD.id IS NOT DISTINCT FROM NEW.id AND OLD.user_id IS NOT DISTINCT FROM NEW.user_id
        AND OLD.codice IS NOT DISTINCT FROM NEW.codice AND OLD.hidden IS NOT DISTINCT FROM NEW.hidden)
  EXECUTE FUNCTION norva_notify_getti_records();
