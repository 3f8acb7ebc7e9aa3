/*
 * Starts one backend on the library fixture and checks reads through supabase-js, from the query
 * string the client builds to the JSON it gets back. `before` starts the backend and makes an
 * anonymous and a service-role client, which the tests share until `after` stops it. The expected
 * ids and titles depend on the fixture's rows and on which of them each role may see. Most filter
 * cases run from tables of a label, a query step and the expected ids.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Backend } from '../backend';
import { clientFor } from '../test_support';
import { startLibrary } from './library_fixture';

/**
 * These are filled in `before`, so they may be used only inside test bodies and functions called
 * from them, not while the suites are being declared.
 */
let backend: Backend;
let stop: () => Promise<void>;
let anon: SupabaseClient;
let admin: SupabaseClient;

/**
 * A function and not a shared query, so that every case starts from a fresh builder without the
 * filters of the case before. Ordering by id makes the lists comparable.
 */
const booksById = () => anon.from('books').select('id').order('id');
const authorsById = () => anon.from('authors').select('id').order('id');
type BooksQuery = ReturnType<typeof booksById>;
type AuthorsQuery = ReturnType<typeof authorsById>;

/**
 * A failed read has null data and gives undefined, which then differs from the expected list and
 * fails the assertion instead of throwing here.
 */
const ids = (rows: unknown) => (rows as { id: number }[] | null)?.map((row) => row.id);

