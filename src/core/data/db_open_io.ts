// The browser's opener: the shop's database lives in the origin's private file system.
import { DatabaseMode, databaseFactoryIo } from '../../tivra/index';
import { opfsFileSystemIo } from '../../tivra/opfs';
import type { DbOpener } from './db_opener';

/**
 * The browser's opener. `startOver`: a file too damaged to open is kept aside and the shop starts
 * empty (the user chose so).
 */
export const browserOpener = (options: { startOver?: boolean } = {}): DbOpener => ({
  /** "tillora.db" at the root of the origin's private file system. */
  open: () =>
    databaseFactoryIo(opfsFileSystemIo).openDatabaseWithOptions('tillora.db', {
      mode: options.startOver ? DatabaseMode.setAsideDamaged : DatabaseMode.neverFails,
    }),

  async readLogo() {
    try {
      const response = await fetch('/assets/logo.png');
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    } catch {
      // Offline before the first cache, or no logo shipped: the no-logo form is shown.
      return null;
    }
  },
});
