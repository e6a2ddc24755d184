-- Each device proves itself with a secret of its own; only its SHA-256 is kept. Devices connected
-- before this have none until they ask for theirs with the shop password. Times in ms since 1970.

ALTER TABLE devices ADD COLUMN secret_hash TEXT;
ALTER TABLE devices ADD COLUMN revoked_at INTEGER;
ALTER TABLE devices ADD COLUMN last_seen INTEGER;
