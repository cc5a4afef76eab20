import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Hand-written SQL migrations instead of drizzle-kit output: several areas add
// tables at the same time, and numbered plain files (one number range per area)
// merge without conflicts. The same files run on PGlite and on PostgreSQL.

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The few raw operations the migrator needs from either driver. */
export interface RawSql {
  /** Runs a script of one or more statements without parameters. */
  exec(script: string): Promise<void>;
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

const NAME = /^\d{4}_[a-z0-9_]+\.sql$/;

export async function listMigrations(dir = migrationsDir): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql'));
  for (const f of files) {
    if (!NAME.test(f)) throw new Error(`Migration file name must look like 0001_name.sql: ${f}`);
  }
  return files.sort();
}

/** Applies every migration not yet recorded, in file-name order, each in its own transaction. */
export async function migrate(raw: RawSql, dir = migrationsDir): Promise<string[]> {
  const applied: string[] = [];
  // Serialises concurrent starts against one PostgreSQL database. Taken before the table is
  // created too: two CREATE TABLE IF NOT EXISTS at once can still collide on a fresh database.
  await raw.query('SELECT pg_advisory_lock(727001)');
  try {
    await raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set((await raw.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    for (const file of await listMigrations(dir)) {
      if (done.has(file)) continue;
      const script = await readFile(path.join(dir, file), 'utf8');
      await raw.exec('BEGIN');
      try {
        await raw.exec(script);
        await raw.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
        await raw.exec('COMMIT');
      } catch (err) {
        await raw.exec('ROLLBACK');
        throw new Error(`Migration ${file} failed: ${(err as Error).message}`);
      }
      applied.push(file);
    }
  } finally {
    await raw.query('SELECT pg_advisory_unlock(727001)');
  }
  return applied;
}
