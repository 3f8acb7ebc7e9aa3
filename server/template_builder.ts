import { PGlite } from '@electric-sql/pglite';

import { INITDB_PARAMS, PLATFORM_SETUP, START_PARAMS } from './postgres_setup';

/**
 * Runs initdb and the platform setup into an empty folder. It runs in a process of its own:
 * initdb needs a second Postgres instance whose memory would otherwise stay with the backend.
 */
async function buildTemplate(dataDir: string): Promise<void> {
  const pg = await PGlite.create({
    dataDir,
    initDbStartParams: [...INITDB_PARAMS],
    startParams: [...START_PARAMS],
  });
  await pg.exec(PLATFORM_SETUP);
  await pg.exec('checkpoint');
  await pg.close();
}

buildTemplate(process.argv[2]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
