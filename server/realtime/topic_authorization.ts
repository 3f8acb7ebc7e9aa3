import type { Database } from '../database';
import type { Caller } from '../jwt';

/** The reply hosted Realtime gives a join, or a token change, that the row rules refuse. */
export function readRefusal(topic: string): string {
  return `You do not have permissions to read from this Channel topic: ${topic}`;
}

/**
 * Whether a caller may receive on a private channel's topic, decided as hosted Realtime does:
 * a probe message on the topic is written, then read back as the caller's role with the topic
 * set for `realtime.topic()`, and everything is rolled back.
 */
export async function canReadTopic(
  database: Database,
  caller: Caller,
  topic: string,
): Promise<boolean> {
  return database.pg.transaction(async (tx) => {
    const probe = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private, event)
       values ($1, 'broadcast', true, 'authorization probe')
       returning id`,
      [topic],
    );
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
         set_config('realtime.topic', $3, true)`,
      [caller.role, JSON.stringify(caller.claims), topic],
    );
    const read = await tx.query<{ allowed: boolean }>(
      'select exists (select 1 from realtime.messages where id = $1) as allowed',
      [probe.rows[0].id],
    );
    await tx.rollback();
    return read.rows[0].allowed;
  });
}
