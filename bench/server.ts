// The app's own server on the production build, on a fresh data folder, for the browser benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export async function startServer(port: number): Promise<ChildProcess> {
  if (!fs.existsSync('dist/index.html')) throw new Error('No build in dist/: run npx vite build first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-server-'));
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://localhost:${port}`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error(`The server did not start on port ${port}`);
}
