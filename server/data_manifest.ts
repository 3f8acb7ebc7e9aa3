import type { PGlite } from '@electric-sql/pglite';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { errorCode } from './files';
import { quoteIdent } from './sql';

/** What a data folder's tables held when last recorded: a clean stop, or every few minutes. */
export const MANIFEST_FILE = 'table_manifest.json';

export interface TableRecord {
  /** The table's main file, relative to the data folder ("base/5/16384"). */
  file: string;
  bytes: number;
  rows: number;
}

export interface Manifest {
  recordedAt: string;
  tables: Record<string, TableRecord>;
}

const SCHEMAS = ['public', 'auth', 'realtime'];

/** The tables of the schemas that hold data, their files, sizes and row counts. */
export async function readTables(pg: PGlite): Promise<Record<string, TableRecord>> {
  const { rows } = await pg.query<{ schema: string; name: string; file: string; bytes: number }>(
    `select n.nspname as schema, c.relname as name, pg_relation_filepath(c.oid) as file,
            pg_relation_size(c.oid)::float8 as bytes
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and c.relpersistence = 'p' and n.nspname = any($1)
     order by 1, 2`,
    [SCHEMAS],
  );
  const tables: Record<string, TableRecord> = {};
  for (const row of rows) {
    const count = await pg.query<{ rows: number }>(
      `select count(*)::float8 as rows from ${quoteIdent(row.schema)}.${quoteIdent(row.name)}`,
    );
    tables[`${row.schema}.${row.name}`] = {
      file: row.file,
      bytes: row.bytes,
      rows: count.rows[0].rows,
    };
  }
  return tables;
}

/** Writes the manifest whole or not at all: a draft renamed into place. */
export async function recordManifest(pg: PGlite, dataDir: string): Promise<void> {
  const manifest: Manifest = { recordedAt: new Date().toISOString(), tables: await readTables(pg) };
  const path = join(dataDir, MANIFEST_FILE);
  const draft = `${path}.${process.pid}.draft`;
  await writeFile(draft, `${JSON.stringify(manifest, null, 1)}\n`);
  await rename(draft, path);
}

export async function readManifest(dataDir: string): Promise<Manifest | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, MANIFEST_FILE), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const manifest = JSON.parse(text) as Manifest;
    return typeof manifest.tables === 'object' && manifest.tables !== null ? manifest : null;
  } catch {
    return null;
  }
}

/** A relation's bytes on disk: its main file and the 1 GB segments after it. */
export async function relationBytes(dataDir: string, file: string): Promise<number | null> {
  let total = 0;
  for (let segment = 0; ; segment++) {
    const path = join(dataDir, segment === 0 ? file : `${file}.${segment}`);
    try {
      total += (await stat(path)).size;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      return segment === 0 ? null : total;
    }
  }
}

const RECORD_INTERVAL_MS = 5 * 60 * 1000;

/** Records the manifest at once, every few minutes, and a last time at a clean stop. */
export class ManifestKeeper {
  private readonly timer: NodeJS.Timeout;
  private recording: Promise<void> = Promise.resolve();

  constructor(
    private readonly pg: PGlite,
    private readonly dataDir: string,
    private readonly log: (line: string) => void = console.error,
  ) {
    this.timer = setInterval(() => void this.record(), RECORD_INTERVAL_MS);
    this.timer.unref();
  }

  record(): Promise<void> {
    this.recording = this.recording
      .then(() => recordManifest(this.pg, this.dataDir))
      .catch((error: unknown) => this.log(`Recording the table manifest failed: ${String(error)}`));
    return this.recording;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.record();
  }
}
