-- Full-rate history as one row per machine and stretch of a minute, its samples packed into bytes: a row
-- and a single value to take apart for many samples, where a row per sample cost telemetry an index
-- entry and fifteen parsed values each.

-- Samples of one machine within one minute (`minute` is its start), packed in time order, each field in
-- PostgreSQL's binary form of its type: int4 ms into the minute; float4 pressione, batteria, corrente
-- (NaN: none); bool motore; int2 angolo_iniziale, angolo_finale, settore; int4 tempo_residuo,
-- metri_residui; int2 errore; float8 lat, lng (NaN: none); int2 byte length and the UTF-8 of
-- stato_algoritmo. A minute may take several rows: a writer writes what it holds every few seconds,
-- and instances sharing a unit's reports write their own.
-- No foreign key, as before: a check per row costs telemetry, and thinning removes a deleted machine's
-- rows within the window anyway (no route serves them meanwhile: it reads getti first).
CREATE TABLE history_seconds (
  getto_id integer NOT NULL,
  minute timestamptz NOT NULL,
  -- how many samples `samples` holds, so thinning can count what it removed without unpacking
  count smallint NOT NULL,
  samples bytea NOT NULL
);
CREATE INDEX history_seconds_machine ON history_seconds (getto_id, minute);
-- Thinning walks by time across machines, and rows arrive in time order.
CREATE INDEX history_seconds_at ON history_seconds USING brin (minute);

INSERT INTO history_seconds (getto_id, minute, count, samples)
SELECT getto_id, date_trunc('minute', at), count(*),
  string_agg(
    int4send(round(extract(epoch FROM at - date_trunc('minute', at)) * 1000)::integer)
      || float4send(coalesce(pressione, 'NaN')) || float4send(coalesce(batteria, 'NaN'))
      || float4send(coalesce(corrente, 'NaN')) || boolsend(motore)
      || int2send(angolo_iniziale) || int2send(angolo_finale) || int2send(settore)
      || int4send(tempo_residuo) || int4send(metri_residui) || int2send(errore)
      || float8send(coalesce(lat, 'NaN')) || float8send(coalesce(lng, 'NaN'))
      || int2send(octet_length(convert_to(stato_algoritmo, 'UTF8'))::smallint)
      || convert_to(stato_algoritmo, 'UTF8'),
    ''::bytea ORDER BY at)
FROM history_samples
GROUP BY getto_id, date_trunc('minute', at);

DROP TABLE history_samples;

-- Runs from the stored record, which every instance writing a unit's reports locks and reads alike:
-- when the last state report arrived (a longer silence than the offline gap ended the run going) and
-- since when the history holds a run open.
ALTER TABLE getti ADD COLUMN state_at timestamptz;
ALTER TABLE getti ADD COLUMN run_since timestamptz;
-- The hose out when the run began, for the metres wound in when it ends.
ALTER TABLE history_events ADD COLUMN hose_start double precision;
-- The runs that silence may end, looked for on every upkeep pass.
CREATE INDEX getti_open_runs ON getti (state_at) WHERE run_since IS NOT NULL;

-- The runs open now go on from the record.
UPDATE getti SET state_at = updated_at WHERE state IS NOT NULL;
UPDATE getti AS g SET run_since = open.started_at
FROM (SELECT getto_id, max(started_at) AS started_at FROM history_events
      WHERE kind = 'run' AND ended_at IS NULL GROUP BY getto_id) AS open
WHERE g.id = open.getto_id;
