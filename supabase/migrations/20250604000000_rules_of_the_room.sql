-- The rules of the two rooms, with the standing, address and text rules of the migrations before:
-- who may write a line or a report, what readers see, and the end of a stay in the server's own
-- voice. Safe to run more than once; it runs unchanged on a hosted project and on the local
-- backend. Existing rows are left as they are.

-- The author and the time of a line are the server's, its room is one of the two, floods are
-- bounded per session and per address, and the listed words are masked. The service role (and
-- the database owner) write rows as given.
create or replace function public.stamp_message() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.sender_id := auth.uid()::text;
  new.created_at := now();
  if not public.is_room(new.room_id) then
    raise exception using
      errcode = '22023',
      message = format('unknown room: %s', left(coalesce(new.room_id, 'null'), 64)),
      hint = 'The rooms are en_global_zerim_v1 and zh_global_zerim_v1.';
  end if;
  if new.sender_id is not null then
    perform public.check_message_rate(new.sender_id);
    perform public.check_address_rate();
    perform public.note_session_address();
  end if;
  new.content := public.masked(new.content);
  return new;
end
$$;

-- Only user lines of the two rooms can be reported, never the Firekeeper's.
create or replace function public.reportable_sender(message text) returns text
language sql stable security definer set search_path = '' as $$
  select m.sender_id from public.messages m
  where m.id = message
    and m.type = 'user'
    and m.sender_id is distinct from 'firekeeper'
    and public.is_room(m.room_id)
$$;

-- The reporter, the reported sender, the time, the standing and the address of a report are
-- the server's.
create or replace function public.stamp_report() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.reporter := auth.uid();
  new.reported_sender_id := public.reportable_sender(new.message_id);
  new.created_at := now();
  new.address_hash := public.request_address_hash();
  new.counts := public.report_counts(new.message_id);
  perform public.note_session_address();
  return new;
end
$$;

-- Readers see neither a silenced sender's lines nor those of a sender they reported; a sender
-- still sees their own.
drop policy if exists "readers see lines of senders not silenced" on public.messages;
drop policy if exists "readers see lines of senders neither silenced nor muted" on public.messages;
create policy "readers see lines of senders neither silenced nor muted" on public.messages
  for select to anon, authenticated
  using (
    (not public.is_silenced(sender_id) or sender_id = (select auth.uid())::text)
    and coalesce(sender_id, '') not in (select public.muted_senders())
  );

drop policy if exists "sessions write their own user lines" on public.messages;
create policy "sessions write their own user lines" on public.messages
  for insert to authenticated
  with check (
    sender_id = auth.uid()::text
    and public.session_is_live()
    and not public.is_silenced(sender_id)
    and type = 'user'
    and id ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
    and public.is_room(room_id)
    and battery_level between 0 and 100
    and char_length(content) <= 1000
    and public.has_visible_text(content)
    and public.is_allowed_name(sender_name)
  );

drop policy if exists "sessions report lines of others" on public.reports;
create policy "sessions report lines of others" on public.reports
  for insert to authenticated
  with check (
    reporter = auth.uid()
    and public.session_is_live()
    and reported_sender_id is not null
    and reported_sender_id <> auth.uid()::text
  );

drop policy if exists "readers see legacies" on public.legacies;
create policy "readers see legacies" on public.legacies
  for select to anon, authenticated
  using (coalesce(author_id, '') not in (select public.muted_senders()));

-- Ends the calling session's stay in a room. It takes no text from the client: the last words
-- are the session's own newest line in that room within the last hour, as stored (so already
-- masked). The Firekeeper quotes one line of them and the name, cleaned, so nothing in them can
-- pass for the Firekeeper's own voice. Answers 'ended', or why nothing was done: 'silenced' or
-- 'already_ended'.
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
  quoted text;
  author text;
begin
  if caller is null or not public.session_is_live() then
    raise exception using
      errcode = '42501',
      message = 'end_stay needs a signed-in session';
  end if;
  if not public.is_room(end_stay.room_id) then
    raise exception using
      errcode = '22023',
      message = format('unknown room: %s', left(coalesce(end_stay.room_id, 'null'), 64)),
      hint = 'The rooms are en_global_zerim_v1 and zh_global_zerim_v1.';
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
  author := public.quotable_line(author, 64);
  if author is null or not public.is_allowed_name(author) then
    author := case when in_chinese then nameless_zh else nameless_en end;
  end if;
  quoted := public.quotable_line(last_words, 120);

  insert into public.stay_endings (session_id, room_id) values (caller, end_stay.room_id);

  if last_words is not null then
    insert into public.legacies (content, author_name, author_id, position_y, speed, depth)
    values (last_words, author, caller::text, random(), 0.3 + random() * 0.5,
      floor(random() * 2)::integer);
  end if;

  insert into public.messages (content, sender_id, sender_name, battery_level, room_id, type)
  values (
    case
      when quoted is null then format(case when in_chinese then silence_zh else silence_en end, author)
      else format(case when in_chinese then passing_zh else passing_en end, author, quoted)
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

revoke all on function public.end_stay(text) from public, anon, service_role;
grant execute on function public.end_stay(text) to authenticated;
