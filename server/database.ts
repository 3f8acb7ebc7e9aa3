import { PGlite } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';

import type { ApiRole } from './jwt';
import { applyMigrations } from './migrations';
import { installChangeCapture } from './realtime/change_capture';
import { loadSchemaCache } from './schema_cache';
import type { SchemaCache } from './schema_cache';

// What a hosted project has before its first migration: the API roles with their usual rights
// and the (empty) realtime publication.
const PLATFORM_SETUP = `
set time zone 'UTC';
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
`;

export interface DatabaseOptions {
  dataDir?: string;
  migrationsDir: string;
}

/** The embedded Postgres with the hosted platform's roles, the migrations and the change capture. */
export class Database {
  private constructor(
    readonly pg: PGlite,
    readonly schema: SchemaCache,
  ) {}

  static async open(options: DatabaseOptions): Promise<Database> {
    const pg = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
    try {
      await pg.exec(PLATFORM_SETUP);
      await applyMigrations(pg, options.migrationsDir);
      await installChangeCapture(pg);
      return new Database(pg, await loadSchemaCache(pg));
    } catch (error) {
      await pg.close();
      throw error;
    }
  }

  /** Runs work in one transaction as the key's role, so grants and row level security apply. */
  asRole<T>(role: ApiRole, work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        [role, JSON.stringify({ role })],
      );
      return work(tx);
    });
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}
