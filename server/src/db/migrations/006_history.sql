-- Machine history: the reports as samples, and the alarms and irrigation runs as events.

-- Every report of the recent window; older ones are deleted once history_minutes holds their minute.
-- No foreign key: a check per row would cost telemetry dearly, and thinning removes the rows of a
-- deleted machine within the window anyway (no route serves them meanwhile: it reads getti first).
CREATE TABLE history_samples (
  getto_id integer NOT NULL,
  at timestamptz NOT NULL,
  pressione real,
  batteria real,
  corrente real,
  motore boolean NOT NULL,
  angolo_iniziale smallint NOT NULL,
  angolo_finale smallint NOT NULL,
  settore smallint NOT NULL,
  tempo_residuo integer NOT NULL,
  metri_residui integer NOT NULL,
  stato_algoritmo text NOT NULL,
  errore smallint NOT NULL,
  lat double precision,
  lng double precision
);
-- Not unique: a unique key's check on every row costs telemetry more than a rare duplicate costs the
-- reads, which take one sample per step anyway.
CREATE INDEX history_samples_machine ON history_samples (getto_id, at);
-- Thinning walks the table by time across machines; rows arrive in time order, so a block range index
-- is enough and costs the writes next to nothing.
CREATE INDEX history_samples_at ON history_samples USING brin (at);

-- The first report of each minute, kept for the retention period.
CREATE TABLE history_minutes (LIKE history_samples INCLUDING DEFAULTS INCLUDING CONSTRAINTS);
ALTER TABLE history_minutes ADD PRIMARY KEY (getto_id, at);
ALTER TABLE history_minutes ADD FOREIGN KEY (getto_id) REFERENCES getti (id) ON DELETE CASCADE;
CREATE INDEX history_minutes_at ON history_minutes USING brin (at);

-- An alarm (raised, cleared) or a run (motor started, stopped); ended_at is null while it lasts.
CREATE TABLE history_events (
  getto_id integer NOT NULL REFERENCES getti (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('alarm', 'run')),
  started_at timestamptz NOT NULL,
  ended_at timestamptz,
  -- alarm: its code; run: the alarm that stopped it, if one did
  code smallint,
  -- run: 'stopped', 'alarm' or 'offline'
  ending text CHECK (ending IN ('stopped', 'alarm', 'offline')),
  -- run: hose wound in, when both positions are known
  metres real,
  PRIMARY KEY (getto_id, kind, started_at)
);
-- A range query asks for what overlaps it: what started before its end and ended after its start.
CREATE INDEX history_events_range ON history_events (getto_id, started_at, ended_at);
CREATE INDEX history_events_at ON history_events USING brin (started_at);
