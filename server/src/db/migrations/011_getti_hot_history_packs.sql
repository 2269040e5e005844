-- Every batch of reports rewrites each machine row it concerns, so `getti` is kept fit for in-place
-- (HOT) updates: no index on a column every report changes (state_at was one: each update then needed
-- a new row version in every index, and none could be pruned without a vacuum), free room in each page
-- for the next version of its rows, and a vacuum well before the dead versions pile up.
DROP INDEX getti_open_runs;
-- The upkeep still finds the open runs through an index; run_since changes only when a run begins or ends.
CREATE INDEX getti_open_runs ON getti (id) WHERE run_since IS NOT NULL;
ALTER TABLE getti SET (
  fillfactor = 50,
  autovacuum_vacuum_scale_factor = 0.02,
  autovacuum_vacuum_threshold = 1000,
  autovacuum_vacuum_cost_delay = 0,
  autovacuum_analyze_scale_factor = 0.05
);

-- Each machine's newest full-rate samples, packed as in history_seconds, until their minute ends or the
-- pack is full. `minute` stays after a pack is moved on: the last minute whose first sample went to
-- history_minutes. Only the packing pass writes them, one instance at a time.
CREATE TABLE history_packs (
  getto_id integer PRIMARY KEY REFERENCES getti (id) ON DELETE CASCADE,
  minute timestamptz NOT NULL,
  count smallint NOT NULL,
  samples bytea NOT NULL
) WITH (
  fillfactor = 50,
  autovacuum_vacuum_scale_factor = 0.02,
  autovacuum_vacuum_threshold = 1000,
  autovacuum_vacuum_cost_delay = 0
);

-- The samples of the states each telemetry write stores, appended in that write's transaction as a row
-- per bucket of machines (getto_id % 16; history/chunk.ts packBatch): the cheapest durable write there
-- is. A packing pass moves them into the packs every few seconds, a bucket a transaction, so no one
-- transaction holds the database long; readers take their machine's bucket from here meanwhile.
CREATE TABLE history_recent (
  bucket smallint NOT NULL,
  samples bytea NOT NULL
) WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 500, autovacuum_vacuum_cost_delay = 0);
-- Read whole each time: compressing it would cost every write.
ALTER TABLE history_recent ALTER COLUMN samples SET STORAGE EXTERNAL;
