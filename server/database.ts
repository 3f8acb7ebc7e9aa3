import { PGlite } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';

import type { Caller } from './jwt';
import { checkDataFolder } from './data_folder_check';
import { dataTemplate, seedDataFolder, TemplateMemoryFs } from './data_template';
import { applyMigrations } from './migrations';
import { PLATFORM_SETUP, START_PARAMS } from './postgres_setup';
import { loadSchemaCache } from './schema_cache';
import type { SchemaCache } from './schema_cache';

export interface DatabaseOptions {
  dataDir?: string;
  migrationsDir: string;
}

/** The embedded Postgres with the hosted platform's roles and the migrations. */
export class Database {
  private constructor(
    readonly pg: PGlite,
    readonly schema: SchemaCache,
  ) {}

  /** The platform setup runs on every open: it is idempotent and sets the session's time zone. */
  static async open(options: DatabaseOptions): Promise<Database> {
    const template = await dataTemplate();
    const startParams = [...START_PARAMS];
    let pg: PGlite;
    if (options.dataDir) {
      if ((await checkDataFolder(options.dataDir)) === 'empty') {
        await seedDataFolder(options.dataDir, template);
      }
      pg = await PGlite.create({ dataDir: options.dataDir, startParams });
    } else {
      pg = await PGlite.create({ fs: new TemplateMemoryFs(template), startParams });
    }
    try {
      await pg.exec(PLATFORM_SETUP);
      await applyMigrations(pg, options.migrationsDir);
      return new Database(pg, await loadSchemaCache(pg));
    } catch (error) {
      await pg.close();
      throw error;
    }
  }

  /**
   * Runs work in one transaction as the caller's role with its claims, as PostgREST does, so
   * grants, row level security and `auth.uid()` apply. `settings` are further transaction-local
   * settings (PostgREST's `request.method`, `request.path`, `request.headers`).
   */
  asCaller<T>(
    { role, claims }: Caller,
    work: (tx: Transaction) => Promise<T>,
    settings: Record<string, string> = {},
  ): Promise<T> {
    return this.pg.transaction(async (tx) => {
      const values = [role, JSON.stringify(claims), ...Object.entries(settings).flat()];
      const extra = Object.keys(settings).map(
        (_, i) => `, set_config($${3 + 2 * i}, $${4 + 2 * i}, true)`,
      );
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)${extra.join('')}`,
        values,
      );
      return work(tx);
    });
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}
