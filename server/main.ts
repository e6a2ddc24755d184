import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { readSettings, StartupError, type Settings } from './settings';

/** HTTPS of its own when given a certificate and key (PEM files), for a shop without a reverse proxy. */
function readTls(env: NodeJS.ProcessEnv): { cert: Buffer; key: Buffer } | undefined {
  const { TLS_CERT, TLS_KEY } = env;
  if (!TLS_CERT !== !TLS_KEY)
    throw new StartupError('Set both TLS_CERT and TLS_KEY (PEM files) for HTTPS, or neither.');
  if (!TLS_CERT || !TLS_KEY) return undefined;
  try {
    return { cert: fs.readFileSync(TLS_CERT), key: fs.readFileSync(TLS_KEY) };
  } catch (error) {
    throw new StartupError(`TLS_CERT or TLS_KEY cannot be read: ${(error as Error).message}`);
  }
}

/** Starts the server; a problem the person starting it can fix becomes a StartupError. */
async function start(settings: Settings, tls: { cert: Buffer; key: Buffer } | undefined) {
  if (!fs.existsSync(path.join(settings.distDir, 'index.html'))) {
    throw new StartupError(
      `The app is not built yet (${settings.distDir}). Run "npm run build" first, use "npm start", or set DIST_DIR.`,
    );
  }
  const app = await buildServer({ ...settings, tls, logStream: process.stdout });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new StartupError(
        `Port ${settings.port} is already in use; stop what uses it or set PORT to another port.`,
      );
    }
    if (code === 'EACCES') {
      throw new StartupError(
        `Port ${settings.port} needs more rights than this user has; set PORT to another port.`,
      );
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      throw new StartupError(`HOST ${settings.host} is not an address of this machine; set HOST to one.`);
    }
    throw error;
  }
  return app;
}

try {
  const settings = readSettings(process.env);
  const tls = readTls(process.env);
  const app = await start(settings, tls);
  const scheme = tls ? 'https' : 'http';
  console.log(`Tillora is running on ${scheme}://localhost:${settings.port} (data in ${settings.dataDir})`);
  // Stop taking requests and let the ones in flight finish, so the sync data is never cut mid-write.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
