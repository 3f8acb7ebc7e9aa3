-- An identity costs one request, so nothing here trusts a session for being one: a silence needs
-- reporters with standing from more than one client address, a report mutes the sender for the
-- reporter alone, floods are bounded per address, and a session that ended writes nothing.
-- Addresses are kept only as salted hashes. Safe to run more than once; it runs unchanged on a
-- hosted project and on the local backend.

create or replace function public.is_room(room text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(room in ('en_global_zerim_v1', 'zh_global_zerim_v1'), false)
$$;

-- A token outlives its session: after a logout, or once the user is gone, only the session row
-- tells that it no longer speaks for anyone.
create or replace function public.session_is_live() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from auth.sessions s
    where s.id = (
        select case when claim ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
          then claim::uuid end
        from (select auth.jwt() ->> 'session_id' as claim) c
      )
      and s.user_id = auth.uid()
  )
$$;

-- The salt of the address hashes; nobody reads it but the functions below.
create table if not exists public.address_salt (
  id boolean primary key default true check (id),
  salt text not null default encode(sha256(convert_to(
    gen_random_uuid()::text || gen_random_uuid()::text || clock_timestamp()::text, 'UTF8')), 'hex')
);
insert into public.address_salt (id) values (true) on conflict (id) do nothing;
alter table public.address_salt enable row level security;
revoke all on public.address_salt from anon, authenticated, service_role;

-- The client address of this request as the platform's edge saw it, salted and hashed: the
-- address Cloudflare puts in cf-connecting-ip in front of a hosted project, where a client can
-- prepend any hop of its choosing to x-forwarded-for; else the first hop of x-forwarded-for.
-- Null outside a request (the SQL editor, a trigger of the database itself).
create or replace function public.request_address_hash() returns text
language sql stable security definer set search_path = '' as $$
  select encode(sha256(convert_to(s.salt || '|' || a.address, 'UTF8')), 'hex')
  from public.address_salt s,
    (select coalesce(
        nullif(btrim(h.headers ->> 'cf-connecting-ip'), ''),
        nullif(btrim(split_part(h.headers ->> 'x-forwarded-for', ',', 1)), '')
      ) as address
     from (select nullif(current_setting('request.headers', true), '')::json as headers) h) a
  where a.address is not null
$$;

revoke all on function public.request_address_hash() from public, anon;
grant execute on function public.request_address_hash() to authenticated, service_role;

-- Where each session has written from in the last day, so a silence follows its address.
create table if not exists public.session_addresses (
  user_id uuid not null references auth.users (id) on delete cascade,
  address_hash text not null,
  last_seen timestamptz not null default now(),
  primary key (user_id, address_hash)
);
create index if not exists session_addresses_address_hash_idx
  on public.session_addresses (address_hash, last_seen desc);
alter table public.session_addresses enable row level security;
revoke all on public.session_addresses from anon, authenticated;

-- One row per line from an address in the last minute.
create table if not exists public.address_lines (
  address_hash text not null,
  written_at timestamptz not null default now()
);
create index if not exists address_lines_address_hash_written_at_idx
  on public.address_lines (address_hash, written_at desc);
alter table public.address_lines enable row level security;
revoke all on public.address_lines from anon, authenticated;

-- The calling session writes from this request's address: remembered for a day.
create or replace function public.note_session_address() returns void
language sql volatile security definer set search_path = '' as $$
  insert into public.session_addresses (user_id, address_hash)
  select auth.uid(), public.request_address_hash()
  where auth.uid() is not null and public.request_address_hash() is not null
  on conflict (user_id, address_hash) do update set last_seen = now();
  delete from public.session_addresses
  where user_id = auth.uid() and last_seen < now() - interval '24 hours';
$$;

-- How many lines a minute one client address may write across its sessions.
create table if not exists public.room_limits (
  id boolean primary key default true check (id),
  lines_per_address_per_minute integer not null default 60
    check (lines_per_address_per_minute >= 0)
);
insert into public.room_limits (id) values (true) on conflict (id) do nothing;
alter table public.room_limits enable row level security;
revoke all on public.room_limits from anon, authenticated;

-- At most that many lines a minute from one client address, across all its sessions. The lock
-- keeps two concurrent inserts from both slipping through.
create or replace function public.check_address_rate() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  address text := public.request_address_hash();
begin
  if address is null then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtext('address rate ' || address));
  delete from public.address_lines
  where address_hash = address and written_at <= now() - interval '1 minute';
  -- Addresses that went quiet leave their rows; a few are cleared with every line, skipping
  -- those another insert is clearing.
  delete from public.address_lines
  where ctid in (
    select l.ctid from public.address_lines l
    where l.written_at <= now() - interval '1 hour'
    limit 100
    for update skip locked
  );
  if (select count(*) from public.address_lines l where l.address_hash = address)
    >= (select r.lines_per_address_per_minute from public.room_limits r)
  then
    raise exception using
      errcode = 'PT429',
      message = 'rate limit exceeded: too many lines from this address',
      hint = 'Wait a moment before sending again.';
  end if;
  insert into public.address_lines (address_hash) values (address);
end
$$;

revoke all on function public.note_session_address(), public.check_address_rate() from public, anon;
grant execute on function public.note_session_address(), public.check_address_rate()
  to authenticated, service_role;

-- Whether a report counts towards a silence, and from where it came. Set by the server.
alter table public.reports add column if not exists counts boolean not null default false;
alter table public.reports add column if not exists address_hash text;
create index if not exists reports_reporter_created_at_idx
  on public.reports (reporter, created_at desc);
create index if not exists reports_address_hash_created_at_idx
  on public.reports (address_hash, created_at desc);

