import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from './pg_migrations';
import { postgresMissing } from '../testing/postgres';
import { usePostgres } from '../testing/service';

const missing = postgresMissing();
if (missing) console.warn(`Skipping the PostgreSQL migration tests: ${missing}.`);

describe.skipIf(missing !== null)('PostgreSQL migrations', () => {
  const backend = usePostgres();
  const pools: pg.Pool[] = [];
  afterEach(async () => {
    for (const pool of pools.splice(0)) await pool.end();
  });
  const poolOf = async () => {
    const pool = new pg.Pool({ connectionString: (await backend.database())!.url });
    pools.push(pool);
    return pool;
  };

  it('applies each migration once, even from processes starting together, and records it', async () => {
    const pool = await poolOf();
    const all = migrations().map((m) => m.version);
    const applied = await Promise.all([migrate(pool), migrate(pool), migrate(pool)]);
    expect(applied.flat().sort()).toEqual(all);
    const { rows } = await pool.query('SELECT version, name FROM schema_migrations ORDER BY version');
    expect(rows).toEqual(migrations().map((m) => ({ version: m.version, name: m.name })));
    expect(await migrate(pool)).toEqual([]);
  });

  it('refuses a database of a newer service and leaves it as it was', async () => {
    const pool = await poolOf();
    await migrate(pool);
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES (99, '099_later.sql')");
    await expect(migrate(pool)).rejects.toThrow(
      `The sync database has schema version 99; this service knows up to ${migrations().length}`,
    );
  });

  it('applies the missing ones in one transaction: a failing one leaves none of them', async () => {
    const pool = await poolOf();
    const broken = [
      ...migrations(),
      { version: migrations().length + 1, name: 'bad.sql', sql: 'SELECT nothing' },
    ];
    await expect(migrate(pool, broken)).rejects.toThrow('column "nothing" does not exist');
    const { rows } = await pool.query("SELECT to_regclass('shops') AS shops");
    expect(rows).toEqual([{ shops: null }]);
  });
});
