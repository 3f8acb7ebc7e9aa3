import type { PGlite } from '@electric-sql/pglite';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { errorText } from '../src/core/log';

// The same bookkeeping table the Supabase CLI keeps, so a data folder is migrated only once.
const HISTORY_SETUP = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[]
);
`;

/** Applies the not yet applied `*.sql` files of the folder in name order, each in a transaction. */
export async function applyMigrations(pg: PGlite, migrationsDir: string): Promise<void> {
  await pg.exec(HISTORY_SETUP);
  const applied = new Set(
    (
      await pg.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((row) => row.version),
  );
  const files = (await readdir(migrationsDir)).filter((file) => file.endsWith('.sql')).sort();
  for (const file of files) {
    const { version, name } = migrationName(file);
    if (applied.has(version)) continue;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [version, name],
        );
      });
    } catch (error) {
      throw new Error(`Migration ${file} failed: ${errorText(error)}`);
    }
  }
}

/** "20250101000000_messages.sql" is version "20250101000000", name "messages". */
function migrationName(file: string): { version: string; name: string } {
  const base = file.replace(/\.sql$/, '');
  const separator = base.indexOf('_');
  if (separator < 0) return { version: base, name: '' };
  return { version: base.slice(0, separator), name: base.slice(separator + 1) };
}
