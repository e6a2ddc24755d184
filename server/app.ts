import path from 'node:path';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  /** The built app (vite build output). */
  distDir: string;
  /** The server's own data folder. */
  dataDir: string;
  logger?: boolean;
}

/** The shop's server: hosts the built app; the sync service mounts under /api. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logger ?? false });

  await app.register(fastifyStatic, {
    root: path.resolve(options.distDir),
    // The service worker must always be fetched fresh, or a phone keeps an old app forever.
    setHeaders(res, filePath) {
      const name = path.basename(filePath);
      if (name === 'sw.js' || name === 'index.html' || name.endsWith('.webmanifest')) {
        res.setHeader('Cache-Control', 'no-cache');
      } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });

  // The app routes on the client; any other page address gets the app itself.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith('/api/')) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
