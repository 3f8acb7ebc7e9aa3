-- What a session may write as a line or a name: something visible, no hidden direction changes,
-- nothing that reads as the Firekeeper, and the listed words masked. Pure functions, so the
-- rules give the same answer on every engine; no character class here depends on the locale.
-- Safe to run more than once; it runs unchanged on a hosted project and on the local backend.

-- Code points drawn as nothing: the default-ignorable ones and the blank look-alikes that are
-- not (braille blank, Hangul fillers).
create or replace function public.without_invisibles(value text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select regexp_replace(
    value,
    '[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e0fff]',
    '', 'g')
$$;

create or replace function public.has_visible_text(value text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select regexp_replace(
    public.without_invisibles(value),
    '[\s\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]',
    '', 'g') <> ''
$$;

-- A right-to-left override turns "\u202EreepekeriF" into "Firekeeper" on screen.
create or replace function public.has_bidi_controls(value text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select value ~ '[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]'
$$;

-- A name as it reads: compatibility forms folded (full-width, mathematical letters), hidden
-- code points, spaces and punctuation dropped, and the Cyrillic, Greek and CJK look-alikes of
-- the reserved names' letters mapped to them. Only for comparing; never shown.
create or replace function public.name_key(name text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select regexp_replace(
    lower(translate(
      normalize(public.without_invisibles(name), NFKC),
      'АВЕІЈКМНОРСТУХЅԚԜӀаеіјкорсухѕһԛԝӏԁΑΒΕΖΗΙΚΜΝΟΡΤΥΧορικνυαε亻⺅灬',
      'abeijkmhopctyxsqwlaeijkopcyxshqwldabezhikmnoptyxopikvuae人人火')),
    '[\s\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e\u0085\u00a0-\u00bf\u00d7\u00f7\u1680\u2000-\u206f\u2e00-\u2e7f\u3000-\u303f\u30fb\ufe10-\ufe1f\ufe30-\ufe4f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]',
    '', 'g')
$$;

create or replace function public.is_reserved_name(name text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select strpos(public.name_key(name), 'firekeeper') > 0 or strpos(public.name_key(name), '守火人') > 0
$$;

-- A traveller's name, in lines and wherever the server repeats it.
create or replace function public.is_allowed_name(name text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select char_length(name) <= 64
    and public.has_visible_text(name)
    and not public.has_bidi_controls(name)
    and not public.is_reserved_name(name)
$$;

-- The first visible line of a text, as the server may quote it: format and control characters
-- removed, white space collapsed, at most `longest` characters (cut with "…"). Null when
-- nothing visible is left.
create or replace function public.quotable_line(value text, longest integer) returns text
language sql immutable parallel safe set search_path = '' as $$
  select case
    when char_length(line) > longest then rtrim(left(line, longest - 1)) || '…'
    else line
  end
  from (
    select btrim(regexp_replace(
      regexp_replace(
        part,
        '[\u0001-\u0008\u000e-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]',
        '', 'g'),
      '[\s\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+', ' ', 'g')) as line, position
    from regexp_split_to_table(value, '[\n\r\u000b\u000c\u0085\u2028\u2029]') with ordinality as t(part, position)
    where public.has_visible_text(part)
    order by position
    limit 1
  ) first_line
$$;
