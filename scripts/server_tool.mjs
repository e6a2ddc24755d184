// npm run backup:sync / shop:add: a tool of the built server, built first if it is not yet.
// An existing build is used as it is: rebuilding here would replace the files of a server that
// is running from them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { root, run } from './steps.mjs';

const [tool, ...args] = process.argv.slice(2);
const file = path.join(root, 'dist-server', `${tool}.js`);
if (!fs.existsSync(file))
  run(process.execPath, ['scripts/build_server.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
const result = spawnSync(process.execPath, ['--enable-source-maps', file, ...args], { stdio: 'inherit' });
process.exit(result.status ?? 1);
