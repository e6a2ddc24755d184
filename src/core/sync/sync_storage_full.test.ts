// A phone whose storage fills up while it applies the shop's changes, on a real small file system
// (a tmpfs of 4 MB, mounted for this test): the apply fails as a whole, the screen hears the
// storage's own words, the feed position stays where the file has it, and once there is room
// again the same changes arrive.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import { nodeOpener } from '../data/db_open_node';
import { resetDbState } from '../../test_support/shop';
import { numbered, TestService } from '../../../server/testing/service';
import { Sync, SyncError } from './sync';

const PASSWORD = 'shop-sync-pass';
const PRODUCTS = 40;

/** A tmpfs of `size` at a fresh folder, or why none can be mounted here (mounting needs root). */
function mountSmall(size: string): { dir: string } | { missing: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-small-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status === 0) return { dir };
  fs.rmSync(dir, { recursive: true, force: true });
  return { missing: (mounted.stderr || mounted.error?.message || 'mount failed').trim() };
}

const small = mountSmall('4m');
if ('missing' in small)
  console.warn(`Skipping the storage-full sync test: no small file system (${small.missing}).`);

describe.skipIf('missing' in small)('a sync reply applied on a phone whose storage is full', () => {
  const dir = 'dir' in small ? small.dir : '';
  const filler = path.join(dir, 'filler');
  let service: TestService;

  beforeAll(async () => {
    service = await TestService.start();
    const seeder = await service.setUp(PASSWORD);
    const photo = 'P'.repeat(20_000);
    const products = Array.from({ length: PRODUCTS }, (_, i) => ({
      t: 'put',
      s: 'products',
      id: 1_000_000_001 + i,
      d: { name: `कुर्ता ${i}`, hsn: '6109', photo },
    }));
    expect((await service.sync(seeder, numbered(1, products))).body.acked).toBe(PRODUCTS);
  });

  afterAll(async () => {
    await Db.db?.close();
    await service?.dispose();
    spawnSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails with the storage’s message, keeps the old position, and takes the same changes once there is room', async () => {
    resetDbState();
    await Db.init(nodeOpener(dir));
    Sync.serviceUrl = service.url;
    // Room for the connection itself, not for 800 kB of products.
    const { bavail, bsize } = fs.statfsSync(dir);
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 96 * 1024)));

    const failure = await Sync.join(PASSWORD, async () => true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncError);
    expect((failure as Error).message).toMatch(
      /^Could not save on this device: ENOSPC: no space left on device/,
    );
    expect(Sync.statusText(Sync.status.value)).toBe('Sync problem: ' + (failure as Error).message);
    // The seeder is device 1.
    expect(Db.device).toBe(2);
    expect(Db.syncConfig?.since).toBe(0);
    expect(await Db.products.count(Db.db)).toBe(0);

    // As the next start would read it: connected, at the old position, nothing half-stored.
    await Db.db.close();
    resetDbState();
    await Db.init(nodeOpener(dir));
    expect(Db.syncConfig?.since).toBe(0);
    expect(await Db.products.count(Db.db)).toBe(0);

    // The next run, with room again, fetches the same changes.
    fs.rmSync(filler);
    await Sync.run({ rethrowErrors: true });
    expect(Sync.status.value).toBe('ok');
    expect(await Db.products.count(Db.db)).toBe(PRODUCTS);
    expect(Db.syncConfig?.since).toBe(PRODUCTS);
  });
});
