import path from 'node:path';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { HSTS, securityHeaders } from './headers';
import { prepareDataDir, StartupError } from './settings';
import { openSyncStore, type DatabaseSettings } from './sync/open_store';
import { PasswordCheck } from './sync/password';
import { SHOPS_PREFIX, syncService } from './sync/routes';
import { ONE_SHOP, type SyncStore } from './sync/store';

// Built files carry a content hash in their name (index-B2x9_qLd.js) and never change; anything
// else under assets/ (the shop logo) keeps its name across versions and must be revalidated.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// The build writes brotli and gzip copies beside text assets; the copy sent depends on the request.
const COMPRESSED_COPY = /\.(br|gz)$/;
const COMPRESSIBLE = /\.(js|mjs|css|html|webmanifest|wasm|svg|json)$/;

export interface ServerOptions {
  /** The built app (vite build output). */
  distDir: string;
  /** The server's own data folder. */
  dataDir: string;
  /** The sync service's origin when it is not the app's own; the app's policy must allow it. */
  syncOrigin?: string | null;
  /** Where the request log goes (one JSON line per request); no log without it. */
  logStream?: Writable;
  /** Certificate and key (PEM) to answer over HTTPS without a reverse proxy. */
  tls?: { cert: Buffer; key: Buffer };
  /** PostgreSQL for the sync data; SQLite in dataDir without it. */
  database?: DatabaseSettings | null;
  /**
   * The addresses (or CIDR ranges) of a reverse proxy in front: a request from one of them is
   * counted by the client address the proxy forwards, not the proxy's own (TRUST_PROXY).
   */
  trustProxy?: string[];
}

/**
 * The shop's server: hosts the built app; the sync service mounts under /api for the one-shop
 * install and under /shops/<shop id>/api for the shops a provider adds.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  prepareDataDir(options.dataDir);
  let store: SyncStore;
  try {
    store = await openSyncStore(options.dataDir, options.database ?? null);
  } catch (error) {
    if (!options.database) throw error;
    throw new StartupError(`The database of DATABASE_URL cannot be used: ${(error as Error).message}`);
  }
  const root = path.resolve(options.distDir);
  const realRoot = fs.realpathSync(root);
  const headers = securityHeaders(options.syncOrigin ?? null);
  const secure = (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(headers);
    // Browsers ignore HSTS over plain HTTP, so trusting the proxy's word here can only add a
    // header that a browser keeps when it really talked TLS.
    if (request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https') {
      reply.header('Strict-Transport-Security', HSTS);
    }
  };
  const requestLog = new RequestLog();
  const badAddress = (status: number, request: FastifyRequest, reply: FastifyReply) => {
    secure(request, reply);
    // The framework logs no line for a reply made here: it is logged as every other is.
    reply.raw.once('finish', () => requestLog.requestCompleted(null, request, reply));
    void reply.code(status).send({ error: 'Bad request' });
  };
  const app = Fastify({
    https: options.tls ?? null,
    logger: options.logStream
      ? { level: 'info', stream: options.logStream, serializers: { req: _requestLine } }
      : false,
    logController: requestLog,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    // An address the router cannot decode (a stray "%") never reaches a hook: it is answered
    // here, with the same headers as every reply and without repeating the address.
    frameworkErrors: (error, request, reply) => badAddress(error.statusCode ?? 400, request, reply),
  });

  app.addHook('onRequest', async (request, reply) => secure(request, reply));

  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    // Dotfiles are never part of the build: whatever one is doing in the folder stays private.
    dotfiles: 'ignore',
    // A link inside the build folder that leads outside it is not served, nor is its compressed copy.
    allowedPath: (pathname) => {
      let relative: string;
      try {
        relative = decodeURIComponent(pathname);
      } catch {
        return false;
      }
      const file = path.join(root, relative);
      return [file, `${file}.br`, `${file}.gz`].every((candidate) => _inside(realRoot, candidate));
    },
    // Our own header below; the plugin's default (max-age=0) would otherwise replace it.
    cacheControl: false,
    // Hashed build files never change. Everything else (the service worker above all, or a phone
    // keeps an old app forever) is revalidated on every fetch.
    setHeaders(res, filePath) {
      const name = path.basename(filePath).replace(COMPRESSED_COPY, '');
      const hashed = HASHED.test(name) && filePath.includes(`${path.sep}assets${path.sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (COMPRESSIBLE.test(name)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  app.addHook('onClose', () => store.close());
  const passwords = new PasswordCheck();
  await app.register(syncService, { prefix: '/api', store, shop: ONE_SHOP, passwords });
  await app.register(syncService, { prefix: SHOPS_PREFIX, store, passwords });

  // The app routes on the client; any other page address gets the app itself. A missing file
  // (a name with an extension, or anything under assets/) is a 404: answered with the app page,
  // a missing logo would be read as a picture made of HTML.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isFile = pathname.startsWith('/assets/') || /\.[^/]*$/.test(pathname) || /\/\./.test(pathname);
    const read = request.method === 'GET' || request.method === 'HEAD';
    const service = pathname.startsWith('/api/') || /^\/shops\/[^/]+\/api\//.test(pathname);
    if (!read || service || isFile) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}

// Fastify's own request lines carry the host header and the client's address; ours carry only
// what shows what was asked and how it went: never a header value, a query or a body.
function _requestLine(request: { method: string; url: string }) {
  return { method: request.method, path: request.url.split('?')[0] };
}

class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      ..._requestLine(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/** Whether `file`, links followed, lies in `realRoot`; a file that is not there leaks nothing. */
function _inside(realRoot: string, file: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}
