-- The outage each machine's owner was last told of, as the time of the machine's last stored write:
-- every instance sharing the database sees a unit go offline, and only the one whose claim of the
-- outage lands sends the notice.
CREATE TABLE offline_notices (
  getto_id integer PRIMARY KEY REFERENCES getti (id) ON DELETE CASCADE,
  outage timestamptz NOT NULL,
  told_at timestamptz NOT NULL DEFAULT now()
);
