// The PostgreSQL schema: numbered files in migrations/postgresql/, each recorded in
// schema_migrations once applied.
import type pg from 'pg';
import { newerSchema, readMigrations, type Migration } from './migrations';

// Service processes started together wait for one another here instead of creating the same
// tables twice.
const LOCK = 7_391_204;

export function migrations(): Migration[] {
  return readMigrations('postgresql');
}

/** Brings the database to the latest schema; gives the versions it applied. */
export async function migrate(pool: pg.Pool, known: Migration[] = migrations()): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > known.length) throw newerSchema(newest, known.length);
    const missing = known.filter((m) => !applied.has(m.version));
    for (const m of missing) {
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
    }
    await client.query('COMMIT');
    return missing.map((m) => m.version);
  } catch (error) {
    // The error that broke the migration is the one to report, not a failed rollback after it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
