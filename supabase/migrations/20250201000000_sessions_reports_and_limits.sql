-- Who speaks: lines come from signed-in (anonymous) sessions, the server stamps their sender and
-- time, reports count towards silencing a sender, and one session cannot flood a room.
-- Safe to run more than once; it runs unchanged on a hosted project and on the local backend.
-- Existing rows are left as they are.

create index if not exists messages_sender_id_created_at_idx
  on public.messages (sender_id, created_at desc);

create table if not exists public.reports (
  id bigint generated always as identity primary key,
  message_id text not null references public.messages (id) on delete cascade,
  reported_sender_id text not null,
  reporter uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reason text not null default '' check (char_length(reason) <= 64),
  created_at timestamptz not null default now(),
  unique (message_id, reporter)
);

create index if not exists reports_reported_sender_id_created_at_idx
  on public.reports (reported_sender_id, created_at desc);

alter table public.reports enable row level security;

-- A sender reported by this many distinct sessions within this window is silenced. Security
-- definer: readers must not see each other's reports, yet every read rule asks this.
create or replace function public.is_silenced(sender text) returns boolean
language sql stable security definer set search_path = '' as $$
  select count(distinct r.reporter) >= 3
  from public.reports r
  where r.reported_sender_id = sender
    and r.created_at > now() - interval '24 hours'
$$;

-- At most 5 lines in 10 seconds and 30 in a minute per sender. Security definer so a silenced
-- sender's own rows count too; the lock keeps two concurrent inserts from both slipping through.
create or replace function public.check_message_rate(sender text) returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtext('messages rate ' || sender));
  if (select count(*) from public.messages m
      where m.sender_id = sender and m.created_at > now() - interval '10 seconds') >= 5
    or (select count(*) from public.messages m
      where m.sender_id = sender and m.created_at > now() - interval '1 minute') >= 30
  then
    raise exception using
      errcode = 'PT429',
      message = 'rate limit exceeded: too many lines from this session',
      hint = 'Wait a moment before sending again.';
  end if;
end
$$;

-- The author and the time of a line are the server's: a client can neither speak as another
-- nor date a line. The client's values are ignored, so the row format stays the same. The
-- service role (and the database owner) write rows as given.
create or replace function public.stamp_message() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.sender_id := auth.uid()::text;
  new.created_at := now();
  if new.sender_id is not null then
    perform public.check_message_rate(new.sender_id);
  end if;
  return new;
end
$$;

drop trigger if exists stamp_message on public.messages;
create trigger stamp_message before insert on public.messages
  for each row execute function public.stamp_message();

-- The reporter, the reported sender and the time of a report are the server's too. Only user
-- lines can be reported, never one's own.
create or replace function public.reportable_sender(message text) returns text
language sql stable security definer set search_path = '' as $$
  select m.sender_id from public.messages m
  where m.id = message and m.type = 'user' and m.sender_id is distinct from 'firekeeper'
$$;

create or replace function public.stamp_report() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.reporter := auth.uid();
  new.reported_sender_id := public.reportable_sender(new.message_id);
  new.created_at := now();
  return new;
end
$$;

drop trigger if exists stamp_report on public.reports;
create trigger stamp_report before insert on public.reports
  for each row execute function public.stamp_report();

-- The public key alone reads and nothing more; sessions write user lines and reports.
revoke insert, update, delete, truncate on public.messages from anon;
revoke update, delete, truncate on public.messages from authenticated;
revoke all on public.reports from anon;
revoke update, delete, truncate on public.reports from authenticated;
grant select, insert on public.reports to authenticated;

drop policy if exists "anon reads messages" on public.messages;
drop policy if exists "anon writes user lines" on public.messages;

-- A silenced sender's lines are hidden from everyone else, which keeps them out of the
-- realtime feed too; the sender still sees their own.
drop policy if exists "readers see lines of senders not silenced" on public.messages;
create policy "readers see lines of senders not silenced" on public.messages
  for select to anon, authenticated
  using (not public.is_silenced(sender_id) or sender_id = auth.uid()::text);

-- Firekeeper ('ai') and 'system' lines, the Firekeeper's sender id and names come only from
-- the service role, so nobody can speak as the Firekeeper with a session.
drop policy if exists "sessions write their own user lines" on public.messages;
create policy "sessions write their own user lines" on public.messages
  for insert to authenticated
  with check (
    sender_id = auth.uid()::text
    and not public.is_silenced(sender_id)
    and type = 'user'
    and id ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
    and room_id ~ '^[a-z]{2}_global_zerim_v1$'
    and battery_level between 0 and 100
    and char_length(content) <= 1000
    and content ~ '[^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]'
    and char_length(sender_name) <= 64
    and sender_name ~ '[^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]'
    and sender_name !~* 'firekeeper'
    and strpos(sender_name, '守火人') = 0
  );

drop policy if exists "reporters see their own reports" on public.reports;
create policy "reporters see their own reports" on public.reports
  for select to authenticated
  using (reporter = auth.uid());

drop policy if exists "sessions report lines of others" on public.reports;
create policy "sessions report lines of others" on public.reports
  for insert to authenticated
  with check (
    reporter = auth.uid()
    and reported_sender_id is not null
    and reported_sender_id <> auth.uid()::text
  );

drop policy if exists "anon reads legacies" on public.legacies;
drop policy if exists "readers see legacies" on public.legacies;
create policy "readers see legacies" on public.legacies
  for select to anon, authenticated
  using (true);

-- Whether the calling session is silenced, so the app can say so instead of sending.
create or replace view public.session_status with (security_invoker = true) as
  select public.is_silenced(auth.uid()::text) as silenced;

revoke all on public.session_status from anon, authenticated;
grant select on public.session_status to anon, authenticated;
