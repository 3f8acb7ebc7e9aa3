/*
 * Checks a data folder at rest and returns its problems as lines of text, with an empty list for a
 * sound one. The lock is held throughout, so a folder in use by a backend is refused by an error.
 * The file checks come first, and only a folder that passes them is opened for the index and row
 * count checks.
 */
import { PGlite } from '@electric-sql/pglite';
import { amcheck } from '@electric-sql/pglite/contrib/amcheck';

import { checkDataFolder, DamagedDataFolder } from './data_folder_check';
import { DataLock } from './data_lock';
import { readManifest, readTables } from './data_manifest';
import { START_PARAMS } from './postgres_setup';

/**
 * What `--check` finds wrong with a stopped data folder: the checks every start makes, then every
 * B-tree index checked against its table. Empty when all is well. Nothing is kept: the checking
 * extension is created inside a transaction that is rolled back.
 */
export async function checkStoppedFolder(dataDir: string): Promise<string[]> {
  const lock = await DataLock.acquire(dataDir);
  try {
    try {
      if ((await checkDataFolder(dataDir)) === 'empty') return [`${dataDir} holds no database yet`];
    } catch (error) {
      // Damage is a finding to report; other errors, such as a failed read, go on to the caller.
      if (error instanceof DamagedDataFolder) return [error.message];
      throw error;
    }
    const pg = await PGlite.create({
      dataDir,
      startParams: [...START_PARAMS],
      extensions: { amcheck },
    });
    try {
      return await checkIndexes(pg, dataDir);
    } finally {
      await pg.close();
    }
  } finally {
    await lock.release();
  }
}

async function checkIndexes(pg: PGlite, dataDir: string): Promise<string[]> {
  const problems: string[] = [];
  await pg.transaction(async (tx) => {
    await tx.exec('create extension if not exists amcheck');
    const { rows } = await tx.query<{ index: string; oid: number }>(
      `select i.indexrelid::regclass::text as index, i.indexrelid::int as oid
       from pg_index i join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam
       where a.amname = 'btree' and c.relpersistence = 'p' and i.indisvalid
       order by 1`,
    );
    for (const { index, oid } of rows) {
      try {
        // A failed check aborts the transaction, and later queries in it would be refused. Rolling
        // back to the savepoint lets the loop go on to the next index.
        await tx.query('savepoint index_check');
        // With `true`, it also verifies that the table's rows have their entries in the index.
        await tx.query('select bt_index_check($1::oid, true)', [oid]);
        await tx.query('release savepoint index_check');
      } catch (error) {
        problems.push(`index ${index}: ${(error as Error).message}`);
        await tx.query('rollback to savepoint index_check');
      }
    }
    await tx.rollback();
  });
  const manifest = await readManifest(dataDir);
  if (manifest) {
    const tables = await readTables(pg);
    for (const [table, record] of Object.entries(manifest.tables)) {
      const now = tables[table]?.rows;
      // Only a loss is reported: 280 rows against 300 recorded is a problem, 320 is not. A table
      // that is no longer there is skipped.
      if (now !== undefined && now < record.rows) {
        problems.push(
          `${table} holds ${now} rows, ${record.rows} when last recorded (${manifest.recordedAt}): ` +
            'rows were deleted since, or lost',
        );
      }
    }
  }
  return problems;
}
