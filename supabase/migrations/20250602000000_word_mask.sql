-- The word mask is the server's too: a line written past the app still reaches the room masked,
-- exactly as the app's filter masks it (leftmost match first, the longest word at one place,
-- matches never overlap, exact case, one "*" per character). The list starts as the app's own.
-- Safe to run more than once; it runs unchanged on a hosted project and on the local backend.

create table if not exists public.masked_words (
  word text primary key check (char_length(word) between 1 and 64)
);

alter table public.masked_words enable row level security;
revoke all on public.masked_words from anon, authenticated;

insert into public.masked_words (word)
values
  ('fuck'), ('shit'), ('bitch'), ('asshole'), ('傻逼'), ('弱智'), ('脑残'), ('死'), ('kill'),
  ('murder'), ('hate'), ('idiot'), ('垃圾'), ('废物'), ('滚'), ('nigger'), ('faggot')
on conflict (word) do nothing;

-- An alternation of regular expression branches matches leftmost, then longest, which is the
-- app's rule whatever the order of the words. ASCII punctuation in a word is escaped.
create or replace function public.masked(content text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  pattern text;
  rest text := content;
  result text := '';
  at integer;
  found text;
begin
  select string_agg(regexp_replace(w.word, '([\u0001-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007f])', '\\\1', 'g'), '|')
  into pattern
  from public.masked_words w;
  if pattern is null or content is null then
    return content;
  end if;
  loop
    at := regexp_instr(rest, pattern);
    exit when at = 0;
    found := regexp_substr(rest, pattern);
    result := result || left(rest, at - 1) || repeat('*', char_length(found));
    rest := substr(rest, at + char_length(found));
  end loop;
  return result || rest;
end
$$;
