// Test support: an HTTP proxy on loopback that makes the network as bad as a shop's: requests
// lost on the way, replies lost after the service has acted, requests that arrive twice, and
// delays. Its faults come from a seeded random source, so a failing seed can be run again.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small seeded random source (mulberry32): the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultCounts {
  forwarded: number;
  droppedRequests: number;
  droppedReplies: number;
  duplicated: number;
  delayed: number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FaultProxy {
  /** While false the proxy passes everything through untouched. */
  faulty = true;
  readonly counts: FaultCounts = {
    forwarded: 0,
    droppedRequests: 0,
    droppedReplies: 0,
    duplicated: 0,
    delayed: 0,
  };
  private readonly random: () => number;
  private server: http.Server | null = null;
  url = '';

  private constructor(
    /** Where requests go: the service's origin, for example http://127.0.0.1:4100. */
    private readonly target: string,
    seed: number,
  ) {
    this.random = seededRandom(seed);
  }

  static async start(target: string, seed: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(target, seed);
    proxy.server = http.createServer((req, res) => void proxy._handle(req, res));
    await new Promise<void>((resolve) => proxy.server!.listen(0, '127.0.0.1', resolve));
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private _chance(p: number): boolean {
    return this.faulty && this.random() < p;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // The connection is cut, as a phone sees a lost request or a lost reply.
    const cut = (): void => void res.socket?.destroy();

    if (this._chance(0.2)) {
      this.counts.delayed++;
      await sleep(Math.floor(this.random() * 300));
    }
    if (this._chance(0.1)) {
      this.counts.droppedRequests++;
      return cut();
    }
    const twice = this._chance(0.1);
    const dropReply = this._chance(0.1);
    try {
      const sent = [this._forward(req, body)];
      if (twice) {
        this.counts.duplicated++;
        sent.push(this._forward(req, body));
      }
      const answers = await Promise.allSettled(sent);
      this.counts.forwarded += sent.length;
      if (dropReply) {
        this.counts.droppedReplies++;
        return cut();
      }
      const answer = answers.find((a): a is PromiseFulfilledResult<Answer> => a.status === 'fulfilled');
      if (!answer) return cut();
      const headers = { ...answer.value.headers };
      delete headers['transfer-encoding'];
      delete headers.connection;
      headers['content-length'] = String(answer.value.body.length);
      res.writeHead(answer.value.status, headers);
      res.end(answer.value.body);
    } catch {
      cut();
    }
  }

  private _forward(req: http.IncomingMessage, body: Buffer): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: new URL(this.target).host };
      const out = http.request(this.target + req.url, { method: req.method, headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on('error', reject);
      });
      // The service being down (restarting) looks like any other lost connection.
      out.on('error', reject);
      out.end(body);
    });
  }
}
