import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Postgres refuses to run as root; tests started as root run it as this user instead.
const UNPRIVILEGED_USER = 'nobody';

/** The folder of Debian's PostgreSQL programs (newest version), or null when none is installed. */
export function findPostgresBin(): string | null {
  const configured = process.env.PG_BIN;
  if (configured) return existsSync(join(configured, 'initdb')) ? configured : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

export interface ThrowawayPostgres {
  /** The folder of its socket: the `host` for a client. */
  socketDir: string;
  stop(): Promise<void>;
}

/**
 * A new cluster in a temporary folder, listening only on a socket in that folder, so nothing
 * outside the test can reach it; stop() removes it.
 */
export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const dir = await mkdtemp(join(tmpdir(), 'zerim-postgres-'));
  const dataDir = join(dir, 'data');
  const asRoot = userInfo().uid === 0;
  const pgCommand = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', UNPRIVILEGED_USER, '--', join(bin, program), ...args])
      : run(join(bin, program), args);
  if (asRoot) {
    const { stdout } = await run('id', ['-u', UNPRIVILEGED_USER]);
    const { stdout: group } = await run('id', ['-g', UNPRIVILEGED_USER]);
    await chown(dir, Number(stdout), Number(group));
  }
  let started = false;
  const stop = async () => {
    if (started) await pgCommand('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await pgCommand('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    await pgCommand('pg_ctl', [
      '-D',
      dataDir,
      '-w',
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-c listen_addresses='' -k ${dir} -c fsync=off`,
      'start',
    ]);
    started = true;
    return { socketDir: dir, stop };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}
