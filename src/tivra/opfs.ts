// The browser's file system for the database: the origin's private file system, driven by a
// dedicated worker that starts on first use. Paths are relative to the private root
// ("tillora.db", "backups/a.json").
import type { FileSystemIo } from './src/io/file_system_io';
import { OpfsFileSystemIo, startOpfsWorker } from './src/io/opfs_client';

export const opfsFileSystemIo: FileSystemIo = new OpfsFileSystemIo(startOpfsWorker);
