import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function addShop(dataDir: string, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/sync/add_shop.ts', ...args], {
    env,
    encoding: 'utf8',
  });
  return { status: run.status, out: (run.stdout + run.stderr).trim() };
}

it('adds a shop once, and refuses an id that is not one', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-add-shop-'));
  dirs.push(dataDir);
  expect(addShop(dataDir, 'kavro-andheri')).toEqual({
    status: 0,
    out:
      'Added the shop "kavro-andheri". Its sync address is /shops/kavro-andheri/api on this service: ' +
      'build its app with VITE_SYNC_URL=https://<this service>/shops/kavro-andheri.',
  });
  expect(fs.existsSync(path.join(dataDir, 'shops', 'kavro-andheri', 'sync.db'))).toBe(true);
  expect(addShop(dataDir, 'kavro-andheri')).toEqual({
    status: 1,
    out: 'The shop "kavro-andheri" exists already.',
  });
  expect(addShop(dataDir, '../etc')).toEqual({
    status: 1,
    out: 'A shop id is 3 to 40 characters of a-z, 0-9 and "-", such as "kavro-andheri".',
  });
  expect(addShop(dataDir)).toEqual({ status: 1, out: 'Name the shop: npm run shop:add -- <shop id>' });
  expect(fs.readdirSync(path.join(dataDir, 'shops'))).toEqual(['kavro-andheri']);
});
