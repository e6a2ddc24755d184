// The daily backup to the Sheet, started when home opens. The sheet backup itself loads only once
// one is due: most openings need none of it.
import { Db } from '../data/db';
import { isSheetBackupDue } from './backup_age';

let running: Promise<void> | null = null;

/** Backs up to the sheet when a link is set and the last backup is a day old; never fails. */
export function autoBackupIfDue(now: Date = new Date()): Promise<void> {
  const url = Db.settings.sheetUrl;
  if (typeof url !== 'string' || url.trim() === '') return Promise.resolve();
  if (!isSheetBackupDue(Db.settings.lastBackup, now)) return Promise.resolve();
  // The home screen opens again and again; one backup at a time is enough.
  running ??= import('./backup')
    .then(({ Backup }) => Backup.toSheet())
    .catch(() => {
      // Dropped on purpose: "lastBackup" stays as it was, so the next opening tries again.
    })
    .finally(() => {
      running = null;
    });
  return running;
}
