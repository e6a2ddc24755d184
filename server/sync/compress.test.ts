import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codingFor } from './compress';
import { numbered, TestService } from '../testing/service';

it.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip, deflate', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['br;q=0, gzip;q=0', null],
  ['identity', null],
  ['*', 'br'],
  ['*;q=0.1, gzip;q=0.2', 'gzip'],
  [undefined, null],
])('Accept-Encoding %j is answered with %s', (accept, coding) => {
  expect(codingFor(accept)).toBe(coding);
});

describe('sync replies', () => {
  let service: TestService;
  let device: number;

  beforeAll(async () => {
    service = await TestService.start();
    device = await service.setUp();
    const products = Array.from({ length: 200 }, (_, i) => ({
      t: 'put',
      s: 'products',
      id: i + 1,
      d: { name: `सूती कुर्ता ${i}`, category: 'Men', hsn: '6109', gst: -1 },
    }));
    await service.sync(device, numbered(1, products));
  });

  afterAll(async () => {
    await service.dispose();
  });

  const feed = (accept: string) =>
    fetch(`${service.url}/sync`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: service.as(device),
        'Accept-Encoding': accept,
      },
      body: JSON.stringify({ device, since: 0, ops: [] }),
    });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ])(
    'above a small size go as %s when the phone accepts it, at a fraction of their size',
    async (coding, decode) => {
      const plain = await feed('identity');
      const text = await plain.text();
      expect(plain.headers.get('content-encoding')).toBeNull();
      // fetch would undo the coding itself; the raw bytes show what went over the line.
      const { raw, encoding } = await rawFeed(coding);
      expect(encoding).toBe(coding);
      expect(decode(raw).toString('utf8')).toBe(text);
      expect(raw.length).toBeLessThan(text.length / 4);
    },
  );

  it('below it go as they are', async () => {
    const reply = await fetch(`${service.url}/status`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(await reply.json()).toEqual({ ok: true, setup: true });
  });

  async function rawFeed(coding: string): Promise<{ raw: Buffer; encoding: string | undefined }> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${service.url}/sync`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: service.as(device),
            'Accept-Encoding': coding,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            expect(response.headers.vary).toBe('Accept-Encoding');
            resolve({ raw: Buffer.concat(chunks), encoding: response.headers['content-encoding'] });
          });
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ device, since: 0, ops: [] }));
    });
  }
});
