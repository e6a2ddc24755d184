// Node only: loaded by Db.init when it runs outside a browser, never part of the app bundle.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { databaseFactoryIo, type Database } from '../tivra/index';
import { nodeFileSystemIo } from '../tivra/node';

/** Opens "tillora.db" in the folder, creating the folder when missing. */
export async function openNodeDb(dir: string): Promise<Database> {
  const folder = path.resolve(dir);
  await mkdir(folder, { recursive: true });
  return databaseFactoryIo(nodeFileSystemIo).openDatabase(path.join(folder, 'tillora.db'));
}

/** The logo shipped with the app, or null when it cannot be read. */
export async function loadPackagedLogo(): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(new URL('../../public/assets/logo.png', import.meta.url)));
  } catch {
    // No packaged logo: screens and bills fall back to their no-logo form.
    return null;
  }
}
