-- Live: a change of only what reports move (state, location and their marks) is told with the version of
-- that part, "{user}:{getto}:{state ts}|{location ts}", so an instance whose hub already sent that version
-- (its own telemetry write, handed over by the pipeline) does not read the record back. Any other change
-- (a column the record shows below, a new owner, a new or deleted row) is told as before, without one.
-- A column added to the machine record must be added to the comparison.
CREATE OR REPLACE FUNCTION norva_notify_live() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  member integer;
  version text := '';
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.id = OLD.id AND NEW.user_id = OLD.user_id
     AND (NEW.codice, NEW.descrizione, NEW.pin, NEW.active, NEW.hidden, NEW.campo, NEW.program,
          NEW.rompigetto, NEW.field_border, NEW.low_battery_volts, NEW.silent_after_s)
         IS NOT DISTINCT FROM
         (OLD.codice, OLD.descrizione, OLD.pin, OLD.active, OLD.hidden, OLD.campo, OLD.program,
          OLD.rompigetto, OLD.field_border, OLD.low_battery_volts, OLD.silent_after_s) THEN
    version := ':' || coalesce(NEW.state->>'ts', '') || '|' || coalesce(NEW.location->>'ts', '');
  END IF;
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_live', OLD.user_id || ':' || OLD.id || version);
    FOR member IN SELECT user_id FROM memberships WHERE getto_id = OLD.id LOOP
      PERFORM pg_notify('norva_live', member || ':' || OLD.id || version);
    END LOOP;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.user_id IS DISTINCT FROM OLD.user_id OR NEW.id <> OLD.id)) THEN
    PERFORM pg_notify('norva_live', NEW.user_id || ':' || NEW.id);
  END IF;
  RETURN NULL;
END
$$;
