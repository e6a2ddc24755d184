-- One shop's file: its password, its devices and its records. A file of the first version of the
-- service has exactly these tables, and PRAGMA user_version 1.

CREATE TABLE shop (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_op INTEGER NOT NULL DEFAULT 0
);

-- One row per record with its latest value; a deletion keeps the row with no data, so phones
-- that have not seen it yet still learn of it. Every change moves the row to a new, higher
-- position, so the feed after a position is one range of the seq index.
CREATE TABLE records (
  store TEXT NOT NULL,
  id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  data TEXT,
  UNIQUE (store, id)
);
CREATE UNIQUE INDEX records_seq ON records (seq);
