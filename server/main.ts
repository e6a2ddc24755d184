import path from 'node:path';
import fs from 'node:fs';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const dataDir = path.resolve(process.env.DATA_DIR ?? './data');
const distDir = path.resolve(import.meta.dirname, '..', 'dist');

if (!fs.existsSync(path.join(distDir, 'index.html'))) {
  console.error(`The app is not built yet (${distDir}). Run "npm run build" first, or use "npm start".`);
  process.exit(1);
}

// HTTPS of its own when given a certificate (PEM files), for a shop without a reverse proxy.
const { TLS_CERT, TLS_KEY } = process.env;
if (!TLS_CERT !== !TLS_KEY) {
  console.error('Set both TLS_CERT and TLS_KEY (PEM files) for HTTPS, or neither.');
  process.exit(1);
}
const tls =
  TLS_CERT && TLS_KEY ? { cert: fs.readFileSync(TLS_CERT), key: fs.readFileSync(TLS_KEY) } : undefined;
const app = await buildServer({ distDir, dataDir, tls });
await app.listen({ port, host: '0.0.0.0' });
console.log(`Tillora is running on ${tls ? 'https' : 'http'}://localhost:${port} (data in ${dataDir})`);

// Stop taking requests and let the ones in flight finish, so the sync data is never cut mid-write.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
