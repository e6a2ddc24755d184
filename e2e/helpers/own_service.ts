// A sync service of one test file's own, on a free loopback port, serving the tests' build: the
// shared test server's data outlives a run, and a shop already set up would never ask the first
// question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { test } from '../fixtures';

export interface OwnService {
  /** The service's address, set once the file's tests begin. */
  url: string;
  dataDir: string;
}

export function useOwnService(name: string): OwnService {
  const service: OwnService = { url: '', dataDir: '' };
  let server: FastifyInstance | null = null;
  test.beforeAll(async () => {
    service.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tillora-${name}-`));
    server = await buildServer({ distDir: path.resolve('dist-test/e2e'), dataDir: service.dataDir });
    service.url = await server.listen({ port: 0, host: '127.0.0.1' });
  });
  test.afterAll(async () => {
    await server?.close();
    fs.rmSync(service.dataDir, { recursive: true, force: true });
  });
  return service;
}
