// The browser's opener: the shop's database lives in the origin's private file system.
import { databaseFactoryIo } from '../tivra/index';
import { opfsFileSystemIo } from '../tivra/opfs';
import type { DbOpener } from './db_opener';

export const browserOpener: DbOpener = {
  /** "tillora.db" at the root of the origin's private file system. */
  open: () => databaseFactoryIo(opfsFileSystemIo).openDatabase('tillora.db'),

  async readLogo() {
    try {
      const response = await fetch('/assets/logo.png');
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    } catch {
      // Offline before the first cache, or no logo shipped: the no-logo form is shown.
      return null;
    }
  },
};
