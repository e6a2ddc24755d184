// Test support: the sync service on a loopback port with its own data folder, and a small client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { AttemptLimiter } from './attempts';
import { syncService } from './routes';

export const PASSWORD = 'shop-password-1';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export class TestService {
  private app: FastifyInstance | null = null;
  url = '';

  private constructor(
    readonly dataDir: string,
    private readonly attempts?: AttemptLimiter,
  ) {}

  static async start(options: { attempts?: AttemptLimiter } = {}): Promise<TestService> {
    const service = new TestService(
      fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-sync-')),
      options.attempts,
    );
    await service.listen();
    return service;
  }

  /** Listens again on the same data folder, as after a restart of the service. */
  async listen(whole = false): Promise<void> {
    if (whole) {
      // The whole server as main.ts builds it, to show the service is mounted there.
      const dist = path.join(this.dataDir, 'dist');
      fs.mkdirSync(dist, { recursive: true });
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
      this.app = await buildServer({ distDir: dist, dataDir: this.dataDir });
    } else {
      this.app = Fastify();
      await this.app.register(syncService, {
        prefix: '/api',
        dataDir: this.dataDir,
        attempts: this.attempts,
      });
    }
    const address = await this.app.listen({ port: 0, host: '127.0.0.1' });
    this.url = `${address}/api`;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async get(name: string): Promise<Reply> {
    const response = await fetch(`${this.url}/${name}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** A POST as the phones send it: JSON text (or the given text as it is) with the bearer key. */
  async post(
    name: string,
    body: unknown,
    key = PASSWORD,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const response = await fetch(`${this.url}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}`, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** Sets up the shop and connects one device; gives its number. */
  async setUp(): Promise<number> {
    await this.post('setup', { key: PASSWORD });
    return this.connect();
  }

  async connect(): Promise<number> {
    const reply = await this.post('connect', { name: 'android' });
    if (reply.status !== 200) throw new Error(`connect failed: ${JSON.stringify(reply)}`);
    return reply.body.device as number;
  }

  async sync(device: number, ops: unknown[], since = 0): Promise<Reply> {
    return this.post('sync', { device, since, ops });
  }

  /** Every change in the feed after since, following "more" as a phone does. */
  async feedAll(device: number, since = 0): Promise<{ changes: Change[]; seq: number; replies: number }> {
    const changes: Change[] = [];
    let replies = 0;
    for (;;) {
      const { body } = await this.sync(device, [], since);
      replies++;
      changes.push(...(body.changes as Change[]));
      since = body.seq as number;
      if (!body.more) return { changes, seq: since, replies };
    }
  }
}

export interface Change {
  s: string;
  id: number;
  del: boolean;
  d?: Record<string, unknown>;
}

/** Ops numbered from first on, in the phone's wire form. */
export function numbered(first: number, ops: Record<string, unknown>[]): Record<string, unknown>[] {
  return ops.map((op, i) => ({ ...op, n: first + i }));
}
