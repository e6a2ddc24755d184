// The server as it ships: compiled ahead of time and run by plain Node, with no TypeScript loader.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const OUT = path.resolve('dist-test', 'server-build');
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-built-'));
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
  const built = spawnSync(process.execPath, ['scripts/build_server.mjs', OUT], { encoding: 'utf8' });
  expect(built.stderr).toBe('');
  expect(built.status).toBe(0);
}, 60_000);

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(OUT, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

it('serves the app and the sync service, its schema files found beside it', async () => {
  const port = await freePort();
  const server = spawn(process.execPath, [path.join(OUT, 'main.js')], {
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: path.join(root, 'dist'),
      DATA_DIR: path.join(root, 'data'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  server.stderr.on('data', (chunk) => (stderr += chunk));
  try {
    await new Promise<void>((resolve, reject) => {
      server.stdout.on('data', (chunk) => String(chunk).includes('Tillora is running') && resolve());
      server.once('exit', (code) => reject(new Error(`exit ${code}: ${stderr}`)));
    });
    const api = `http://127.0.0.1:${port}/api`;
    const post = async (name: string, body: unknown, authorization: string) => {
      const reply = await fetch(`${api}/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: authorization },
        body: JSON.stringify(body),
      });
      return (await reply.json()) as Record<string, unknown>;
    };
    expect(await post('setup', { key: 'shop-password-1' }, '')).toEqual({ ok: true });
    const { device, secret } = await post('connect', { name: 'android' }, 'Bearer shop-password-1');
    const ops = [{ t: 'put', s: 'products', id: 1, d: { name: 'कुर्ता' }, n: 1 }];
    expect(await post('sync', { device, since: 0, ops }, `Device ${device}.${secret}`)).toMatchObject({
      ok: true,
      acked: 1,
    });
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect(stderr).toBe('');
  } finally {
    server.kill('SIGTERM');
  }
});

it.each([
  ['backup.js', 'Name the file for the copy: npm run backup:sync -- /path/to/copy.db'],
  ['add-shop.js', 'Name the shop: npm run shop:add -- <shop id>'],
])('has the tool %s, which says how to use it', (tool, usage) => {
  const run = spawnSync(process.execPath, [path.join(OUT, tool)], { encoding: 'utf8' });
  expect([run.status, run.stderr.trim()]).toEqual([1, usage]);
});
