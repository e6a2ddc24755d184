import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';

let root: string;
let app: FastifyInstance;
let cert: Buffer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-tls-'));
  const [certFile, keyFile] = [path.join(root, 'cert.pem'), path.join(root, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  cert = fs.readFileSync(certFile);
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  app = await buildServer({
    distDir: path.join(root, 'dist'),
    dataDir: path.join(root, 'data'),
    tls: { cert, key: fs.readFileSync(keyFile) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: cert }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

it('answers the app and the sync service over HTTPS with the given certificate', async () => {
  const { port } = app.server.address() as { port: number };
  expect(await get(`https://127.0.0.1:${port}/api/status`)).toEqual({
    status: 200,
    body: JSON.stringify({ ok: true, setup: false }),
  });
  expect((await get(`https://127.0.0.1:${port}/`)).body).toContain('<title>app</title>');
});
