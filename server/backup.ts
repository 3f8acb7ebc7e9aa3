import { PGlite } from '@electric-sql/pglite';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { checkDataFolder, SEEDING_MARKER } from './data_folder_check';
import { DataFolderInUse, DataLock, LOCK_FILE } from './data_lock';
import { MANIFEST_FILE } from './data_manifest';
import { RESERVE_FILE } from './disk_guard';
import { errorCode } from './files';
import { JwtKeys, KeyRefused } from './jwt';
import { signingSecret } from './jwt_secret';
import { START_PARAMS } from './postgres_setup';

/** A running backend hands out a copy of its folder here, to the service role only. */
export const BACKUP_PATH = '/backend/v1/backup';

/** Files of a running backend that mean nothing in a restored folder. */
const RUN_FILES = [LOCK_FILE, RESERVE_FILE, SEEDING_MARKER, MANIFEST_FILE];

/**
 * A consistent copy of the open database: PGlite checkpoints and writes the folder as a gzipped
 * tar while no query runs, so it holds every transaction committed before it began.
 */
export async function dumpDatabase(pg: PGlite): Promise<Buffer> {
  const dump = await pg.dumpDataDir('gzip');
  return Buffer.from(await dump.arrayBuffer());
}

export async function handleBackupRequest(
  req: IncomingMessage,
  res: ServerResponse,
  keys: JwtKeys,
  pg: PGlite,
): Promise<void> {
  const token = req.headers.authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  let role: string | null = null;
  try {
    if (token) role = (await keys.verify(token)).role;
  } catch (error) {
    if (!(error instanceof KeyRefused)) throw error;
  }
  if (req.method !== 'POST' || role !== 'service_role') {
    res.writeHead(role === 'service_role' ? 405 : 401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ message: 'A backup is a POST with the service role key' }));
    return;
  }
  const dump = await dumpDatabase(pg);
  res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': dump.length });
  res.end(dump);
}

/** Asks the backend that holds the folder for a copy. */
async function backupFromRunning(dataDir: string, url: string): Promise<Buffer> {
  const { secret } = await signingSecret(process.env.BACKEND_JWT_SECRET, dataDir);
  const serviceKey = await new JwtKeys(secret).sign('service_role');
  const response = await fetch(`${url}${BACKUP_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${serviceKey}` },
  });
  if (!response.ok) {
    throw new Error(`The running backend at ${url} refused the backup: ${await response.text()}`);
  }
  return Buffer.from(await response.arrayBuffer());
}

/** `--backup FILE`: a consistent copy of a folder, whether its backend runs or not. */
export async function backupFolder(dataDir: string, file: string): Promise<void> {
  let dump: Buffer;
  let lock: DataLock;
  try {
    lock = await DataLock.acquire(dataDir);
  } catch (error) {
    if (!(error instanceof DataFolderInUse)) throw error;
    if (!error.holder.url) {
      throw new Error(`${error.message} It does not say where it listens; stop it to back up.`);
    }
    dump = await backupFromRunning(dataDir, error.holder.url);
    await writeFile(file, dump, { mode: 0o600 });
    return;
  }
  try {
    if ((await checkDataFolder(dataDir)) === 'empty')
      throw new Error(`${dataDir} holds no database`);
    const pg = await PGlite.create({ dataDir, startParams: [...START_PARAMS] });
    try {
      dump = await dumpDatabase(pg);
    } finally {
      await pg.close();
    }
  } finally {
    await lock.release();
  }
  // The copy carries the folder's signing secret, so it is for its owner's eyes only.
  await writeFile(file, dump, { mode: 0o600 });
}

/** `--restore FILE --data DIR`: the copy into a folder that holds nothing yet. */
export async function restoreFolder(file: string, dataDir: string): Promise<void> {
  let dump: Buffer;
  try {
    dump = await readFile(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new Error(`There is no backup file ${file}`);
    throw error;
  }
  const lock = await DataLock.acquire(dataDir);
  try {
    const entries = (await readdir(dataDir)).filter((entry) => entry !== LOCK_FILE);
    if (entries.length > 0) {
      throw new Error(
        `${dataDir} is not empty (${entries.slice(0, 3).join(', ')}…): restore into an empty folder`,
      );
    }
    const pg = await PGlite.create({
      dataDir,
      startParams: [...START_PARAMS],
      loadDataDir: new Blob([new Uint8Array(dump)]),
    });
    await pg.close();
    // The copy's lock names the backend it came from; the rest are remade at the next start.
    for (const name of RUN_FILES) await rm(join(dataDir, name), { force: true });
  } finally {
    await lock.release();
  }
}
