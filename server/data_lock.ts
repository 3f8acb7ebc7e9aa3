import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createFileExclusive, errorCode } from './files';

export const LOCK_FILE = 'backend.lock';

// Another backend taking the lock in the same instant is the only reason to try again.
const ATTEMPTS = 5;

export interface LockHolder {
  pid: number;
  startedAt: string;
  /** When the process started, in clock ticks since boot (Linux), to tell a reused pid apart. */
  processStart?: string;
  /** Where the backend listens, once it does: `--backup` asks it for a copy there. */
  url?: string;
}

export class DataFolderInUse extends Error {
  override name = 'DataFolderInUse';

  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    super(
      `The data folder ${dataDir} is in use by another backend (pid ${holder.pid}, started ` +
        `${holder.startedAt}). Stop that backend, or start this one with --data on another folder ` +
        'or with --memory.',
    );
  }
}

/** A lock file this backend never writes: a lock is linked into place whole, so it was not one. */
export class UnreadableLock extends Error {
  override name = 'UnreadableLock';

  constructor(readonly path: string) {
    super(
      `The lock file ${path} is not a backend's lock: it holds no pid and start time. If no ` +
        'backend is using this data folder, delete that file and start again.',
    );
  }
}

/** The start of a process as /proc gives it, or undefined where there is no /proc. */
async function processStartOf(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; field 22 (starttime) is the 20th after it.
    return stat
      .slice(stat.lastIndexOf(')') + 2)
      .trim()
      .split(' ')[19];
  } catch {
    return undefined;
  }
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    if (typeof value.startedAt !== 'string') return null;
    return value as LockHolder;
  } catch {
    return null;
  }
}

async function isRunning(holder: LockHolder): Promise<boolean> {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (errorCode(error) === 'ESRCH') return false;
  }
  if (holder.processStart === undefined) return true;
  const processStart = await processStartOf(holder.pid);
  return processStart === undefined || processStart === holder.processStart;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Moves the stale lock out of the way, unless another backend replaced it since it was read: the
 * rename is atomic, and a lock that turns out to be someone else's goes back in place.
 */
async function removeStale(path: string, staleText: string): Promise<void> {
  const aside = `${path}.${process.pid}.${randomUUID()}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if ((await readFile(aside, 'utf8')) !== staleText) {
    await link(aside, path).catch(() => undefined);
  }
  await unlink(aside);
}

/** One backend per data folder: a lock file with the holder's pid and start time. */
export class DataLock {
  private constructor(
    private readonly path: string,
    private text: string,
  ) {}

  static async acquire(
    dataDir: string,
    log: (line: string) => void = console.log,
  ): Promise<DataLock> {
    await mkdir(dataDir, { recursive: true });
    const path = join(dataDir, LOCK_FILE);
    const holder: LockHolder = {
      pid: process.pid,
      startedAt: new Date().toISOString(),
      processStart: await processStartOf(process.pid),
    };
    const text = `${JSON.stringify(holder)}\n`;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (await createFileExclusive(path, text, 0o644)) return new DataLock(path, text);
      const currentText = await readText(path);
      if (currentText === null) continue;
      const current = parseHolder(currentText);
      if (!current) throw new UnreadableLock(path);
      if (await isRunning(current)) throw new DataFolderInUse(dataDir, current);
      await removeStale(path, currentText);
      log(
        `Taking over the lock of a backend that is no longer running (pid ${current.pid}, ` +
          `started ${current.startedAt}) in ${dataDir}`,
      );
    }
    throw new Error(`Could not lock the data folder ${dataDir}: other backends keep taking it`);
  }

  /** Adds where this backend listens; the lock is replaced whole, never seen half-written. */
  async announce(url: string): Promise<void> {
    const holder = { ...(JSON.parse(this.text) as LockHolder), url };
    const text = `${JSON.stringify(holder)}\n`;
    const draft = `${this.path}.${process.pid}.${randomUUID()}.draft`;
    await writeFile(draft, text, { mode: 0o644 });
    await rename(draft, this.path);
    this.text = text;
  }

  /** Removes the lock file if it is still this backend's. */
  async release(): Promise<void> {
    if ((await readText(this.path)) === this.text) await unlink(this.path);
  }
}
