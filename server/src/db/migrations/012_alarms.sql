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
-- Every telemetry write looks up the limits of its machines: few have one.
CREATE INDEX getti_battery_limit ON getti (id) WHERE low_battery_volts IS NOT NULL;

-- The outage claims are alarm records of kind offline now.
DROP TABLE offline_notices;
