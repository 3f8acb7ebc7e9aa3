/*
 * Turns the command line into one job: checking, backing up or restoring a data folder, or serving
 * the backend until a signal stops it. Options are validated before any job begins, so a mistake
 * there prints the usage text and exits with 2. A folder job ends the process itself, which is why
 * the server start below is reached only when none was asked for. Errors thrown by a job reach the
 * handler at the bottom, which exits with 1.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startBackend } from './backend';
import { backupFolder, restoreFolder } from './backup';
import { checkStoppedFolder } from './data_check';
import { describeSecret } from './jwt_secret';

const DEFAULT_PORT = 54321;
/**
 * Resolved from this module's folder, so the default does not change with the directory the
 * command is started in.
 */
const DEFAULT_DATA_DIR = join(__dirname, '..', 'server', '.data');

const USAGE = [
  'Usage: npm run backend -- [--port N] [--host H] [--memory | --data DIR] [--allow-public-channels]',
  '       npm run backend -- --check [--data DIR]',
  '       npm run backend -- --backup FILE [--data DIR]',
  '       npm run backend -- --restore FILE --data EMPTY_DIR',
].join('\n');

interface Options {
  port: number;
  host?: string;
  /**
   * Undefined means in memory. The folder jobs can rely on it being set, because parseOptions
   * refuses them together with --memory.
   */
  dataDir?: string;
  allowPublicChannels?: boolean;
  check: boolean;
  backup?: string;
  restore?: string;
}

function parseOptions(): Options {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      memory: { type: 'boolean' },
      data: { type: 'string' },
      help: { type: 'boolean' },
      'allow-public-channels': { type: 'boolean' },
      check: { type: 'boolean' },
      backup: { type: 'string' },
      restore: { type: 'string' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, got "${values.port}"`);
  }
  if (values.memory && values.data !== undefined) {
    throw new Error('Use --memory or --data, not both');
  }
  // Compares with undefined, not truthiness, so a task given an empty value still counts as asked
  // for.
  const tasks = [values.check, values.backup, values.restore].filter((v) => v !== undefined);
  if (tasks.length > 1) throw new Error('Use one of --check, --backup and --restore at a time');
  if (tasks.length > 0 && values.memory) {
    throw new Error('--check, --backup and --restore work on a data folder, not --memory');
  }
  // Without this check a restore would be aimed at the default data folder.
  if (values.restore !== undefined && values.data === undefined) {
    throw new Error('--restore needs --data with the empty folder to restore into');
  }
  return {
    port,
    host: values.host,
    dataDir: values.memory ? undefined : (values.data ?? DEFAULT_DATA_DIR),
    allowPublicChannels: values['allow-public-channels'],
    check: values.check === true,
    backup: values.backup,
    restore: values.restore,
  };
}

async function main(): Promise<void> {
  let options: Options;
  try {
    options = parseOptions();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  if (options.check) {
    const problems = await checkStoppedFolder(options.dataDir!);
    console.log(problems.length === 0 ? 'ok' : problems.join('\n'));
    process.exit(problems.length === 0 ? 0 : 1);
  }
  if (options.backup !== undefined) {
    await backupFolder(options.dataDir!, options.backup);
    console.log(`Backed up ${options.dataDir} to ${options.backup}`);
    process.exit(0);
  }
  if (options.restore !== undefined) {
    // The arguments run from source to target, so the folder comes second here but first in
    // backupFolder. Both are strings, and the compiler would not notice a swap.
    await restoreFolder(options.restore, options.dataDir!);
    console.log(`Restored ${options.restore} into ${options.dataDir}`);
    process.exit(0);
  }
  const backend = await startBackend(options);
  console.log(`Data: ${options.dataDir ?? 'in memory, gone when the backend stops'}`);
  console.log(`Keys signed with: ${describeSecret(backend.secretSource, options.dataDir)}`);
  console.log(`API URL: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`service_role key: ${backend.serviceRoleKey}`);
  const stop = () => {
    void backend.stop().then(() => {
      console.log('Backend stopped.');
      process.exit(0);
    });
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C ends the process at
  // once if stopping hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
