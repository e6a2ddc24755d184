import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { secretHash } from './credentials';
import { readMigrations } from './migrations';
import { SqliteShopFile, SqliteSyncStore } from './sqlite_store';
import { ONE_SHOP } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-sqlite-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('opens every shop file in write-ahead logging with a sync of the disk on each commit', async () => {
  const store = new SqliteSyncStore(dir);
  try {
    await store.addShop('kavro-andheri');
    for (const shop of [ONE_SHOP, 'kavro-andheri']) {
      // 2 is FULL: the log is flushed before a commit returns, so an acknowledged op survives a
      // power cut.
      expect(store.file(shop)?.durability()).toEqual({ journalMode: 'wal', synchronous: 2 });
    }
  } finally {
    await store.close();
  }
});

it('upgrades a file of the first version in place, keeping its shop, devices and feed', () => {
  const file = path.join(dir, 'sync.db');
  const old = new Database(file);
  old.exec(readMigrations('sqlite')[0].sql);
  old.pragma('user_version = 1');
  old.prepare("INSERT INTO shop VALUES (1, 'scrypt$old', '2024-01-01T00:00:00.000Z')").run();
  old
    .prepare(
      "INSERT INTO devices (name, created_at, last_op) VALUES ('android', '2024-01-01T00:00:00.000Z', 7)",
    )
    .run();
  old.prepare(`INSERT INTO records VALUES ('products', 1, 1, '{"name":"कुर्ता"}')`).run();
  old.close();

  const upgraded = new SqliteShopFile(file);
  try {
    expect(upgraded.passwordHash()).toBe('scrypt$old');
    expect(upgraded.device(1)).toEqual({
      device: 1,
      name: 'android',
      secretHash: null,
      revokedAt: null,
      addedAt: Date.parse('2024-01-01T00:00:00.000Z'),
      lastSeen: null,
    });
    expect(upgraded.giveSecret(1, secretHash('s'))).toBe(true);
    expect(upgraded.sync({ device: 1, secretHash: secretHash('s'), since: 0, ops: [] })).toEqual({
      ok: true,
      acked: 7,
      feed: { changes: [{ s: 'products', id: 1, data: '{"name":"कुर्ता"}' }], seq: 1, more: false },
    });
  } finally {
    upgraded.close();
  }
  const reopened = new Database(file);
  expect(reopened.pragma('user_version', { simple: true })).toBe(readMigrations('sqlite').length);
  reopened.close();
});

it('refuses a file that a newer service has upgraded, and leaves it as it was', () => {
  const file = path.join(dir, 'sync.db');
  const newer = new Database(file);
  newer.pragma('user_version = 99');
  newer.close();
  expect(() => new SqliteShopFile(file)).toThrow(
    `The sync database has schema version 99; this service knows up to ${readMigrations('sqlite').length}`,
  );
  const after = new Database(file);
  expect(after.pragma('user_version', { simple: true })).toBe(99);
  after.close();
});
