// Test support: the real data layer on a real database file in a fresh temporary folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Db, type Rec } from '../core/data/db';
import { nodeOpener } from '../core/data/db_open_node';

export interface TempShop {
  dir: string;
  file: string;
  /** The database file's bytes as text, to compare before and after. */
  fileText(): string;
  /** Opens the file again from disk, as the next start of the app would. */
  reopen(): Promise<void>;
  dispose(): Promise<void>;
}

export function resetDbState(): void {
  Db.syncConfig = null;
  Db.settings = { ...Db.defaultSettings };
  Db.onLocalChange = null;
  Db.packagedLogo = null;
}

export async function openTempShop(): Promise<TempShop> {
  resetDbState();
  const dir = mkdtempSync(path.join(tmpdir(), 'tillora-db-'));
  const file = path.join(dir, 'tillora.db');
  await Db.init(nodeOpener(dir));
  return {
    dir,
    file,
    fileText: () => readFileSync(file, 'utf8'),
    async reopen() {
      await Db.db.close();
      resetDbState();
      await Db.init(nodeOpener(dir));
    },
    async dispose() {
      await Db.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Turns sync on as that device, the way joining a shop stores it. */
export async function joinAsDevice(device: number): Promise<void> {
  const config: Rec = { url: 'https://sync.example', key: 'k', device, since: 0 };
  await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, config));
  Db.syncConfig = { ...config };
}

/** The outbox as stored, oldest first, without its keys (an op's own "id" is the record's key). */
export async function outbox(): Promise<Rec[]> {
  return (await Db.outbox.find(Db.db)).map((r) => Db.cloneMap(r.value));
}

export async function counter(name: string): Promise<unknown> {
  return Db.meta.record('counter_' + name).get(Db.db);
}
