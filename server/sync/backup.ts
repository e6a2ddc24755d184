// A consistent copy of the shop's sync database while the service keeps running:
//   npm run backup:sync -- /path/to/copy.db     (DATA_DIR names the data folder, default ./data)
// SQLite's online backup copies the pages of one committed state, the write-ahead log included;
// copying the file itself while the service writes could give a torn copy.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { SYNC_DB_FILE } from './sqlite_store';

export async function backupSyncDatabase(dataDir: string, target: string): Promise<void> {
  const db = new Database(path.join(dataDir, SYNC_DB_FILE), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const target = process.argv[2];
  if (!target) {
    console.error('Name the file for the copy: npm run backup:sync -- /path/to/copy.db');
    process.exit(1);
  }
  const dataDir = path.resolve(process.env.DATA_DIR ?? './data');
  await backupSyncDatabase(dataDir, path.resolve(target));
  console.log(`Copied ${path.join(dataDir, SYNC_DB_FILE)} to ${path.resolve(target)}`);
}
