import type { PGlite } from '@electric-sql/pglite';

import { quoteIdent } from '../sql';
import { BROADCAST_SCHEMA, BROADCAST_TABLE } from './broadcast_messages';

const CHANGES_CHANNEL = 'realtime_changes';
const TRIGGER_NAME = 'realtime_capture';

// Hosted Supabase reads changes off the write-ahead log; here a row trigger on every published
// table queues them, and NOTIFY wakes the server after the commit. The queue lives in a schema
// the API roles cannot reach; the trigger function is security definer so their writes still
// queue. NOTIFY carries no row, so rows of any size pass.
const CAPTURE_SETUP = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;
create table if not exists _realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
create or replace function _realtime.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into _realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('${CHANGES_CHANNEL}', '');
  return null;
end
$$;
`;

interface PublishedTable {
  schemaname: string;
  tablename: string;
  pubinsert: boolean;
  pubupdate: boolean;
  pubdelete: boolean;
}

/** Puts the capture trigger on exactly the tables of the supabase_realtime publication. */
export async function installChangeCapture(pg: PGlite): Promise<void> {
  await pg.exec(CAPTURE_SETUP);
  const captured = await pg.query<{ relid: string }>(
    `select tgrelid::regclass::text as relid from pg_trigger where tgname = $1`,
    [TRIGGER_NAME],
  );
  for (const { relid } of captured.rows) {
    await pg.exec(`drop trigger if exists ${TRIGGER_NAME} on ${relid}`);
  }
  const published = await pg.query<PublishedTable>(
    `select pt.schemaname, pt.tablename, p.pubinsert, p.pubupdate, p.pubdelete
     from pg_publication_tables pt join pg_publication p on p.pubname = pt.pubname
     where pt.pubname = 'supabase_realtime'`,
  );
  for (const table of published.rows) {
    const events = [
      table.pubinsert && 'insert',
      table.pubupdate && 'update',
      table.pubdelete && 'delete',
    ].filter(Boolean);
    if (events.length === 0) continue;
    const name = `${quoteIdent(table.schemaname)}.${quoteIdent(table.tablename)}`;
    await pg.exec(
      `create trigger ${TRIGGER_NAME} after ${events.join(' or ')} on ${name}
       for each row execute function _realtime.capture_change()`,
    );
  }
  // Hosted Realtime reads sent messages off the log as well; only new ones go out.
  await pg.exec(
    `create trigger ${TRIGGER_NAME} after insert on ${BROADCAST_SCHEMA}.${BROADCAST_TABLE}
     for each row execute function _realtime.capture_change()`,
  );
  // Changes queued before this start (a data folder written while the server was down) are
  // not news to anyone: subscribers fetch the current rows when they join.
  await pg.exec('delete from _realtime.changes');
}

export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  type: CapturedChange['type'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date;
}

const DRAIN_BATCH = 500;

/** Takes queued changes off the queue in commit order and hands them on, one batch at a time. */
export class ChangeFeed {
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private unlisten: (() => Promise<void>) | null = null;
  private stopped = false;

  constructor(
    private readonly pg: PGlite,
    private readonly onChanges: (changes: CapturedChange[]) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.pg.listen(CHANGES_CHANNEL, () => this.schedule());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.draining;
    await this.unlisten?.();
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = this.drain()
      .catch((error: unknown) => console.error(`Realtime delivery failed: ${String(error)}`))
      .finally(() => {
        this.draining = null;
        if (this.drainAgain) {
          this.drainAgain = false;
          this.schedule();
        }
      });
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const { rows } = await this.pg.query<ChangeRow>(
        `delete from _realtime.changes
         where id in (select id from _realtime.changes order by id limit ${DRAIN_BATCH})
         returning id::float8 as id, schema_name, table_name, type, record, old_record,
           commit_timestamp`,
      );
      if (rows.length === 0) return;
      rows.sort((a, b) => a.id - b.id);
      await this.onChanges(
        rows.map((row) => ({
          id: row.id,
          schema: row.schema_name,
          table: row.table_name,
          type: row.type,
          record: row.record,
          oldRecord: row.old_record,
          commitTimestamp: row.commit_timestamp.toISOString(),
        })),
      );
    }
  }
}
