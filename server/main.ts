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

const app = await buildServer({ distDir, dataDir });
await app.listen({ port, host: '0.0.0.0' });
console.log(`Tillora is running on http://localhost:${port} (data in ${dataDir})`);

// Stop taking requests and let the ones in flight finish, so the sync data is never cut mid-write.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
