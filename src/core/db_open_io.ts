// The browser's opener: the shop's database lives in the origin's private file system.
import { databaseFactoryIo, type Database } from '../tivra/index';
import { opfsFileSystemIo } from '../tivra/opfs';

/** Opens "tillora.db" at the root of the origin's private file system. */
export async function openAppDb(): Promise<Database> {
  return databaseFactoryIo(opfsFileSystemIo).openDatabase('tillora.db');
}

/** The logo shipped with the app, or null when it cannot be fetched. */
export async function loadPackagedLogo(): Promise<Uint8Array | null> {
  try {
    const response = await fetch('/assets/logo.png');
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    // Offline before the first cache, or no logo shipped: the no-logo form is shown.
    return null;
  }
}
