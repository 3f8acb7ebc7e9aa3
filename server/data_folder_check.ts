import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { LOCK_FILE } from './data_lock';
import { RESERVE_FILE } from './disk_guard';
import { MANIFEST_FILE, readManifest, relationBytes } from './data_manifest';
import { errorCode } from './files';
import { SECRET_FILE } from './jwt_secret';

export const VERSION_FILE = 'PG_VERSION';
export const CONTROL_FILE = join('global', 'pg_control');
/** Present while a fresh folder is being filled from the template. */
export const SEEDING_MARKER = 'seeding';

const BLOCK_BYTES = 8192;
const CONTROL_FILE_BYTES = 8192;
// pg_control ends its fields with their CRC-32C; the fields' length depends on the version.
const CONTROL_FIELDS_MAX_BYTES = 1024;

/** Files of the backend's own that may sit in a folder before it holds a database. */
const OWN_FILES = new Set([LOCK_FILE, SECRET_FILE, MANIFEST_FILE, SEEDING_MARKER, RESERVE_FILE]);

const REMEDY =
  'Nothing in the folder was changed. Restore it from a backup (npm run backend -- --restore ' +
  'FILE --data EMPTY_DIR), or move the folder away to start with a new, empty database.';

export class DamagedDataFolder extends Error {
  override name = 'DamagedDataFolder';

  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(`The data folder cannot be opened: ${file} ${problem}. ${REMEDY}`);
  }
}

const CRC32C_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32C (Castagnoli), the checksum Postgres keeps in pg_control. */
export function crc32c(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC32C_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Whether the bytes hold control fields followed by their own CRC-32C, at any aligned length. */
export function hasValidControlChecksum(bytes: Buffer): boolean {
  if (bytes.length !== CONTROL_FILE_BYTES) return false;
  for (let end = 8; end <= CONTROL_FIELDS_MAX_BYTES; end += 4) {
    if (bytes.readUInt32LE(end) === crc32c(bytes.subarray(0, end))) return true;
  }
  return false;
}

/** The folder's entries that are not the backend's own files or drafts of them. */
async function databaseEntries(dataDir: string): Promise<string[]> {
  try {
    const entries = await readdir(dataDir);
    return entries.filter(
      (entry) => !OWN_FILES.has(entry) && !entry.endsWith('.draft') && !entry.endsWith('.stale'),
    );
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

async function checkControlFile(dataDir: string): Promise<void> {
  const path = join(dataDir, CONTROL_FILE);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new DamagedDataFolder(path, 'is missing');
    throw error;
  }
  if (!hasValidControlChecksum(bytes)) {
    throw new DamagedDataFolder(path, 'is damaged: its checksum does not match its contents');
  }
}

async function checkTableFiles(dataDir: string): Promise<void> {
  const manifest = await readManifest(dataDir);
  for (const [table, record] of Object.entries(manifest?.tables ?? {})) {
    const path = join(dataDir, record.file);
    const bytes = await relationBytes(dataDir, record.file);
    const held = `the ${record.rows} rows of ${table}, ${record.bytes} bytes when last recorded (${manifest!.recordedAt})`;
    if (bytes === null) throw new DamagedDataFolder(path, `is missing: it held ${held}`);
    if (bytes % BLOCK_BYTES !== 0) {
      throw new DamagedDataFolder(path, `is ${bytes} bytes, not whole pages: it holds ${held}`);
    }
    // Nothing here shrinks a table's file (no VACUUM FULL, no truncation), so shorter is damage.
    if (bytes < record.bytes) {
      throw new DamagedDataFolder(path, `is ${bytes} bytes, shorter than ${held}`);
    }
  }
}

/**
 * Checks a data folder before Postgres opens it: 'empty' when it holds no database yet (a fresh
 * folder, or a first fill cut short), 'database' when it holds one that looks whole. Anything
 * else is refused with the file named, so a damaged folder is never opened, written or re-filled.
 */
export async function checkDataFolder(dataDir: string): Promise<'empty' | 'database'> {
  const entries = await databaseEntries(dataDir);
  if (!existsSync(join(dataDir, VERSION_FILE))) {
    if (entries.length === 0 || existsSync(join(dataDir, SEEDING_MARKER))) return 'empty';
    throw new DamagedDataFolder(
      join(dataDir, VERSION_FILE),
      `is missing, yet the folder holds database files (${entries.slice(0, 3).join(', ')}…)`,
    );
  }
  await checkControlFile(dataDir);
  await checkTableFiles(dataDir);
  return 'database';
}
