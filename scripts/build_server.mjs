// npm run build:server: the server compiled ahead of time into dist-server/ (or the folder
// given), so production runs plain Node with no TypeScript loader. Our own code, from server/
// and from the pure modules of src/ it imports, is bundled; packages stay in node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './steps.mjs';

const outDir = path.resolve(root, process.argv[2] ?? 'dist-server');
fs.rmSync(outDir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/main.ts',
    backup: 'server/sync/backup.ts',
    'add-shop': 'server/sync/add_shop.ts',
  },
  outdir: outDir,
  bundle: true,
  splitting: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
});
// The schema files are read at start-up from beside the code (server/sync/migrations.ts).
fs.cpSync(path.join(root, 'server', 'sync', 'migrations'), path.join(outDir, 'migrations'), {
  recursive: true,
});
console.log(`Built the server into ${path.relative(root, outDir) || '.'}`);
