-- Each device proves itself with a secret of its own; only its SHA-256 is kept. Devices connected
-- before this have none until they ask for theirs with the shop password.
ALTER TABLE devices
  ADD COLUMN secret_hash text,
  ADD COLUMN revoked_at timestamptz,
  ADD COLUMN last_seen timestamptz;

-- A wrong-password place is taken before the password is checked and given back by its id when
-- the password was right.
ALTER TABLE sign_in_failures ADD COLUMN id bigserial PRIMARY KEY;
