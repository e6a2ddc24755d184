import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeout, fetchWithTimeout } from './http';

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow-head') return void setTimeout(() => res.end('late'), 2_000);
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":');
      return void setTimeout(() => res.end('true}'), 2_000);
    }
    if (req.url === '/empty') return void res.writeHead(204).end();
    if (req.url === '/declared-large') {
      res.writeHead(200, { 'Content-Length': String(300 * 1024 * 1024) });
      return void res.write('{}');
    }
    if (req.url === '/hindi') {
      // One byte at a time, so characters arrive split across chunks.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const bytes = Buffer.from('{"raw":"कावरो"}');
      let i = 0;
      const next = () => (i < bytes.length ? res.write(bytes.subarray(i, ++i), next) : res.end());
      return void next();
    }
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end('{"ok":false,"error":"Wrong key"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout', () => {
  it('gives the reply, whatever its status, with its body readable', async () => {
    const reply = await fetchWithTimeout(`${base}/fail`, {}, 1_000);
    expect(reply.status).toBe(500);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(await reply.json()).toEqual({ ok: false, error: 'Wrong key' });
  });

  it('passes a reply without a body', async () => {
    const reply = await fetchWithTimeout(`${base}/empty`, {}, 1_000);
    expect(reply.status).toBe(204);
    expect(await reply.text()).toBe('');
  });

  it.each(['/slow-head', '/slow-body'])(
    'gives up on %s after the time-out with its own error',
    async (path) => {
      const error = await fetchWithTimeout(`${base}${path}`, {}, 200).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeout);
      // The slow server would answer in full after 2 seconds: an error here means we stopped waiting.
      expect((error as Error).message).toBe(
        `No reply from 127.0.0.1:${new URL(base).port} within 0.2 seconds`,
      );
    },
  );

  const limit = { bytes: 1024, refuse: () => new Error('Too large') };

  it('refuses at once a reply that declares more bytes than its limit', async () => {
    await expect(fetchWithTimeout(`${base}/declared-large`, {}, 1_000, limit)).rejects.toThrow('Too large');
  });

  it('reads a reply within its limit whole, characters split across chunks included', async () => {
    const reply = await fetchWithTimeout(`${base}/hindi`, {}, 1_000, limit);
    expect(await reply.text()).toBe('{"raw":"कावरो"}');
  });

  it('lets a connection failure through as it is, not as a time-out', async () => {
    const error = await fetchWithTimeout('http://127.0.0.1:9/', {}, 1_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpTimeout);
  });
});
