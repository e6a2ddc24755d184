import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';

let app: FastifyInstance;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-server-'));
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dist, 'assets', 'index-B2x9_qLd.js'), 'console.log(1)');
  fs.writeFileSync(
    path.join(dist, 'assets', 'zxing_reader-Cq1Xy7Aa.wasm'),
    new Uint8Array([0, 97, 115, 109]),
  );
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), new Uint8Array([137, 80, 78, 71]));
  app = await buildServer({ distDir: dist, dataDir: path.join(root, 'data', 'nested') });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the app host', () => {
  it('creates its data folder', () => {
    expect(fs.statSync(path.join(root, 'data', 'nested')).isDirectory()).toBe(true);
  });

  it.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/index.html', 200, 'no-cache', 'text/html'],
    ['/sw.js', 200, 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 200, 'no-cache', 'manifest'],
    ['/assets/index-B2x9_qLd.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    // The scanner's WASM must come with its own type or the browser refuses to stream-compile it.
    ['/assets/zxing_reader-Cq1Xy7Aa.wasm', 200, 'public, max-age=31536000, immutable', 'application/wasm'],
    // The logo keeps its name across versions: it may not be cached for a year.
    ['/assets/logo.png', 200, 'no-cache', 'image/png'],
    // Addresses the app routes itself get the app.
    ['/some/page?e2e=1', 200, 'no-cache', 'text/html'],
  ])('GET %s answers %i with cache %j', async (url, status, cache, type) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(String(reply.headers['content-type'])).toContain(type);
  });

  it.each([
    ['GET', '/api/unknown'],
    ['POST', '/anything'],
    // A file that is not there is missing, not the app: the start-up reads a missing logo as none.
    ['GET', '/assets/logo-missing.png'],
    ['GET', '/assets/index-Zz9_qLd0.js'],
    ['GET', '/icons/icon-48.png?v=2'],
  ])('%s %s is a JSON 404, never the app page', async (method, url) => {
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Not found' });
  });

  it('does not serve files from outside the built app', async () => {
    fs.writeFileSync(path.join(root, 'secret.txt'), 'private');
    const reply = await app.inject({ method: 'GET', url: '/..%2fsecret.txt' });
    expect(reply.body).not.toContain('private');
  });
});
