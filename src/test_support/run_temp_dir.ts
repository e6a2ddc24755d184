// Global setup for both test runners: every temporary folder a test, the service or Chromium makes
// goes under one folder for the run, removed when the run ends, so runs never fill the disk.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export default function runTempDir(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-run-'));
  // Passable by other users, as the temporary folder is: the test cluster runs as postgres.
  fs.chmodSync(dir, 0o711);
  process.env.TMPDIR = dir;
  return () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (e) {
      console.warn(`could not remove the run's temporary folder ${dir}: ${String(e)}`);
    }
  };
}
