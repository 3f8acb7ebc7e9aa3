import type { PGlite } from '@electric-sql/pglite';

/** Messages sent from the database (`realtime.send`) are rows of this table. */
export const BROADCAST_SCHEMA = 'realtime';
export const BROADCAST_TABLE = 'messages';

/** Hosted Realtime keeps three days of messages; older ones are removed. */
const BROADCAST_RETENTION_DAYS = 3;

export async function pruneBroadcastMessages(pg: PGlite): Promise<number> {
  const result = await pg.query(
    `delete from ${BROADCAST_SCHEMA}.${BROADCAST_TABLE}
     where inserted_at < now() - make_interval(days => $1)`,
    [BROADCAST_RETENTION_DAYS],
  );
  return result.affectedRows ?? 0;
}
