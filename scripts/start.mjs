// npm start: install what is missing, build the app, start the server that serves it.
import path from 'node:path';
import { ensureInstalled, root, run } from './steps.mjs';

ensureInstalled();
run('npx', ['vite', 'build']);
// The build just made, whatever DIST_DIR says: that setting is for serving another build.
run('npx', ['tsx', 'server/main.ts'], { env: { ...process.env, DIST_DIR: path.join(root, 'dist') } });
