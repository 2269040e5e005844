-- Accounts, devices, the control-unit registry, machines, fields, programs and translations.

CREATE TABLE users (
  id serial PRIMARY KEY,
  issuer text NOT NULL,
  subject text NOT NULL,
  nome text NOT NULL DEFAULT '',
  email text,
  role text NOT NULL DEFAULT 'F' CHECK (role IN ('F', 'G', 'CF')),
  email_verified boolean NOT NULL DEFAULT false,
  details jsonb,
  verification_sent_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (issuer, subject)
);

-- One row per phone or browser installation; it follows whoever signed in on it last.
CREATE TABLE devices (
  id serial PRIMARY KEY,
  uuid text NOT NULL UNIQUE,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  push_id text NOT NULL DEFAULT '',
  model text NOT NULL DEFAULT '',
  platform text NOT NULL DEFAULT '',
  os_version text NOT NULL DEFAULT '',
  manufacturer text NOT NULL DEFAULT '',
  is_virtual boolean NOT NULL DEFAULT false,
  app_version text NOT NULL DEFAULT '',
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX devices_user ON devices (user_id);

-- The maker's units. A unit is held by at most one user; the secret is what the unit logs in with.
CREATE TABLE control_units (
  codice text PRIMARY KEY,
  pin text NOT NULL,
  secret_hash text NOT NULL,
  user_id integer REFERENCES users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE campi (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  descrizione text NOT NULL DEFAULT '',
  coords jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX campi_user ON campi (user_id);

CREATE TABLE getti (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  codice text NOT NULL REFERENCES control_units (codice),
  descrizione text NOT NULL DEFAULT '',
  pin text NOT NULL DEFAULT '',
  active boolean NOT NULL DEFAULT false,
  hidden boolean NOT NULL DEFAULT false,
  campo integer REFERENCES campi (id) ON DELETE SET NULL,
  state jsonb,
  program jsonb,
  location jsonb,
  rompigetto jsonb,
  field_border jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX getti_user ON getti (user_id, id);
CREATE INDEX getti_codice ON getti (codice) WHERE NOT hidden;

CREATE TABLE programs (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  descrizione text NOT NULL DEFAULT '',
  sectors jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX programs_user ON programs (user_id, id);

CREATE TABLE languages (
  id integer PRIMARY KEY,
  des text NOT NULL
);

-- Every change of a text takes the next sync id, so a phone asks only for what changed since.
CREATE SEQUENCE translation_sync;
CREATE TABLE translations (
  lang_id integer NOT NULL REFERENCES languages (id),
  num integer NOT NULL,
  text text NOT NULL,
  sync_id integer NOT NULL,
  PRIMARY KEY (lang_id, num)
);
CREATE INDEX translations_sync ON translations (sync_id);

-- Keys the server makes for itself, shared by every instance on the same database.
CREATE TABLE server_secrets (
  name text PRIMARY KEY,
  value text NOT NULL
);