-- Silences as they were decided; lifting one keeps the row. A silence holds 24 hours, for the
-- sender and for sessions that sign up afterwards from one of its addresses.
create table if not exists public.silences (
  id bigint generated always as identity primary key,
  sender_id text not null,
  address_hashes text[] not null default '{}',
  silenced_at timestamptz not null default now(),
  until timestamptz not null default now() + interval '24 hours',
  lifted_at timestamptz
);
create index if not exists silences_sender_id_idx on public.silences (sender_id, until desc);
create index if not exists silences_address_hashes_idx on public.silences using gin (address_hashes);
alter table public.silences enable row level security;
revoke all on public.silences from anon, authenticated;

create or replace function public.is_silenced(sender text) returns boolean
language sql stable security definer set search_path = '' as $$
  with active as (
    select s.* from public.silences s where s.lifted_at is null and s.until > now()
  )
  select exists (select 1 from active where active.sender_id = sender)
    or exists (
      select 1
      from active, auth.users u
      where u.id = case
          when sender ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
          then sender::uuid end
        and u.created_at > active.silenced_at
        and active.address_hashes && array(
          select a.address_hash from public.session_addresses a
          where a.user_id = u.id and a.last_seen > now() - interval '24 hours'
          union all
          select public.request_address_hash() where u.id = auth.uid()
        )
    )
$$;

-- Standing costs time, not requests: the reporter signed up ten minutes before the line, spoke
-- visibly in that room before it, and neither the session nor its address has made more than
-- five reports (counted ones, for the address) in the last hour.
create or replace function public.report_counts(message text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select u.created_at <= m.created_at - interval '10 minutes'
      and exists (
        select 1 from public.messages own
        where own.sender_id = auth.uid()::text
          and own.room_id = m.room_id
          and own.type = 'user'
          and own.created_at < m.created_at
      )
      and not public.is_silenced(auth.uid()::text)
      and (select count(*) from public.reports r
           where r.reporter = auth.uid() and r.created_at > now() - interval '1 hour') < 5
      and (select count(*) from public.reports r
           where r.address_hash = public.request_address_hash() and r.counts
             and r.created_at > now() - interval '1 hour') < 5
    from public.messages m, auth.users u
    where m.id = message and u.id = auth.uid()
  ), false)
$$;

revoke all on function public.report_counts(text) from public, anon;
grant execute on function public.report_counts(text) to authenticated, service_role;

-- Three counted reporters from at least two addresses within a day silence a sender; reports
-- made before a silence was lifted no longer count.
create or replace function public.silence_when_reported() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  sender text := new.reported_sender_id;
  lifted timestamptz;
begin
  if not new.counts or sender is null then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtext('silence ' || sender));
  if exists (
    select 1 from public.silences s
    where s.sender_id = sender and s.lifted_at is null and s.until > now()
  ) then
    return null;
  end if;
  select max(s.lifted_at) into lifted from public.silences s where s.sender_id = sender;
  if (
    select count(distinct r.reporter) >= 3 and count(distinct r.address_hash) >= 2
    from public.reports r
    where r.reported_sender_id = sender
      and r.counts
      and r.created_at > now() - interval '24 hours'
      and r.created_at > coalesce(lifted, '-infinity')
  ) then
    insert into public.silences (sender_id, address_hashes)
    values (
      sender,
      array(
        select a.address_hash from public.session_addresses a
        where a.user_id::text = sender and a.last_seen > now() - interval '24 hours'
      )
    );
  end if;
  return null;
end
$$;

drop trigger if exists silence_when_reported on public.reports;
create trigger silence_when_reported after insert on public.reports
  for each row execute function public.silence_when_reported();

-- The senders the calling session reported: it sees their lines no more.
create or replace function public.muted_senders() returns setof text
language sql stable security definer set search_path = '' as $$
  select distinct r.reported_sender_id
  from public.reports r
  where r.reporter = auth.uid() and r.reported_sender_id is not null
$$;

-- Who is silenced now, with the reports against them, for the service role. Reporters are
-- counted, never named.
create or replace view public.silenced_senders with (security_invoker = true) as
  select
    s.sender_id,
    s.silenced_at,
    s.until,
    cardinality(s.address_hashes) as addresses,
    count(distinct r.reporter) as reporters,
    count(distinct r.reporter) filter (where r.counts) as counted_reporters,
    count(distinct r.address_hash) filter (where r.counts) as counted_addresses,
    coalesce(
      json_agg(json_build_object(
        'message_id', r.message_id, 'reason', r.reason, 'reported_at', r.created_at,
        'counted', r.counts) order by r.created_at) filter (where r.id is not null),
      '[]') as reports
  from public.silences s
  left join public.reports r
    on r.reported_sender_id = s.sender_id
    and r.created_at > s.silenced_at - interval '24 hours'
    and r.created_at <= s.silenced_at
  where s.lifted_at is null and s.until > now()
  group by s.id;

revoke all on public.silenced_senders from anon, authenticated;
grant select on public.silenced_senders to service_role;

-- Lifts the sender's silence, and with it the silence of its addresses; answers whether there
-- was one.
create or replace function public.lift_silence(sender text) returns boolean
language sql volatile security definer set search_path = '' as $$
  with lifted as (
    update public.silences set lifted_at = now()
    where sender_id = sender and lifted_at is null and until > now()
    returning 1
  )
  select count(*) > 0 from lifted
$$;

revoke all on function public.lift_silence(text) from public, anon, authenticated;
grant execute on function public.lift_silence(text) to service_role;

-- Whose last words a legacy holds, so a reporter stops seeing them on the wall too.
alter table public.legacies add column if not exists author_id text;
