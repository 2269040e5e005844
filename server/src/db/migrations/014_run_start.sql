-- Where each run began: its program sector, the gun's position and its sector's angles, written with the
-- run, so a season's report reads its runs alone rather than looking up a sample for each.
ALTER TABLE history_events ADD COLUMN settore smallint;
ALTER TABLE history_events ADD COLUMN start_lat double precision;
ALTER TABLE history_events ADD COLUMN start_lng double precision;
ALTER TABLE history_events ADD COLUMN angolo_iniziale smallint;
ALTER TABLE history_events ADD COLUMN angolo_finale smallint;

-- The runs already stored take the first-of-the-minute sample they began in.
UPDATE history_events AS e
SET settore = s.settore, start_lat = s.lat, start_lng = s.lng,
  angolo_iniziale = s.angolo_iniziale, angolo_finale = s.angolo_finale
FROM history_events AS r
CROSS JOIN LATERAL (
  SELECT m.settore, m.lat, m.lng, m.angolo_iniziale, m.angolo_finale FROM history_minutes m
  WHERE m.getto_id = r.getto_id AND m.at >= r.started_at - interval '1 minute'
    AND m.at <= coalesce(r.ended_at, r.started_at + interval '1 minute')
  ORDER BY m.at LIMIT 1
) AS s
WHERE e.kind = 'run' AND r.getto_id = e.getto_id AND r.kind = e.kind AND r.started_at = e.started_at;
