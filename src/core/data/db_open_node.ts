// The Node opener, for tests, tools and benchmarks: the real data layer on a real folder.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { databaseFactoryIo } from '../../tivra/index';
import { nodeFileSystemIo } from '../../tivra/node';
import type { DbOpener } from './db_opener';

/** Opens "tillora.db" in the folder, creating the folder when missing. */
export function nodeOpener(dir: string): DbOpener {
  return {
    async open() {
      const folder = path.resolve(dir);
      await mkdir(folder, { recursive: true });
      return databaseFactoryIo(nodeFileSystemIo).openDatabase(path.join(folder, 'tillora.db'));
    },
    async readLogo() {
      try {
        return new Uint8Array(await readFile(new URL('../../../public/assets/logo.png', import.meta.url)));
      } catch {
        // No packaged logo: screens and bills fall back to their no-logo form.
        return null;
      }
    },
  };
}
