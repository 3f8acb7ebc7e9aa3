-- A silenced session no longer shows itself in the room: its presence would carry its name to
-- everyone who has hidden its lines. Safe to run more than once.

drop policy if exists "sessions show themselves in the room" on realtime.messages;
create policy "sessions show themselves in the room" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) in ('room:en_global_zerim_v1', 'room:zh_global_zerim_v1')
    and not public.is_silenced((select auth.uid())::text)
  );
