// npm test: every check, in the order that fails fastest.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { ensureInstalled, run } from './steps.mjs';
import { findChromium } from './chromium.mjs';

const has = (command) => spawnSync('which', [command]).status === 0;

// Another install on the machine (unattended upgrades, a second checkout) holds the package lock:
// wait for it rather than fail at once.
const APT_LOCK_WAIT = ['-o', 'DPkg::Lock::Timeout=600'];

// The shop's time zone: a day key taken from the UTC date instead of the local one fails here.
process.env.TZ = 'Asia/Kolkata';

// Chromium for the browser tests; pdftotext renders documents and ffmpeg makes the camera's video.
function ensureBrowserTools() {
  const tools = has('pdftotext') && has('ffmpeg');
  if (findChromium() && tools) return;
  if (process.env.CHROMIUM_PATH && !findChromium()) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0 && has('apt-get')) {
    run('apt-get', [...APT_LOCK_WAIT, 'update', '-qq']);
    run('apt-get', [...APT_LOCK_WAIT, 'install', '-y', '-qq', 'chromium', 'poppler-utils', 'ffmpeg'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    'The browser tests need Chromium, pdftotext and ffmpeg. Install them (Debian: apt-get install ' +
      'chromium poppler-utils ffmpeg), or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}

// PostgreSQL for the sync service's tests on its second backend: Debian's server package. The
// tests start a private cluster of it themselves; DATABASE_URL names another server instead.
function ensurePostgres() {
  if (process.env.DATABASE_URL) return;
  const installed = () =>
    fs.existsSync('/usr/lib/postgresql') &&
    fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  if (installed()) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    run('apt-get', [...APT_LOCK_WAIT, 'update', '-qq']);
    run('apt-get', [...APT_LOCK_WAIT, 'install', '-y', '-qq', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.warn(
    'PostgreSQL is not installed (Debian: apt-get install postgresql), and DATABASE_URL is not set: ' +
      'the sync service tests on PostgreSQL will be skipped.',
  );
}

ensureInstalled();
ensureBrowserTools();
ensurePostgres();
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['eslint', '.', '--max-warnings', '0']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vitest', 'run']);
// Both builds go under dist-test/, so a running npm start keeps its dist/: the tests' build with the
// hook, and the production build that one browser test checks carries none of it.
run('npm', ['run', 'build:test']);
run('npx', ['playwright', 'test']);
