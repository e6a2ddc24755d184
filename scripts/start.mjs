// npm start: install what is missing, build the app, start the server that serves it.
import { ensureInstalled, run } from './steps.mjs';

ensureInstalled();
run('npx', ['vite', 'build']);
run('npx', ['tsx', 'server/main.ts']);
