import type { Transaction } from '@electric-sql/pglite';

import type { Database } from '../database';
import type { Caller } from '../jwt';

/** What a row rule on `realtime.messages` decides about: a broadcast or a presence. */
export type Extension = 'broadcast' | 'presence';

/** Postgres's insufficient_privilege, which a refused row rule raises. */
const INSUFFICIENT_PRIVILEGE = '42501';

/** The reply hosted Realtime gives a join, or a token change, that the row rules refuse. */
export function readRefusal(topic: string): string {
  return `You do not have permissions to read from this Channel topic: ${topic}`;
}

/** The reply to a presence track that the row rules refuse. */
export function trackRefusal(topic: string): string {
  return `You do not have permissions to track presence on this Channel topic: ${topic}`;
}

/** The reply to a broadcast that the row rules refuse. */
export function writeRefusal(topic: string): string {
  return `You do not have permissions to write to this Channel topic: ${topic}`;
}

// Hosted Realtime sets the claims, the claims' sub and role on their own, and the headers of the
// socket's request before it asks the row rules.
function actAs(tx: Transaction, caller: Caller, topic: string, headersJson: string) {
  const claim = (name: string) => {
    const value = caller.claims[name];
    return typeof value === 'string' ? value : '';
  };
  return tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
       set_config('realtime.topic', $3, true), set_config('request.jwt.claim.sub', $4, true),
       set_config('request.jwt.claim.role', $5, true), set_config('request.headers', $6, true)`,
    [caller.role, JSON.stringify(caller.claims), topic, claim('sub'), caller.role, headersJson],
  );
}

/**
 * Whether a caller may receive a topic's broadcasts or presences, decided as hosted Realtime
 * does: a probe message on the topic is written, then read back as the caller's role with the
 * topic set for `realtime.topic()`, and everything is rolled back.
 */
export async function canReadTopic(
  database: Database,
  caller: Caller,
  topic: string,
  extension: Extension,
  headersJson = '{}',
): Promise<boolean> {
  return database.pg.transaction(async (tx) => {
    const probe = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private, event)
       values ($1, $2, true, 'authorization probe')
       returning id`,
      [topic, extension],
    );
    await actAs(tx, caller, topic, headersJson);
    const read = await tx.query<{ allowed: boolean }>(
      'select exists (select 1 from realtime.messages where id = $1) as allowed',
      [probe.rows[0].id],
    );
    await tx.rollback();
    return read.rows[0].allowed;
  });
}

/** Whether a caller may send on a topic: a probe message is written as the caller, then rolled back. */
export async function canWriteTopic(
  database: Database,
  caller: Caller,
  topic: string,
  extension: Extension,
  headersJson = '{}',
): Promise<boolean> {
  try {
    await database.pg.transaction(async (tx) => {
      await actAs(tx, caller, topic, headersJson);
      await tx.query(
        `insert into realtime.messages (topic, extension, private, event)
         values ($1, $2, true, 'authorization probe')`,
        [topic, extension],
      );
      await tx.rollback();
    });
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === INSUFFICIENT_PRIVILEGE) return false;
    throw error;
  }
}
