-- Alarms as records with a lifecycle: raised by a report (or an outage, or a low battery), acknowledged
-- by someone, cleared by the unit's report. One active record per machine, kind and code, so two
-- instances storing the same report at once make one alarm; reminders are scheduled here, so any
-- instance may send them and a restart loses none.
CREATE TABLE alarms (
  id serial PRIMARY KEY,
  getto_id integer NOT NULL REFERENCES getti (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('alarm', 'offline', 'lowBattery')),
  code smallint NOT NULL DEFAULT 0,
  raised_at timestamptz NOT NULL,
  acknowledged_at timestamptz,
  acknowledged_by integer REFERENCES users (id) ON DELETE SET NULL,
  cleared_at timestamptz,
  reminders_sent integer NOT NULL DEFAULT 0,
  -- When the reminders were last looked at (each recipient's own delay counts from the raise).
  reminded_at timestamptz,
  next_reminder_at timestamptz
);
CREATE UNIQUE INDEX alarms_active ON alarms (getto_id, kind, code) WHERE cleared_at IS NULL;
CREATE INDEX alarms_getto ON alarms (getto_id, raised_at);
CREATE INDEX alarms_reminders_due ON alarms (next_reminder_at) WHERE next_reminder_at IS NOT NULL;

-- The alarms the history held so far become records: past ones cleared, a standing one active.
INSERT INTO alarms (getto_id, kind, code, raised_at, cleared_at)
SELECT getto_id, 'alarm', coalesce(code, 0), started_at, ended_at FROM history_events WHERE kind = 'alarm'
ORDER BY started_at DESC
ON CONFLICT DO NOTHING;
DELETE FROM history_events WHERE kind = 'alarm';

-- Each user's channel per kind of alarm and the reminders' delay (minutes, 0: none). A user without a
-- row has the defaults; one who turned the offline notice off keeps it off.
CREATE TABLE alarm_channels (
  user_id integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  alarm text NOT NULL DEFAULT 'push' CHECK (alarm IN ('push', 'email', 'both', 'none')),
  offline text NOT NULL DEFAULT 'push' CHECK (offline IN ('push', 'email', 'both', 'none')),
  low_battery text NOT NULL DEFAULT 'push' CHECK (low_battery IN ('push', 'email', 'both', 'none')),
  reminder_minutes integer NOT NULL DEFAULT 10 CHECK (reminder_minutes BETWEEN 0 AND 1440)
);
INSERT INTO alarm_channels (user_id, offline) SELECT id, 'none' FROM users WHERE NOT offline_notice;

-- A machine's own limits: the battery voltage below which its owner hears of it (null: never), and how
-- long without a report before it shows as silent (four of the unit's 5-second report periods).
ALTER TABLE getti ADD COLUMN low_battery_volts real CHECK (low_battery_volts > 0 AND low_battery_volts < 100);
ALTER TABLE getti ADD COLUMN silent_after_s integer NOT NULL DEFAULT 20 CHECK (silent_after_s BETWEEN 5 AND 86400);

-- The outage claims are alarm records of kind offline now.
DROP TABLE offline_notices;

-- Alarm records opened, acknowledged or cleared tell the open apps of their machines' owners and members
-- (the memberships of the next migration), as a change of the machine: once a statement, so a burst of
-- alarms in one telemetry write costs one query here.
CREATE FUNCTION norva_notify_alarm_machines(ids integer[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('norva_live', t.member || ':' || t.getto)
  FROM (
    SELECT user_id AS member, id AS getto FROM getti WHERE id = ANY (ids)
    UNION SELECT user_id, getto_id FROM memberships WHERE getto_id = ANY (ids)
  ) t;
END
$$;

CREATE FUNCTION norva_notify_alarms_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM norva_notify_alarm_machines(ARRAY(SELECT DISTINCT getto_id FROM added));
  RETURN NULL;
END
$$;

CREATE FUNCTION norva_notify_alarms_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM norva_notify_alarm_machines(ARRAY(
    SELECT DISTINCT n.getto_id FROM after_rows n JOIN before_rows o ON o.id = n.id
    WHERE n.acknowledged_at IS DISTINCT FROM o.acknowledged_at OR n.cleared_at IS DISTINCT FROM o.cleared_at));
  RETURN NULL;
END
$$;

CREATE TRIGGER alarms_live_added AFTER INSERT ON alarms REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION norva_notify_alarms_added();
CREATE TRIGGER alarms_live_changed AFTER UPDATE ON alarms REFERENCING OLD TABLE AS before_rows NEW TABLE AS after_rows
  FOR EACH STATEMENT EXECUTE FUNCTION norva_notify_alarms_changed();
