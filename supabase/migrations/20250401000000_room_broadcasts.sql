-- The room feed: every change of a line is broadcast from the database to the private channel
-- of its room, so a subscriber's rights are checked once when it joins instead of on every line.
-- Safe to run more than once; it runs unchanged on a hosted project (which provides the
-- `realtime` schema and its functions) and on the local backend.

-- Security definer: the session that writes a line may not write broadcasts itself. Deletes
-- have no new row, so the room comes from the old one. A broadcast reaches everyone on the topic,
-- so the lines of a silenced sender, which the row rules hide from everyone else, are not sent.
create or replace function public.broadcast_message_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if public.is_silenced(coalesce(new.sender_id, old.sender_id)) then
    return null;
  end if;
  perform realtime.broadcast_changes(
    'room:' || coalesce(new.room_id, old.room_id),
    tg_op,
    tg_op,
    tg_table_name,
    tg_table_schema,
    new,
    old
  );
  return null;
end
$$;

drop trigger if exists broadcast_message_change on public.messages;
create trigger broadcast_message_change after insert or update or delete on public.messages
  for each row execute function public.broadcast_message_change();

-- Signed-in sessions receive the broadcasts of the two language rooms. Nobody else receives,
-- and with no rule for inserts only the service role (which bypasses the rules) and the
-- database itself send.
drop policy if exists "sessions receive room broadcasts" on realtime.messages;
create policy "sessions receive room broadcasts" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) in ('room:en_global_zerim_v1', 'room:zh_global_zerim_v1')
  );
