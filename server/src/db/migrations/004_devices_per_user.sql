-- A device record belongs to the account that signed in on it: another account signing in on the same
-- phone gets a record of its own, so the first one keeps its alarms there.

ALTER TABLE devices DROP CONSTRAINT devices_uuid_key;
ALTER TABLE devices ADD CONSTRAINT devices_user_uuid UNIQUE (user_id, uuid);
-- The new key starts with user_id, so it serves the per-user lookups the old index did.
DROP INDEX devices_user;
