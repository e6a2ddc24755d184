-- Shops, their devices and their records. Every row belongs to one shop, and every key starts
-- with the shop, so each query reads and writes only the shop it names.

CREATE TABLE shops (
  id text PRIMARY KEY CHECK (id ~ '^[a-z0-9-]{3,40}$' OR id = '_'),
  -- Null until the first device sets up sync.
  password_hash text,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- The shop's last feed position and last device number, taken under this row's lock.
  last_seq bigint NOT NULL DEFAULT 0,
  last_device bigint NOT NULL DEFAULT 0
);

-- The shop of the plain /api address.
INSERT INTO shops (id) VALUES ('_');

CREATE TABLE devices (
  shop text NOT NULL REFERENCES shops (id),
  id bigint NOT NULL,
  name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_op bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop, id)
);

-- One row per record with its latest value as the phone sent it (text, never jsonb, which
-- reorders keys); a deletion keeps the row with no data. Every change moves the row to a new,
-- higher position, so the feed after a position is one range of records_feed.
CREATE TABLE records (
  shop text NOT NULL REFERENCES shops (id),
  store text NOT NULL,
  id bigint NOT NULL,
  seq bigint NOT NULL,
  data text,
  PRIMARY KEY (shop, store, id)
);
CREATE UNIQUE INDEX records_feed ON records (shop, seq);

-- Wrong sign-ins by shop and client address, in ms since 1970, shared by all service processes.
CREATE TABLE sign_in_failures (
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX sign_in_failures_key ON sign_in_failures (key, at);
CREATE INDEX sign_in_failures_at ON sign_in_failures (at);
