-- Who is in the room: signed-in sessions see the presences of the two language rooms and show
-- their own there. Nobody else does. Safe to run more than once.

drop policy if exists "sessions see who is in the room" on realtime.messages;
create policy "sessions see who is in the room" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) in ('room:en_global_zerim_v1', 'room:zh_global_zerim_v1')
  );

drop policy if exists "sessions show themselves in the room" on realtime.messages;
create policy "sessions show themselves in the room" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) in ('room:en_global_zerim_v1', 'room:zh_global_zerim_v1')
  );
