import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SqliteShopFile } from './sqlite_store';
import { secretHash } from './credentials';
import { numbered, TestService } from '../testing/service';

let service: TestService | null = null;

afterEach(async () => {
  await service?.dispose();
});

it('copies the sync database while the service runs, the latest commit included', async () => {
  service = await TestService.start();
  const device = await service.setUp();
  await service.sync(device, numbered(1, [{ t: 'put', s: 'variants', id: 5, d: { qty: 10 } }]));
  await service.sync(device, numbered(2, [{ t: 'qty', id: 5, q: -1 }]));

  const target = path.join(service.dataDir, 'copy', 'sync-copy.db');
  fs.mkdirSync(path.dirname(target));
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/sync/backup.ts', target], {
    env: { ...process.env, DATA_DIR: service.dataDir },
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);

  const copy = new SqliteShopFile(target);
  try {
    expect(copy.passwordHash()).toMatch(/^scrypt\$/);
    // The device and its op numbers came along: op 2 is not applied twice.
    const request = {
      device,
      secretHash: secretHash(service.secrets.get(device)!),
      since: 0,
      ops: [{ t: 'qty' as const, n: 2, id: 5, q: -1 }],
    };
    expect(copy.sync(request)).toEqual({
      ok: true,
      acked: 2,
      feed: { changes: [{ s: 'variants', id: 5, data: '{"qty":9}' }], seq: 2, more: false },
    });
  } finally {
    copy.close();
  }
});

it('says how to use it when no file is named', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/sync/backup.ts'], { encoding: 'utf8' });
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe('Name the file for the copy: npm run backup:sync -- /path/to/copy.db');
});
