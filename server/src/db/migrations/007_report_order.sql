-- The unit's own time of the last report applied, per kind ("state", "position"): several instances
-- share a unit's reports, and one that arrives late must not overwrite a newer one.
ALTER TABLE getti ADD COLUMN reported_at jsonb NOT NULL DEFAULT '{}'::jsonb;
