// The whole server (app host and sync service) on a data folder without a build of the app, for
// benchmarks and for tests that run the service as a process of its own (and restart it):
//   DATA_DIR=/tmp/x PORT=0 node --import tsx server/testing/standalone.ts
// With DATABASE_URL (and DATABASE_POOL_SIZE) it keeps the sync data in PostgreSQL instead.
// It listens on loopback only, on PORT (0 or unset: a free port), and prints "LISTENING " and its
// address once it answers. SIGTERM lets the requests in flight finish, then it exits.
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../app';
import { readDatabase, readTrustProxy } from '../settings';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR must name the data folder');
const dist = path.join(dataDir, 'dist');
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');

const app = await buildServer({
  distDir: dist,
  dataDir,
  database: readDatabase(process.env),
  trustProxy: readTrustProxy(process.env.TRUST_PROXY),
});
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`LISTENING ${address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
