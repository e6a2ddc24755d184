import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';

let app: FastifyInstance;
let root: string;
let dist: string;
const logLines: string[] = [];

const SCRIPT = 'console.log("the main script");'.repeat(200);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-server-'));
  dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dist, 'assets', 'index-B2x9_qLd.js'), 'console.log(1)');
  // What the build writes beside a text asset: its brotli and gzip copies.
  fs.writeFileSync(path.join(dist, 'assets', 'main-Qw3rTy12.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'main-Qw3rTy12.js.br'), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'assets', 'main-Qw3rTy12.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(
    path.join(dist, 'assets', 'zxing_reader-Cq1Xy7Aa.wasm'),
    new Uint8Array([0, 97, 115, 109]),
  );
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), new Uint8Array([137, 80, 78, 71]));
  // Things that may sit in the folder but are not the app.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'private');
  fs.writeFileSync(path.join(dist, '.env'), 'TOKEN=private');
  fs.mkdirSync(path.join(dist, '.git'));
  fs.writeFileSync(path.join(dist, '.git', 'config'), 'private');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'assets', 'leak-Ab12Cd34.js'));
  fs.symlinkSync(root, path.join(dist, 'up'));
  fs.writeFileSync(path.join(dist, 'assets', 'style-Zx81Kq0p.css'), 'body{}');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'assets', 'style-Zx81Kq0p.css.br'));
  fs.symlinkSync(path.join(dist, 'index.html'), path.join(dist, 'start.html'));
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).trim().split('\n'));
      done();
    },
  });
  app = await buildServer({ distDir: dist, dataDir: path.join(root, 'data', 'nested'), logStream });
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
    // A link that stays inside the build is just another name for a built file.
    ['/start.html', 200, 'no-cache', 'text/html'],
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
    // Only the build is served: no dotfile, no link out of the build folder.
    ['GET', '/.env'],
    ['GET', '/.git/config'],
    ['GET', '/assets/leak-Ab12Cd34.js'],
    ['GET', '/up/secret.txt'],
    ['HEAD', '/.env'],
  ])('%s %s is a JSON 404, never the app page', async (method, url) => {
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('private');
    if (method !== 'HEAD') expect(reply.json()).toEqual({ error: 'Not found' });
  });

  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/up%2fsecret.txt'])(
    'does not serve %s from outside the built app',
    async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('private');
    },
  );

  it('does not send a compressed copy that links out of the build', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/assets/style-Zx81Kq0p.css',
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.body).not.toContain('private');
  });

  it.each(['/', '/sw.js', '/assets/main-Qw3rTy12.js', '/some/page', '/api/unknown', '/nothing.png'])(
    'HEAD %s answers like GET, without a body',
    async (url) => {
      const get = await app.inject({ method: 'GET', url });
      const head = await app.inject({ method: 'HEAD', url });
      expect(head.statusCode).toBe(get.statusCode);
      for (const name of ['content-type', 'cache-control', 'content-security-policy', 'content-length']) {
        expect([name, head.headers[name]]).toEqual([name, get.headers[name]]);
      }
      expect(head.body).toBe('');
    },
  );
});

describe('compression', () => {
  it.each([
    ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', zlib.gunzipSync],
  ])('Accept-Encoding %j gets the %s copy', async (accept, encoding, decode) => {
    const reply = await app.inject({
      method: 'GET',
      url: '/assets/main-Qw3rTy12.js',
      headers: { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(String(reply.headers['content-type'])).toContain('javascript');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(decode(reply.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([undefined, 'identity'])('Accept-Encoding %j gets the file as it is', async (accept) => {
    const reply = await app.inject({
      method: 'GET',
      url: '/assets/main-Qw3rTy12.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.body).toBe(SCRIPT);
  });

  it('sends a file without a compressed copy as it is', async () => {
    const reply = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('self.x = 1;');
  });
});

describe('security headers', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/assets/main-Qw3rTy12.js'],
    ['GET', '/some/page'],
    ['GET', '/api/unknown'],
    ['POST', '/anything'],
    ['GET', '/.env'],
  ])('are on %s %s', async (method, url) => {
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['permissions-policy']).toBe('camera=(self)');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('allow only our origin and the backup hosts to be reached, and scripts only from us', async () => {
    const reply = await app.inject({ method: 'GET', url: '/' });
    const directives = Object.fromEntries(
      String(reply.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives['script-src']).toBe("'self' 'wasm-unsafe-eval'");
    expect(directives['connect-src']).toBe(
      "'self' https://script.google.com https://script.googleusercontent.com",
    );
    expect(directives['worker-src']).toBe("'self'");
    expect(directives['img-src']).toBe("'self' blob:");
    expect(directives['object-src']).toBe("'none'");
  });

  it('allow a sync service on another origin', async () => {
    const other = await buildServer({
      distDir: dist,
      dataDir: path.join(root, 'data2'),
      syncOrigin: 'https://sync.example.in',
    });
    const reply = await other.inject({ method: 'GET', url: '/' });
    await other.close();
    expect(String(reply.headers['content-security-policy'])).toContain(
      "connect-src 'self' https://sync.example.in https://script.google.com",
    );
  });

  it.each(['/%E0%A4', '/api/%zz', '/shops/%/api/status'])(
    'are on the refusal of a badly encoded address %s, which it does not repeat',
    async (url) => {
      logLines.length = 0;
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: 'Bad request' });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(String(reply.headers['content-security-policy'])).toContain("default-src 'self'");
      expect(logLines.map((line) => JSON.parse(line) as Record<string, unknown>)).toMatchObject([
        { method: 'GET', status: 400, msg: 'request' },
      ]);
    },
  );

  it('add HSTS when the browser reached the proxy over TLS', async () => {
    const reply = await app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('the request log', () => {
  it('has one line per request with method, path, status and time, and no header value or body', async () => {
    logLines.length = 0;
    await app.inject({
      method: 'POST',
      url: '/api/sync?token=query-secret',
      headers: { authorization: 'Bearer header-secret', 'user-agent': 'agent-secret' },
      payload: { password: 'body-secret' },
    });
    await app.inject({ method: 'GET', url: '/assets/main-Qw3rTy12.js' });
    const entries = logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: '/api/sync', status: 409 },
      { method: 'GET', path: '/assets/main-Qw3rTy12.js', status: 200 },
    ]);
    for (const entry of entries) expect(typeof entry.ms).toBe('number');
    expect(logLines.join('\n')).not.toMatch(/secret|localhost/);
  });
});
