// The backup file: the whole shop as one JSON document, saved where the user chooses and read
// back from a file the user picks.
import { dayKey } from '../rules/dates';
import { Db, type Rec } from '../data/db';
import { MAX_BACKUP_BYTES, parseBackup, tooLarge } from '../records/backup_document';
import { saveFile } from '../platform/files';

/** What the file picker offers: backup files only. */
export const BACKUP_FILE_TYPES = '.json,application/json';

/** "shop_backup_" and the local day, as the saved file is suggested to be named. */
export function backupFileName(now: Date = new Date()): string {
  return `shop_backup_${dayKey(now)}.json`;
}

/**
 * The document a backup file holds; too large or too deep a file is refused before it is parsed,
 * otherwise it fails with the decoder's or parser's own text.
 */
export function backupFromBytes(bytes: Uint8Array): Rec {
  return parseBackup(bytes);
}

export async function readBackupFile(file: Blob): Promise<Rec> {
  // Before reading: a file far too large is refused at once, without holding any of it.
  if (file.size > MAX_BACKUP_BYTES) throw tooLarge();
  return backupFromBytes(new Uint8Array(await file.arrayBuffer()));
}

/** Saves the whole shop through the system's file saver; false when the user left it without saving. */
export async function saveBackupFile(now: Date = new Date()): Promise<boolean> {
  const doc = await Db.exportAll();
  const bytes = new TextEncoder().encode(JSON.stringify(doc));
  const saved = await saveFile(bytes, backupFileName(now), 'application/json');
  if (saved) await Db.saveLastFileBackup(Db.stamp());
  return saved;
}
