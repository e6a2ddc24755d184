// The production build as the shop gets it: no trace of the tests' hook, compressed assets.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { expect, launchApp, test } from './fixtures';

const BUILDS = path.resolve(import.meta.dirname, '..', 'dist-test');
const PRODUCTION = path.join(BUILDS, 'production');
const TESTS_BUILD = path.join(BUILDS, 'e2e');

// Names only the hook and its test page have, kept whole by the minifier.
const HOOK_TRACE = /pushTestPage|test_hook|Reloads: |["'`]e2e["'`]/;

/** The built text files of `dir` that show the hook, with what they show. */
function hookTraces(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(js|mjs|html|webmanifest)$/.test(name))
    .flatMap((name) => {
      const found = fs.readFileSync(path.join(dir, name), 'utf8').match(HOOK_TRACE);
      return found ? [`${name}: ${found[0]}`] : [];
    });
}

test.describe.configure({ mode: 'default' });

let server: FastifyInstance;
let origin: string;

test.beforeAll(async () => {
  expect(fs.existsSync(path.join(PRODUCTION, 'index.html')), 'run "npm run build:test" first').toBe(true);
  server = await buildServer({ distDir: PRODUCTION, dataDir: test.info().outputPath('server-data') });
  await server.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await server?.close();
});

test('the production build carries no trace of the test hook', () => {
  expect(hookTraces(PRODUCTION)).toEqual([]);
  // The same look finds the hook where it is built in, so an empty answer above means something.
  expect(hookTraces(TESTS_BUILD)).not.toEqual([]);
});

test('?e2e=1 does nothing in the production build', async () => {
  const context = await launchApp(origin);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/?e2e=1');
  await expect(page.getByRole('button', { name: 'Create the owner account' })).toBeVisible();
  expect(await page.evaluate(() => 'tillora' in window)).toBe(false);
  await context.close();
});

test('the main script and the scanner WASM come compressed as the browser asks', async () => {
  const html = await (await fetch(`${origin}/`)).text();
  const script = html.match(/src="(\/assets\/index-[^"]+\.js)"/)![1];
  const wasm = fs.readdirSync(path.join(PRODUCTION, 'assets')).find((name) => name.endsWith('.wasm'))!;
  for (const [url, size] of [
    [script, fs.statSync(path.join(PRODUCTION, script)).size],
    [`/assets/${wasm}`, fs.statSync(path.join(PRODUCTION, 'assets', wasm)).size],
  ] as const) {
    for (const encoding of ['br', 'gzip']) {
      const reply = await fetch(origin + url, { headers: { 'accept-encoding': encoding } });
      expect([url, reply.headers.get('content-encoding')]).toEqual([url, encoding]);
      expect(Number(reply.headers.get('content-length'))).toBeLessThan(size * 0.6);
      expect((await reply.arrayBuffer()).byteLength).toBe(size);
    }
  }
});
