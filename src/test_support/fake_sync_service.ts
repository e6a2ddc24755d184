// Test support: a stand-in for the shop's sync service behind `fetch`, so the client's requests
// can be read exactly as sent and any reply scripted. No traffic leaves the process.
import { vi } from 'vitest';
import type { Rec } from '../core/data/db';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The body's JSON, null for a request without one. */
  body: Rec | null;
  /** The body's bytes decoded as UTF-8, as the service would read them. */
  text: string | null;
}

/** What a handler answers: a reply map (sent as JSON, status 200), a full Response, or a thrown failure. */
export type Answer = Rec | Response;
export type Handler = (request: SentRequest) => Answer | Promise<Answer>;

export const SERVICE_URL = 'http://127.0.0.1:9/api';

/** The reply of a service that stores everything it was sent and has nothing new. */
export function echoReply(request: SentRequest): Rec {
  const ops = (request.body?.ops ?? []) as Rec[];
  const acked = ops.reduce((max, op) => Math.max(max, op.n as number), 0);
  return { ok: true, acked, changes: [], seq: request.body?.since ?? 0, more: false };
}

export class FakeSyncService {
  readonly requests: SentRequest[] = [];
  /** Handlers by path name ("sync", "connect", "setup", "status"); "sync" echoes by default. */
  readonly handlers = new Map<string, Handler>([['sync', echoReply]]);
  /** Handlers used once each, before `handlers`, in order. */
  private readonly queued: Handler[] = [];

  /** Answers the next request with this handler, whatever its path. */
  next(handler: Handler): this {
    this.queued.push(handler);
    return this;
  }

  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** The "sync" requests' bodies, in order. */
  get syncBodies(): Rec[] {
    return this.requests.filter((r) => r.path === 'sync').map((r) => r.body!);
  }

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const raw = init.body;
    const text =
      raw == null ? null : typeof raw === 'string' ? raw : new TextDecoder().decode(raw as Uint8Array);
    const request: SentRequest = {
      url,
      path: url.slice(url.lastIndexOf('/') + 1),
      method: init.method ?? 'GET',
      headers: { ...((init.headers ?? {}) as Record<string, string>) },
      body: text === null ? null : (JSON.parse(text) as Rec),
      text,
    };
    this.requests.push(request);
    const handler = this.queued.shift() ?? this.handlers.get(request.path);
    if (!handler) return new Response('Not found', { status: 404 });
    const answer = await handler(request);
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  };

  /** Puts this service in place of `fetch` until `vi.unstubAllGlobals()`. */
  install(): this {
    vi.stubGlobal('fetch', this.fetch);
    return this;
  }
}

/** A promise with its resolve at hand, to hold a reply back while a test acts. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
