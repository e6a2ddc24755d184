// Repair of a damaged file, loaded only when an opening finds damage: the file as it was is kept
// beside it ("<name>.damaged-<time>", the newest three) before it is rewritten or started over.
import { DatabaseExportStat } from './line_format';
import type { TivraDatabase } from './database';

/** Copies of damaged files kept beside the database. */
const keptDamagedCopies = 3;

function damagedCopyPath(db: TivraDatabase): string {
  return `${db.storage.path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/** Keeps the newest three copies of damaged files beside the database. */
async function pruneDamagedCopies(db: TivraDatabase): Promise<void> {
  const storage = db.storage;
  try {
    const copies = await storage.siblingsStartingWith(`${storage.name}.damaged-`);
    for (const old of copies.sort().slice(0, -keptDamagedCopies)) await storage.deleteSibling(old);
  } catch {
    // A copy too many costs space, not data: the next set-aside prunes again.
  }
}

/** Rewrites the file without its `lines` damaged lines, keeping it as it was in a copy (under the open's lock). */
export async function rewriteWithoutDamage(db: TivraDatabase, lines: number): Promise<void> {
  const aside = damagedCopyPath(db);
  await db.txnCompact(aside, true);
  db.damage = { lines, copy: aside };
  await pruneDamagedCopies(db);
}

/**
 * A file whose start is unreadable and whose rest is not record lines of this engine: kept
 * beside the new file as "<name>.damaged-<time>", and the database starts empty. Only when
 * asked to (the user chose to start over).
 */
export async function setAsideUnreadable(db: TivraDatabase): Promise<void> {
  const storage = db.storage;
  if (storage.namesDurable) {
    await storage.moveTo(damagedCopyPath(db));
    await storage.createEmpty();
  } else {
    // The new shop goes into the same file: a name change might not survive a power cut.
    await (await import('./compaction_run')).copyFile(storage, damagedCopyPath(db));
    await storage.cutTail(0);
  }
  await pruneDamagedCopies(db);
  db.resetStores();
  db.stats = new DatabaseExportStat();
  db.meta = null;
}
