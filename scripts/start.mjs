// npm start: install what is missing, build the app and the server, start the server that serves it.
import path from 'node:path';
import { ensureInstalled, root, run } from './steps.mjs';

ensureInstalled();
run('npx', ['vite', 'build']);
run(process.execPath, ['scripts/build_server.mjs']);
// The build just made, whatever DIST_DIR says: that setting is for serving another build.
run(process.execPath, ['--enable-source-maps', 'dist-server/main.js'], {
  env: { ...process.env, DIST_DIR: path.join(root, 'dist') },
});
