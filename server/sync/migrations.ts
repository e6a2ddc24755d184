// The schema of each store as numbered SQL files ("001_shops.sql", "002_..."), applied in order,
// all that are missing in one transaction. A database records how far it has come, so an older
// one upgrades in place at start-up and a newer one is refused.
import fs from 'node:fs';
import path from 'node:path';

// Beside this module in the source, and beside the bundle in a built server (the build copies
// the folder there).
const FOLDER = path.join(import.meta.dirname, 'migrations');
const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const read = new Map<string, Migration[]>();

/** The backend's migrations, read once per process: a later rebuild beside a running server cannot pull them away. */
export function readMigrations(backend: 'postgresql' | 'sqlite'): Migration[] {
  const known = read.get(backend);
  if (known) return known;
  const folder = path.join(FOLDER, backend);
  const list = fs
    .readdirSync(folder)
    .filter((name) => FILE.test(name))
    .sort()
    .map((name) => ({
      version: Number(FILE.exec(name)![1]),
      name,
      sql: fs.readFileSync(path.join(folder, name), 'utf8'),
    }));
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration ${m.name} is out of sequence`);
  });
  read.set(backend, list);
  return list;
}

/** The refusal of a database that a newer service has already upgraded. */
export function newerSchema(found: number, known: number): Error {
  return new Error(`The sync database has schema version ${found}; this service knows up to ${known}`);
}