describe('reads as supabase-js makes them', () => {
  before(async () => {
    // The clients need the address and keys of the running backend, so this has to finish first.
    ({ backend, stop } = await startLibrary());
    anon = clientFor(backend.url, backend.anonKey);
    admin = clientFor(backend.url, backend.serviceRoleKey);
  });
  after(() => stop());

  describe('embedding', () => {
    test('to-one, to-many, one-to-one and many-to-many embeds take their shapes', async () => {
      // Two foreign keys lead from books to authors, so `!author_id` has to say which one is
      // meant. The second author has no profile and shows that an empty one-to-one embed is null,
      // not an empty array.
      const { data, error } = await anon
        .from('authors')
        .select('name, books!author_id(title), profiles(bio)')
        .order('id')
        .limit(2);
      assert.equal(error, null);
      assert.deepEqual(data, [
        {
          name: 'Ursula',
          books: [{ title: 'The Dispossessed' }, { title: 'The Left Hand of Darkness' }],
          profiles: { bio: 'Wrote of other worlds' },
        },
        { name: 'Stanislaw', books: [{ title: 'Solaris' }], profiles: null },
      ]);
      // `single` asks for one object, so the data is not wrapped in an array. The genres are a
      // list because a book can have several.
      const many = await anon.from('books').select('title, genres(name)').eq('id', 2).single();
      assert.deepEqual(many.data, {
        title: 'The Left Hand of Darkness',
        genres: [{ name: 'science fiction' }, { name: 'fantasy' }],
      });
    });

    test('hints pick one of two foreign keys; without one the embed is ambiguous', async () => {
      // The two embeds use both kinds of hint, a constraint name and a column name. The aliases
      // keep them apart, as both lead to the same table.
      const hinted = await anon
        .from('books')
        .select('title, writer:authors!books_author_id_fkey(name), editor:authors!editor_id(name)')
        .eq('id', 3)
        .single();
      assert.deepEqual(hinted.data, {
        title: 'Solaris',
        writer: { name: 'Stanislaw' },
        editor: { name: 'Ursula' },
      });
      const ambiguous = await anon.from('books').select('title, authors(name)');
      // An ambiguous embed answers 300, Multiple Choices, and its hint must list the spellings
      // that would settle it.
      assert.equal(ambiguous.status, 300);
      assert.equal(ambiguous.error?.code, 'PGRST201');
      assert.match(
        ambiguous.error?.hint ?? '',
        /'authors!books_author_id_fkey', 'authors!books_editor_id_fkey'/,
      );
      // No relationship at all is a different error from too many, with status 400 and a code of
      // its own.
      const unrelated = await anon.from('genres').select('name, profiles(bio)');
      assert.deepEqual([unrelated.status, unrelated.error?.code], [400, 'PGRST200']);
    });

    test("a spread to-one embed lifts its columns into the parent's row", async () => {
      // The second book has no editor, yet its `editor` key must be present as null: the join
      // keeps the parent row and fills the lifted columns with nulls.
      const { data, error } = await anon
        .from('books')
        .select('title, ...authors!author_id(writer:name, born), ...editor_id(editor:name)')
        .in('id', [1, 2])
        .order('id');
      assert.equal(error, null);
      assert.deepEqual(data, [
        { title: 'The Dispossessed', writer: 'Ursula', born: '1929-10-21', editor: 'Stanislaw' },
        { title: 'The Left Hand of Darkness', writer: 'Ursula', born: '1929-10-21', editor: null },
      ]);
      // A parent's row has room for one set of lifted columns, so a relationship that may give
      // several rows is refused.
      const toMany = await anon.from('authors').select('name, ...books!author_id(title)');
      assert.match(toMany.error?.message ?? '', /to-many embed is not supported/);
    });

    test('a foreign key column names its embed', async () => {
      // Embedding through the column name also names the key, so `author_id` holds the author
      // object here and not the number.
      const { data } = await anon
        .from('books')
        .select('title, author_id(name)')
        .eq('id', 5)
        .single();
      assert.deepEqual(data, { title: 'Invisible Cities', author_id: { name: 'Italo' } });
    });

    test('row rules apply to embedded rows', async () => {
      // Both clients run the same query. Only the service role sees book 4, which is why 4 is
      // missing from the anonymous results throughout these tests.
      const seen = async (client: SupabaseClient) =>
        (await client.from('authors').select('books!author_id(id)').eq('id', 2).single()).data;
      assert.deepEqual(await seen(anon), { books: [{ id: 3 }] });
      assert.deepEqual(await seen(admin), { books: [{ id: 3 }, { id: 4 }] });
    });

    test('embedded filters, order and limit shape the embed; !inner also drops parents', async () => {
      // A filter on the embed alone keeps every parent: all three authors come back, two of them
      // with an empty list.
      const filtered = await anon
        .from('authors')
        .select('id, books!author_id(title)')
        .like('books.title', '*Dark*')
        .order('id');
      assert.deepEqual(
        (filtered.data ?? []).map((row) => row.books.length),
        [1, 0, 0],
      );
      // The same filter with `!inner` drops the authors whose list became empty and leaves author
      // 1.
      const inner = await anon
        .from('authors')
        .select('id, books!author_id!inner(title)')
        .like('books.title', '*Dark*');
      assert.deepEqual(inner.data, [{ id: 1, books: [{ title: 'The Left Hand of Darkness' }] }]);
      // `referencedTable` sends the order and limit to the embed. Author 1 has books 1 and 2, so
      // descending order with a limit of 1 leaves book 2, while `eq` still picks the author.
      const ordered = await anon
        .from('authors')
        .select('books!author_id(id)')
        .eq('id', 1)
        .order('id', { referencedTable: 'books', ascending: false })
        .limit(1, { referencedTable: 'books' })
        .single();
      assert.deepEqual(ordered.data, { books: [{ id: 2 }] });
      // Descending by editor name puts Ursula's book 3 before Stanislaw's book 1. Books 2 and 5
      // have no editor name and come last, in the order of the second key, `id`.
      const byEditor = await anon
        .from('books')
        .select('id, editor:authors!editor_id(name)')
        .order('editor(name)', { ascending: false, nullsFirst: false })
        .order('id');
      assert.deepEqual(ids(byEditor.data), [3, 1, 2, 5]);
      // An author can have several books, so there is no single value to sort the author by.
      const byMany = await anon
        .from('authors')
        .select('id, books!author_id(id)')
        .order('books(id)');
      assert.deepEqual([byMany.status, byMany.error?.code], [400, 'PGRST118']);
      // The filter names `books`, which the select does not embed, so it must be refused and not
      // silently ignored.
      const stray = await anon.from('authors').select('id').eq('books.title', 'x');
      assert.deepEqual([stray.status, stray.error?.code], [400, 'PGRST108']);
    });

    test('embeds nest, and an embed can filter its parent by existence', async () => {
      // Goes through two relationships, from a genre to its books and from each book to its
      // author.
      const { data } = await anon
        .from('genres')
        .select('name, books(title, authors!author_id(name))')
        .eq('id', 3)
        .single();
      assert.deepEqual(data, {
        name: 'fable',
        books: [{ title: 'Invisible Cities', authors: { name: 'Italo' } }],
      });
      // The filter names the embed itself and not a column in it. Only author 1 has a profile, so
      // the others are dropped without `!inner`.
      const withProfile = await anon
        .from('authors')
        .select('id, profiles(bio)')
        .not('profiles', 'is', null);
      assert.deepEqual(ids(withProfile.data), [1]);
    });
  });

  describe('filters', () => {
    test('each operator selects the rows PostgREST selects', async () => {
      // Books 1, 2, 3 and 5 have 387, 304, 204 and 165 pages, so `gt 200` with `lte 304` leaves 2
      // and 3. `isdistinct` counts a null editor as different from 2, which is why books 2 and 5
      // match. Book 5 has null `years` and so appears in none of the range cases. The nested
      // `not.or` rules out authors 1 and 2 and leaves book 5.
      const cases: [string, (query: BooksQuery) => BooksQuery, number[]][] = [
        ['neq', (q) => q.neq('pages', 387), [2, 3, 5]],
        ['gt / lte', (q) => q.gt('pages', 200).lte('pages', 304), [2, 3]],
        ['in', (q) => q.in('id', [1, 5, 9]), [1, 5]],
        ['is null', (q) => q.is('years', null), [5]],
        ['isdistinct', (q) => q.filter('editor_id', 'isdistinct', 2), [2, 3, 5]],
        ['ilike', (q) => q.ilike('title', '%the%'), [1, 2]],
        ['like(any)', (q) => q.likeAnyOf('title', ['Sol%', 'Inv%']), [3, 5]],
        ['ilike(all)', (q) => q.ilikeAllOf('title', ['%the%', '%dis%']), [1]],
        ['match', (q) => q.match({ author_id: 1, pages: 304 }), [2]],
        ['regex', (q) => q.filter('title', 'match', '^The [DL]'), [1, 2]],
        ['imatch', (q) => q.filter('title', 'imatch', 'CITIES$'), [5]],
        ['eq(any)', (q) => q.filter('pages', 'eq(any)', '{204,165}'), [3, 5]],
        ['range contains', (q) => q.rangeGte('years', '[1965,1966)'), [1, 2]],
        ['range overlaps', (q) => q.overlaps('years', '[1960,1970)'), [2, 3]],
        ['range adjacent', (q) => q.rangeAdjacent('years', '[1975,1980)'), [1]],
        ['range left of', (q) => q.rangeLt('years', '[1965,1966)'), [3]],
        ['full text', (q) => q.textSearch('blurb', 'ocean & thinks'), [3]],
        [
          'web search',
          (q) => q.textSearch('blurb', '"dry moon"', { type: 'websearch', config: 'english' }),
          [1],
        ],
        ['or', (q) => q.or('pages.lt.200,title.eq.Solaris'), [3, 5]],
        ['or with and nested', (q) => q.or('id.eq.5,and(author_id.eq.1,pages.gt.350)'), [1, 5]],
        ['not.or nested', (q) => q.or('not.or(author_id.eq.1,author_id.eq.2)'), [5]],
        ['not', (q) => q.not('title', 'like', 'The*'), [3, 5]],
      ];
      for (const [name, apply, expected] of cases) {
        const { data, error } = await apply(booksById());
        // The error is checked before the rows, with the case's label in the message, so a refused
        // operator shows its own error and not just a missing list.
        assert.equal(error, null, `${name}: ${JSON.stringify(error)}`);
        assert.deepEqual(ids(data), expected, name);
      }
    });

    test('array and JSON columns filter by containment and path', async () => {
      // Author 3 is contained by `['sf']` but does not contain `sf`, which is what an empty list
      // gives. The two path cases differ in the last arrow: `->>` compares text, while `->` keeps
      // JSON, so the prize count compares as a number.
      const cases: [string, (query: AuthorsQuery) => AuthorsQuery, number[]][] = [
        ['contains', (q) => q.contains('tags', ['sf']), [1, 2]],
        ['contained by', (q) => q.containedBy('tags', ['sf']), [2, 3]],
        ['overlaps', (q) => q.overlaps('tags', ['fantasy', 'horror']), [1]],
        ['json contains', (q) => q.contains('data', { country: 'PL' }), [2]],
        ['json path text', (q) => q.eq('data->>country', 'US'), [1]],
        ['json path number', (q) => q.gt('data->awards->hugo', 1), [1]],
      ];
      for (const [name, apply, expected] of cases) {
        const { data, error } = await apply(authorsById());
        assert.equal(error, null, `${name}: ${JSON.stringify(error)}`);
        assert.deepEqual(ids(data), expected, name);
      }
    });

    test('trees nested past their limits are refused before any SQL is made', async () => {
      // Forty nested groups exceed the limit of 32. The message is matched because it shows that
      // the parser refused the tree, and not Postgres.
      const deepLogic = `${'or('.repeat(40)}id.eq.1${')'.repeat(40)}`;
      const logic = await anon.from('books').select('id').or(deepLogic);
      assert.match(logic.error?.message ?? '', /nested deeper than 32 levels is not supported/);
      // Each repetition opens two embeds, so ten of them make 20 levels against a limit of 16.
      const deepEmbed = `${'books!author_id(authors!author_id('.repeat(10)}id${'))'.repeat(10)}`;
      const embed = await anon.from('authors').select(deepEmbed);
      assert.match(embed.error?.message ?? '', /nested deeper than 16 levels is not supported/);
    });

    test('hostile values and paths stay values', async () => {
      // The double quotes keep the bracket, semicolon and comma inside one value, which matches no
      // name; author 2 comes from the second condition. A wrongly split value would change the
      // result or raise an error.
      const { data, error } = await anon
        .from('authors')
        .select('id')
        .or(`name.eq."x'); drop table public.books; --",data->>country.eq.PL`);
      assert.equal(error, null);
      assert.deepEqual(ids(data), [2]);
      // The text after the arrow is looked up as a JSON key, so an odd key finds nothing and
      // causes no error.
      const path = await anon.from('authors').select("data->>'; drop table x; --").limit(1);
      assert.equal(path.error, null);
      // All four visible books are still there, so neither text above ran as SQL.
      assert.equal((await anon.from('books').select('id')).data?.length, 4);
    });
  });

  describe('function results', () => {
    test('select, filters, order and paging shape the rows a function returns', async () => {
      // The filter and order apply to the rows the function returns: both of author 1's books have
      // more than 300 pages, and 304 comes before 387.
      const shaped = await anon
        .rpc('books_of', { author: 1 })
        .select('title, pages')
        .gt('pages', 300)
        .order('pages');
      assert.equal(shaped.error, null);
      assert.deepEqual(shaped.data, [
        { title: 'The Left Hand of Darkness', pages: 304 },
        { title: 'The Dispossessed', pages: 387 },
      ]);
      // With `get` the argument travels in the query string beside the select and paging, so it
      // must not be taken for a filter. The range asks for one row of two, hence 206, Partial
      // Content, with a count of 2.
      const got = await anon
        .rpc('books_of', { author: 1 }, { get: true, count: 'exact' })
        .select('id')
        .order('id')
        .range(0, 0);
      assert.deepEqual([got.status, got.count, got.data], [206, 2, [{ id: 1 }]]);
      // This function returns one row and not a set, so the data is an object even without
      // `single`.
      const single = await anon.rpc('longest_book').select('title');
      assert.deepEqual(single.data, { title: 'The Dispossessed' });
      // The data is the raw text, with a header line and no line break after the last row.
      const csv = await anon.rpc('books_of', { author: 2 }).select('id,title').csv();
      assert.equal(csv.data, 'id,title\n3,Solaris');
    });

    test('results of one value, and embeds in results, are refused by name', async () => {
      // Both calls must fail with the backend's own wording, so the pattern is tied to the end of
      // the message.
      const scalar = await anon.rpc('request_seen').select('method');
      assert.match(scalar.error?.message ?? '', /is not supported by the local backend$/);
      const embedded = await anon
        .rpc('books_of', { author: 1 })
        .select('title, authors!author_id(name)');
      assert.match(embedded.error?.message ?? '', /is not supported by the local backend$/);
    });
  });

  describe('select shapes', () => {
    test('aliases, casts and JSON paths name their keys as PostgREST does', async () => {
      // An alias wins, a cast keeps the column's name, and a path takes its last key, here `hugo`.
      // `id::text` turns the number into a string, while `hugo` stays a number because `->` keeps
      // the JSON value.
      const { data, error } = await anon
        .from('authors')
        .select('who:name, id::text, country:data->>country, data->awards->hugo, born::text')
        .eq('id', 1)
        .single();
      assert.equal(error, null);
      assert.deepEqual(data, {
        who: 'Ursula',
        id: '1',
        country: 'US',
        hugo: 5,
        born: '1929-10-21',
      });
      // Author 1 has 5 here and, by the path filter case above, no other author has more than 1,
      // so author 1 comes first.
      const ordered = await anon
        .from('authors')
        .select('id')
        .order('data->awards->hugo', { ascending: false, nullsFirst: false });
      assert.deepEqual(ids(ordered.data), [1, 2, 3]);
    });

    test('an unknown column gets Postgres’ own error with its hint', async () => {
      // The misspelling is deliberate. The parser lets the name through and Postgres rejects it;
      // comparing the whole error checks that its hint reaches the client unchanged.
      const { error, status } = await anon.from('authors').select('nmae');
      assert.equal(status, 400);
      assert.deepEqual(error, {
        code: '42703',
        details: null,
        hint: 'Perhaps you meant to reference the column "authors.name".',
        message: 'column authors.nmae does not exist',
      });
    });

    test('bad casts and aggregates are refused before any SQL runs', async () => {
      // The cast is written into the SQL text and not bound, so anything that is not a type name
      // has to be stopped while the select is parsed.
      const cast = await anon.from('authors').select('id::text; drop table public.books');
      assert.equal(cast.error?.code, 'PGRST100');
      const aggregate = await anon.from('books').select('pages.sum()');
      assert.deepEqual([aggregate.status, aggregate.error?.code], [400, 'PGRST123']);
    });
  });
});
