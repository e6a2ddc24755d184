// The app's own server on the tests' build (the production build with the test hook), on a fresh
// data folder, for the browser benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export async function startServer(port: number): Promise<ChildProcess> {
  if (!fs.existsSync('dist-test/e2e/index.html'))
    throw new Error('No build in dist-test/e2e: run npm run build:test first');
  // A server left on the port by an earlier run would answer instead of ours.
  if (await answers(port)) throw new Error(`Port ${port} is taken: stop what listens there first`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-server-'));
  // Node itself with tsx loaded, not through npx: killing a wrapper would leave the server running.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: 'localhost',
      DIST_DIR: 'dist-test/e2e',
      DATA_DIR: dataDir,
    },
    stdio: 'ignore',
  });
  process.once('exit', () => removeQuietly(dataDir));
  for (let i = 0; i < 200; i++) {
    if (await answers(port)) return server;
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error(`The server did not start on port ${port}`);
}

/** The data folder goes with the bench; one still held by the stopping server is left behind. */
function removeQuietly(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Nothing to do at exit but leave it.
  }
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://localhost:${port}`)).ok;
  } catch {
    return false;
  }
}
