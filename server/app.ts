import path from 'node:path';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { syncService } from './sync/routes';

// Built files carry a content hash in their name (index-B2x9_qLd.js) and never change; anything
// else under assets/ (the shop logo) keeps its name across versions and must be revalidated.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface ServerOptions {
  /** The built app (vite build output). */
  distDir: string;
  /** The server's own data folder. */
  dataDir: string;
  logger?: boolean;
  /** Certificate and key (PEM) to answer over HTTPS without a reverse proxy. */
  tls?: { cert: Buffer; key: Buffer };
}

/** The shop's server: hosts the built app; the sync service mounts under /api. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logger ?? false, https: options.tls ?? null }) as FastifyInstance;

  await app.register(fastifyStatic, {
    root: path.resolve(options.distDir),
    // Our own header below; the plugin's default (max-age=0) would otherwise replace it.
    cacheControl: false,
    // Hashed build files never change. Everything else (the service worker above all, or a phone
    // keeps an old app forever) is revalidated on every fetch.
    setHeaders(res, filePath) {
      const name = path.basename(filePath);
      const hashed = HASHED.test(name) && filePath.includes(`${path.sep}assets${path.sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  await app.register(syncService, { prefix: '/api', dataDir: options.dataDir });

  // The app routes on the client; any other page address gets the app itself. A missing file
  // (a name with an extension, or anything under assets/) is a 404: answered with the app page,
  // a missing logo would be read as a picture made of HTML.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isFile = pathname.startsWith('/assets/') || /\.[^/]*$/.test(pathname);
    if (request.method !== 'GET' || pathname.startsWith('/api/') || isFile) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
