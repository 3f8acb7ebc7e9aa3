import { PGlite } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';

import type { Caller } from './jwt';
import { dataTemplate, seedDataFolder, TemplateMemoryFs } from './data_template';
import { applyMigrations } from './migrations';
import { PLATFORM_SETUP, START_PARAMS } from './postgres_setup';
import { installChangeCapture } from './realtime/change_capture';
import { loadSchemaCache } from './schema_cache';
import type { SchemaCache } from './schema_cache';

export interface DatabaseOptions {
  dataDir?: string;
  migrationsDir: string;
}

/** A caller, with the request's headers when it came over HTTP. */
export interface SqlCaller extends Caller {
  headers?: Record<string, string>;
}

/** The embedded Postgres with the hosted platform's roles, the migrations and the change capture. */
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
      await seedDataFolder(options.dataDir, template);
      pg = await PGlite.create({ dataDir: options.dataDir, startParams });
    } else {
      pg = await PGlite.create({ fs: new TemplateMemoryFs(template), startParams });
    }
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

  /**
   * Runs work in one transaction as the caller's role with its claims, as PostgREST does, so
   * grants, row level security and `auth.uid()` apply.
   */
  asCaller<T>(
    { role, claims, headers }: SqlCaller,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    return this.pg.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        [role, JSON.stringify(claims)],
      );
      if (headers) {
        await tx.query(`select set_config('request.headers', $1, true)`, [JSON.stringify(headers)]);
      }
      return work(tx);
    });
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}
