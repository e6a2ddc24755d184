// The whole server (app host and sync service) in its own process for the sync benchmark, on a
// free loopback port of its own choosing, which it prints. DATA_DIR names its data folder.
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../server/app';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR must name the data folder');
const dist = path.join(dataDir, 'dist');
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');

const app = await buildServer({ distDir: dist, dataDir });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`LISTENING ${address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
