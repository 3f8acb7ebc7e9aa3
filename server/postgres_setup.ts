import { PGlite } from '@electric-sql/pglite';

// What a hosted project has before its first migration: the API roles with their usual rights
// and the (empty) realtime publication.
export const PLATFORM_SETUP = `
set time zone 'UTC';
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
`;

// A development database needs few buffers; Postgres's default of 128 MB costs as much resident
// memory again.
export const START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams,
  '-c',
  'shared_buffers=16MB',
];

// 1 MB write-ahead segments instead of 16 MB keep a fresh folder (and an in-memory one) small.
export const INITDB_PARAMS: readonly string[] = ['--wal-segsize=1'];
