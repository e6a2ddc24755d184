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

  it('lets a connection failure through as it is, not as a time-out', async () => {
    const error = await fetchWithTimeout('http://127.0.0.1:9/', {}, 1_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpTimeout);
  });
});
