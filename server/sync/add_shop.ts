// Adds a shop to a sync service that serves many:   npm run shop:add -- <shop id>
// The shop's phones then sync with /shops/<shop id>/api; its first device's set-up sets the
// shop's password. The data is where the service keeps it: PostgreSQL when DATABASE_URL is set,
// else the SQLite files in DATA_DIR (default ./data).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readDatabase, StartupError } from '../settings';
import { openSyncStore } from './open_store';
import { SHOP_ID } from './store';

export async function addShop(shop: string, env: NodeJS.ProcessEnv): Promise<string> {
  if (!SHOP_ID.test(shop)) {
    throw new StartupError('A shop id is 3 to 40 characters of a-z, 0-9 and "-", such as "kavro-andheri".');
  }
  const store = await openSyncStore(path.resolve(env.DATA_DIR ?? './data'), readDatabase(env));
  try {
    if (!(await store.addShop(shop))) throw new StartupError(`The shop "${shop}" exists already.`);
  } finally {
    await store.close();
  }
  return (
    `Added the shop "${shop}". Its sync address is /shops/${shop}/api on this service: build its app ` +
    `with VITE_SYNC_URL=https://<this service>/shops/${shop}.`
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const shop = process.argv[2];
  if (!shop) {
    console.error('Name the shop: npm run shop:add -- <shop id>');
    process.exit(1);
  }
  try {
    console.log(await addShop(shop, process.env));
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
