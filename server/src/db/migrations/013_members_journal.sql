-- Sharing a machine: members besides its owner (getti.user_id), invitations by e-mail, and the journal
-- of every command and membership change. The cache and live triggers now tell every member too.

-- A member's access ends at `until` (null: no end); expiry_noted marks that the journal has the end.
CREATE TABLE memberships (
  getto_id integer NOT NULL REFERENCES getti (id) ON DELETE CASCADE,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('operator', 'viewer')),
  until timestamptz,
  alarms boolean NOT NULL DEFAULT true,
  expiry_noted boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (getto_id, user_id)
);
CREATE INDEX memberships_user ON memberships (user_id, getto_id);
CREATE INDEX memberships_unnoted_end ON memberships (until) WHERE until IS NOT NULL AND NOT expiry_noted;

-- The owner's own alarm switch for the machine, as each member has theirs.
ALTER TABLE getti ADD COLUMN owner_alarms boolean NOT NULL DEFAULT true;

-- Only the token's SHA-256 is kept: the link in the mail is the one place the token exists.
CREATE TABLE invitations (
  id serial PRIMARY KEY,
  getto_id integer NOT NULL REFERENCES getti (id) ON DELETE CASCADE,
  email text NOT NULL,
  role text NOT NULL CHECK (role IN ('operator', 'viewer')),
  until timestamptz,
  token_hash text NOT NULL UNIQUE,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  used_by integer REFERENCES users (id) ON DELETE SET NULL,
  invited_by integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX invitations_getto ON invitations (getto_id, id);

-- Newest first by (at, id): Wi-Fi entries arrive late with their own time. client_id makes their
-- upload idempotent (null for the server's own entries, which never clash).
CREATE TABLE journal (
  id bigserial PRIMARY KEY,
  getto_id integer NOT NULL REFERENCES getti (id) ON DELETE CASCADE,
  at timestamptz NOT NULL DEFAULT now(),
  user_id integer REFERENCES users (id) ON DELETE SET NULL,
  user_name text NOT NULL DEFAULT '',
  link text NOT NULL CHECK (link IN ('server', 'wifi')),
  kind text NOT NULL CHECK (kind IN ('command', 'membership')),
  command text NOT NULL DEFAULT '',
  words_text integer NOT NULL,
  words_args jsonb NOT NULL DEFAULT '[]',
  outcome text NOT NULL CHECK (outcome IN ('done', 'refused', 'notDelivered', 'unknown')),
  client_id uuid,
  UNIQUE (getto_id, client_id)
);
CREATE INDEX journal_page ON journal (getto_id, at DESC, id DESC);
CREATE INDEX journal_person ON journal (getto_id, user_id, at DESC, id DESC);
CREATE INDEX journal_outcome ON journal (getto_id, outcome, at DESC, id DESC);

-- Cache: a machine's change drops what every member keeps of it, not only its owner.
CREATE OR REPLACE FUNCTION norva_notify_getti() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  member integer;
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_cache', 'g:' || OLD.user_id);
    FOR member IN SELECT user_id FROM memberships WHERE getto_id = OLD.id LOOP
      PERFORM pg_notify('norva_cache', 'g:' || member);
    END LOOP;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
    PERFORM pg_notify('norva_cache', 'g:' || NEW.user_id);
  END IF;
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION norva_notify_getti_records() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  member integer;
BEGIN
  PERFORM pg_notify('norva_cache', 'r:' || NEW.user_id);
  FOR member IN SELECT user_id FROM memberships WHERE getto_id = NEW.id LOOP
    PERFORM pg_notify('norva_cache', 'r:' || member);
  END LOOP;
  RETURN NULL;
END
$$;

-- Live: every member's channels hear the change; an expired member's read answers "removed", and a
-- revoked one has no row left to be told through.
CREATE OR REPLACE FUNCTION norva_notify_live() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  member integer;
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_live', OLD.user_id || ':' || OLD.id);
    FOR member IN SELECT user_id FROM memberships WHERE getto_id = OLD.id LOOP
      PERFORM pg_notify('norva_live', member || ':' || OLD.id);
    END LOOP;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.user_id IS DISTINCT FROM OLD.user_id OR NEW.id <> OLD.id)) THEN
    PERFORM pg_notify('norva_live', NEW.user_id || ':' || NEW.id);
  END IF;
  RETURN NULL;
END
$$;

-- A membership given, changed or taken: that member's list and channels change (role, PIN, access).
CREATE FUNCTION norva_notify_memberships() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM pg_notify('norva_cache', 'g:' || OLD.user_id);
    PERFORM pg_notify('norva_live', OLD.user_id || ':' || OLD.getto_id);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM pg_notify('norva_cache', 'g:' || NEW.user_id);
    PERFORM pg_notify('norva_live', NEW.user_id || ':' || NEW.getto_id);
  END IF;
  RETURN NULL;
END
$$;

-- Every change counts, the journal's note of an end too: that is when an expired member's list drops it.
CREATE TRIGGER memberships_notify AFTER INSERT OR UPDATE OR DELETE ON memberships
  FOR EACH ROW EXECUTE FUNCTION norva_notify_memberships();
CREATE TRIGGER memberships_notify_truncate AFTER TRUNCATE ON memberships
  FOR EACH STATEMENT EXECUTE FUNCTION norva_notify_all();

-- Members' records carry the owner's name: a renamed owner changes them.
CREATE FUNCTION norva_notify_owner_name() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  member integer;
BEGIN
  FOR member IN
    SELECT DISTINCT m.user_id FROM memberships m JOIN getti g ON g.id = m.getto_id WHERE g.user_id = NEW.id
  LOOP
    PERFORM pg_notify('norva_cache', 'g:' || member);
  END LOOP;
  RETURN NULL;
END
$$;

CREATE TRIGGER users_notify_owner_name AFTER UPDATE ON users
  FOR EACH ROW
  WHEN (OLD.nome IS DISTINCT FROM NEW.nome OR OLD.email IS DISTINCT FROM NEW.email)
  EXECUTE FUNCTION norva_notify_owner_name();
