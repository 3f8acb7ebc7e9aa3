import { PGlite } from '@electric-sql/pglite';
import type { postgresMod } from '@electric-sql/pglite';
import { EmscriptenBuiltinFilesystem } from '@electric-sql/pglite/basefs';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { DataFolderInUse, DataLock } from './data_lock';
import { INITDB_PARAMS, PLATFORM_SETUP, START_PARAMS } from './postgres_setup';

const CACHE_DIR = join(__dirname, '..', 'node_modules', '.cache', 'zerim-backend');
const VERSION_FILE = 'PG_VERSION';

type PostgresMod = postgresMod.PostgresMod;

// A first build takes a few seconds; others starting meanwhile wait for it instead of building
// their own, since each build briefly needs most of a gigabyte.
const BUILD_WAIT_MS = 120_000;
const BUILD_POLL_MS = 100;

function pgliteVersion(): string {
  const packageFile = join(dirname(require.resolve('@electric-sql/pglite')), '..', 'package.json');
  return (JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string }).version;
}

/** Names the template by everything that shapes it, so a change builds a new one. */
function templateName(): string {
  const hash = createHash('sha256')
    .update(JSON.stringify([pgliteVersion(), INITDB_PARAMS, START_PARAMS, PLATFORM_SETUP]))
    .digest('hex');
  return `template-${hash.slice(0, 16)}`;
}

/** Postgres takes a folder with PG_VERSION for a finished data folder. */
function isDataFolder(dir: string): boolean {
  return existsSync(join(dir, VERSION_FILE));
}

/** From source the builder needs the TypeScript loader; compiled, it sits beside this code. */
function builderCommand(): string[] {
  if (__filename.endsWith('.ts')) {
    return ['--require', require.resolve('tsx/cjs'), join(__dirname, 'template_builder.ts')];
  }
  return [join(__dirname, 'template_builder.js')];
}

function runBuilder(target: string): Promise<void> {
  const child = spawn(process.execPath, [...builderCommand(), target], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`Building the database template failed (exit ${code}): ${errors}`));
    });
  });
}

async function lockCache(): Promise<DataLock> {
  const deadline = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    try {
      return await DataLock.acquire(CACHE_DIR);
    } catch (error) {
      if (!(error instanceof DataFolderInUse) || Date.now() > deadline) throw error;
      await delay(BUILD_POLL_MS);
    }
  }
}

/**
 * A data folder with initdb and the platform setup done (roles, publication), made once per
 * machine: fresh data folders and in-memory databases start from a copy of it.
 */
export async function dataTemplate(): Promise<string> {
  const template = join(CACHE_DIR, templateName());
  if (isDataFolder(template)) return template;
  await mkdir(CACHE_DIR, { recursive: true });
  const lock = await lockCache();
  try {
    if (isDataFolder(template)) return template;
    // Drafts of builds cut short, and templates of other versions, are of no further use.
    for (const entry of await readdir(CACHE_DIR)) {
      if (entry.startsWith('template-')) await rm(join(CACHE_DIR, entry), { recursive: true });
    }
    const draft = `${template}.${process.pid}.draft`;
    await runBuilder(draft);
    await rename(draft, template);
    return template;
  } finally {
    await lock.release();
  }
}

/** Copies the template into a folder that holds no database yet; false when it holds one. */
export async function seedDataFolder(dataDir: string, template: string): Promise<boolean> {
  if (isDataFolder(dataDir)) return false;
  const marker = join(template, VERSION_FILE);
  await cp(template, dataDir, { recursive: true, filter: (source) => source !== marker });
  // Last, so that a copy cut short is copied again on the next start.
  await copyFile(marker, join(dataDir, VERSION_FILE));
  return true;
}

interface MemoryFs {
  mkdirTree(path: string): void;
  writeFile(path: string, data: Uint8Array, options: { canOwn: boolean }): void;
}

function copyIntoMemory(fs: MemoryFs, from: string, to: string): void {
  fs.mkdirTree(to);
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = `${to}/${entry.name}`;
    if (entry.isDirectory()) copyIntoMemory(fs, source, target);
    // Owned, not copied: each file's bytes are held once.
    else fs.writeFile(target, readFileSync(source), { canOwn: true });
  }
}

/**
 * Postgres's data folder in memory, filled from the template before Postgres starts. Loading a
 * tar dump instead would hold the files several times over while it unpacks.
 */
export class TemplateMemoryFs extends EmscriptenBuiltinFilesystem {
  constructor(private readonly template: string) {
    super();
  }

  override init(pg: PGlite, emscriptenOptions: Partial<PostgresMod>) {
    const fill = (mod: PostgresMod) =>
      copyIntoMemory(mod.FS as unknown as MemoryFs, this.template, PGlite.paths.PGDATA);
    return super.init(pg, {
      ...emscriptenOptions,
      preRun: [...(emscriptenOptions.preRun ?? []), fill],
    });
  }
}
