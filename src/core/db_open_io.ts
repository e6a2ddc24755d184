// The browser's opener: the shop's database lives in the origin's private file system.
import { DatabaseMode, databaseFactoryIo, type Database } from '../tivra/index';
import { opfsFileSystemIo } from '../tivra/opfs';

/**
 * Opens "tillora.db" at the root of the origin's private file system. `startOver`: a file too
 * damaged to open is kept aside and the shop starts empty (the user chose so).
 */
export async function openAppDb(options: { startOver?: boolean } = {}): Promise<Database> {
  return databaseFactoryIo(opfsFileSystemIo).openDatabaseWithOptions('tillora.db', {
    mode: options.startOver ? DatabaseMode.setAsideDamaged : DatabaseMode.neverFails,
  });
}

/** The logo shipped with the app, or null when it cannot be fetched. */
export async function loadPackagedLogo(): Promise<Uint8Array | null> {
  try {
    const response = await fetch('/assets/logo.png');
    if (!response.ok) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A proxy or portal may answer with its own page: only a PNG is taken as the logo.
    return isPng(bytes) ? bytes : null;
  } catch {
    // Offline before the first cache, or no logo shipped: the no-logo form is shown.
    return null;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}
