-- The end of a stay leaves its traces on the server, where they can be trusted: the session's
-- last words become a legacy on the wall, and the Firekeeper tells the room of the passing.
-- Safe to run more than once; it runs unchanged on a hosted project and on the local backend.

-- One row per ended stay, so replugging the charger cannot flood the wall. Nobody but the
-- function below reads or writes it.
create table if not exists public.stay_endings (
  id bigint generated always as identity primary key,
  session_id uuid not null references auth.users (id) on delete cascade,
  room_id text not null,
  ended_at timestamptz not null default now()
);

create index if not exists stay_endings_session_id_ended_at_idx
  on public.stay_endings (session_id, ended_at desc);

alter table public.stay_endings enable row level security;
revoke all on public.stay_endings from anon, authenticated;

-- Ends the calling session's stay in a room. It takes no text from the client: the last words
-- are the session's own newest line in that room within the last hour, as stored (so already
-- masked). Answers 'ended', or why nothing was done: 'silenced' or 'already_ended'.
create or replace function public.end_stay(room_id text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  passing_en constant text := '%s''s light went out. Last words: "%s"';
  passing_zh constant text := '%s的火光熄灭了。遗言：“%s”';
  silence_en constant text := '%s faded in silence.';
  silence_zh constant text := '%s在沉默中消逝。';
  nameless_en constant text := 'A traveler';
  nameless_zh constant text := '一位旅人';
  caller uuid := auth.uid();
  in_chinese boolean;
  last_words text;
  author text;
begin
  if caller is null then
    raise exception using
      errcode = '42501',
      message = 'end_stay needs a signed-in session';
  end if;
  if end_stay.room_id is null or end_stay.room_id !~ '^[a-z]{2}_global_zerim_v1$' then
    raise exception using
      errcode = '22023',
      message = format('unknown room: %s', coalesce(end_stay.room_id, 'null')),
      hint = 'Rooms are named like en_global_zerim_v1.';
  end if;
  -- Two calls at once must not both slip past the check below.
  perform pg_advisory_xact_lock(hashtext('end stay ' || caller::text));

  if public.is_silenced(caller::text) then
    return 'silenced';
  end if;
  if exists (
    select 1 from public.stay_endings e
    where e.session_id = caller and e.ended_at > now() - interval '10 minutes'
  ) then
    return 'already_ended';
  end if;

  in_chinese := left(end_stay.room_id, 2) = 'zh';
  select m.content, m.sender_name into last_words, author
  from public.messages m
  where m.sender_id = caller::text
    and m.room_id = end_stay.room_id
    and m.type = 'user'
    and m.created_at > now() - interval '1 hour'
  order by m.created_at desc
  limit 1;
  -- Whoever said nothing here is still named as they last spoke anywhere, if ever.
  if last_words is null then
    select m.sender_name into author
    from public.messages m
    where m.sender_id = caller::text and m.type = 'user' and m.sender_name is not null
    order by m.created_at desc
    limit 1;
  end if;
  author := coalesce(nullif(btrim(author), ''), case when in_chinese then nameless_zh else nameless_en end);

  insert into public.stay_endings (session_id, room_id) values (caller, end_stay.room_id);

  if last_words is not null then
    insert into public.legacies (content, author_name, position_y, speed, depth)
    values (last_words, author, random(), 0.3 + random() * 0.5, floor(random() * 2)::integer);
  end if;

  insert into public.messages (content, sender_id, sender_name, battery_level, room_id, type)
  values (
    case
      when last_words is null then format(case when in_chinese then silence_zh else silence_en end, author)
      else format(case when in_chinese then passing_zh else passing_en end, author, last_words)
    end,
    'firekeeper',
    case when in_chinese then '守火人' else 'Firekeeper' end,
    100,
    end_stay.room_id,
    'ai'
  );
  return 'ended';
end
$$;

-- Only a signed-in session may end its stay; the public key alone may not.
revoke all on function public.end_stay(text) from public, anon, service_role;
grant execute on function public.end_stay(text) to authenticated;
