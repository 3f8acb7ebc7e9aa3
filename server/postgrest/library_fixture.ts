/*
 * Starts a backend over a small fixed set of authors, books, profiles and genres, and removes its
 * files afterwards. The schema string holds tables, row rules, rows and functions together, and
 * startLibrary passes it on as the single migration in a fresh temporary directory. The caller
 * owns the result and must call its stop function, which ends the backend and deletes that
 * directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../backend';
import type { Backend } from '../backend';

/**
 * A small library with every kind of relationship: many-to-one (books to authors, twice, so
 * embeds need a hint), one-to-many, one-to-one (profiles) and many-to-many (book_genres).
 * Anon sees no secret book, so embeds show whether row rules reach embedded tables.
 */
export const LIBRARY_SCHEMA = `
create table public.authors (
  id integer primary key, name text not null, born date, data jsonb, tags text[] not null default '{}'
);
create table public.books (
  id integer primary key,
  author_id integer references public.authors (id),
  editor_id integer references public.authors (id),
  title text not null,
  pages integer,
  years int4range,
  secret boolean not null default false,
  blurb text
);
create table public.profiles (author_id integer primary key references public.authors (id), bio text);
create table public.genres (id integer primary key, name text unique not null);
create table public.book_genres (
  book_id integer references public.books (id), genre_id integer references public.genres (id),
  primary key (book_id, genre_id)
);
create table public.counters (name text primary key, hits integer not null default 0, note text);
alter table public.authors enable row level security;
alter table public.books enable row level security;
alter table public.profiles enable row level security;
alter table public.genres enable row level security;
alter table public.book_genres enable row level security;
alter table public.counters enable row level security;
create policy "read" on public.authors for select using (true);
create policy "read open books" on public.books for select using (not secret);
create policy "read" on public.profiles for select using (true);
create policy "read" on public.genres for select using (true);
create policy "read" on public.book_genres for select using (true);
create policy "all" on public.counters for all using (true) with check (true);

insert into public.authors values
  (1, 'Ursula', '1929-10-21', '{"country": "US", "awards": {"hugo": 5}}', '{sf,fantasy}'),
  (2, 'Stanislaw', '1921-09-12', '{"country": "PL", "awards": {"hugo": 0}}', '{sf}'),
  (3, 'Italo', '1923-10-15', null, '{}');
insert into public.books values
  (1, 1, 2, 'The Dispossessed', 387, '[1974,1975)', false, 'An ambiguous utopia on a dry moon'),
  (2, 1, null, 'The Left Hand of Darkness', 304, '[1969,1970)', false, 'Winter on a planet of ice'),
  (3, 2, 1, 'Solaris', 204, '[1961,1962)', false, 'An ocean that thinks'),
  (4, 2, null, 'The Cyberiad', 295, '[1965,1967)', true, 'Robots tell tales'),
  (5, 3, null, 'Invisible Cities', 165, null, false, null);
insert into public.profiles values (1, 'Wrote of other worlds');
insert into public.genres values (1, 'science fiction'), (2, 'fantasy'), (3, 'fable');
insert into public.book_genres values (1, 1), (2, 1), (2, 2), (3, 1), (5, 3);

create function public.books_of(author integer) returns setof public.books
language sql stable as $$ select * from public.books where author_id = author $$;
create function public.longest_book() returns public.books
language sql stable as $$ select * from public.books order by pages desc limit 1 $$;

create function public.request_seen() returns json language sql stable as $$
  select json_build_object(
    'method', current_setting('request.method', true),
    'path', current_setting('request.path', true),
    'marker', current_setting('request.headers', true)::json ->> 'x-marker')
$$;
`;

/** A backend with the library loaded, and the means to stop it and clean up. */
export async function startLibrary(): Promise<{ backend: Backend; stop: () => Promise<void> }> {
  // mkdtemp adds random characters to the prefix, so libraries started side by side never share a
  // directory.
  const migrationsDir = await mkdtemp(join(tmpdir(), 'zerim-library-'));
  // The file must be in place before startBackend is given the directory, as that is the only way
  // the schema reaches the backend. The rows cover the edges: book 4 is the one secret row, so
  // author 2 has two books but anon sees only book 3; author 3 has null data, no tags and no
  // profile; book 5 has null years and blurb. In request_seen, the true passed to current_setting
  // yields null for an unset name instead of an error.
  await writeFile(join(migrationsDir, '20250101000000_library.sql'), LIBRARY_SCHEMA);
  const backend = await startBackend({ migrationsDir });
  return {
    backend,
    // The backend stops first, so its migrations directory is not deleted while it still runs.
    // With force, a directory that is already gone is not an error.
    stop: async () => {
      await backend.stop();
      await rm(migrationsDir, { recursive: true, force: true });
    },
  };
}
