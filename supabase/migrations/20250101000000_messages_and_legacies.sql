-- Chat lines of every room, and the final words shown on the Legacy Wall.
-- Safe to run more than once; it runs unchanged on a hosted project and on the local backend.

create table if not exists public.messages (
  id text primary key default gen_random_uuid()::text,
  content text not null,
  sender_id text,
  sender_name text,
  battery_level integer,
  room_id text not null,
  type text not null default 'user',
  created_at timestamptz not null default now()
);

create index if not exists messages_room_id_created_at_idx
  on public.messages (room_id, created_at desc);

create table if not exists public.legacies (
  id bigint generated always as identity primary key,
  content text not null,
  author_name text not null,
  created_at timestamptz not null default now(),
  position_y double precision check (position_y between 0 and 1),
  speed double precision check (speed > 0),
  depth integer
);

create index if not exists legacies_created_at_idx on public.legacies (created_at desc);

alter table public.messages enable row level security;
alter table public.legacies enable row level security;

-- The public key reads both tables and writes user lines only. Updates and deletes are left to
-- the service role, which bypasses row level security.
revoke update, delete, truncate on public.messages from anon, authenticated;
revoke insert, update, delete, truncate on public.legacies from anon, authenticated;

drop policy if exists "anon reads messages" on public.messages;
create policy "anon reads messages" on public.messages
  for select to anon
  using (true);

-- Firekeeper ('ai') and 'system' lines, and the Firekeeper's sender id, come only from the
-- service role, so nobody can speak as the Firekeeper with the public key.
drop policy if exists "anon writes user lines" on public.messages;
create policy "anon writes user lines" on public.messages
  for insert to anon
  with check (
    type = 'user'
    and sender_id is distinct from 'firekeeper'
    and battery_level between 0 and 100
    and right(room_id, 16) = '_global_zerim_v1'
    and char_length(content) between 1 and 1000
    and (sender_name is null or char_length(sender_name) <= 64)
  );

drop policy if exists "anon reads legacies" on public.legacies;
create policy "anon reads legacies" on public.legacies
  for select to anon
  using (true);

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'messages'
  ) then
    alter publication supabase_realtime add table public.messages;
  end if;
end
$$;
