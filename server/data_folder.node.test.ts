/*
 * Damages copies of a seeded data folder in different ways and checks that a start or `--check`
 * names what is wrong. One healthy folder is filled once, and each case harms its own copy, so the
 * cases do not affect each other. Two further tests cover a first fill that was interrupted and
 * the checksum of the control file, the latter on a buffer built by hand.
 */
import { PGlite } from '@electric-sql/pglite';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startBackend } from './backend';
import {
  CONTROL_FILE,
  crc32c,
  DamagedDataFolder,
  hasValidControlChecksum,
  SEEDING_MARKER,
} from './data_folder_check';
import { LOCK_FILE, UnreadableLock } from './data_lock';
import { readManifest } from './data_manifest';
import { clientFor, refusedBackend, withTempDir } from './test_support';

/**
 * The expected messages below spell out 300, so they must change along with this.
 */
const ROWS = 300;

function line(index: number) {
  return {
    id: crypto.randomUUID(),
    content: `line ${index}`,
    sender_id: 'firekeeper',
    sender_name: 'Firekeeper',
    battery_level: 100,
    room_id: 'en_global_zerim_v1',
    type: 'ai',
  };
}

/**
 * `head` with an exact count asks for the number alone, so the limit on rows per read does not
 * matter here.
 */
async function rowCount(dataDir: string): Promise<number> {
  const backend = await startBackend({ dataDir });
  try {
    const { count, error } = await clientFor(backend.url, backend.serviceRoleKey)
      .from('messages')
      .select('id', { count: 'exact', head: true });
    assert.equal(error, null);
    return count ?? 0;
  } finally {
    await backend.stop();
  }
}

describe('a damaged data folder', () => {
  let root: string;
  let original: string;
  let messagesFile: string;
  let copies = 0;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'zerim-damage-'));
    original = join(root, 'original');
    const backend = await startBackend({ dataDir: original });
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const { error } = await admin
      .from('messages')
      .insert(Array.from({ length: ROWS }, (_, i) => line(i)));
    assert.equal(error, null);
    // The copies are made from files at rest, so the backend has to stop before any test runs.
    await backend.stop();
    const manifest = await readManifest(original);
    // The size checks compare the files with this record; without it, an emptied table could not
    // be told from one that never had rows.
    assert.equal(manifest?.tables['public.messages'].rows, ROWS);
    messagesFile = manifest!.tables['public.messages'].file;
  });
  after(() => rm(root, { recursive: true, force: true }));

  /** A copy of the healthy folder, damaged by `harm`. */
  async function damaged(harm: (dir: string) => Promise<void>): Promise<string> {
    // The counter gives each copy a new path, and `original` itself is never harmed.
    const dir = join(root, `copy-${++copies}`);
    await cp(original, dir, { recursive: true });
    await harm(dir);
    return dir;
  }

  test('a healthy folder opens with every row', async () => {
    assert.equal(await rowCount(await damaged(async () => undefined)), ROWS);
  });

  // Each case holds its name, the harm, the file the error must name and the message it must
  // match. The paths are functions because this table is built before the `before` hook runs, when
  // `messagesFile` is still unset.
  const cases: [string, (dir: string) => Promise<void>, (dir: string) => string, RegExp][] = [
    [
      'PG_VERSION missing',
      (dir) => rm(join(dir, 'PG_VERSION')),
      (dir) => join(dir, 'PG_VERSION'),
      /is missing, yet the folder holds database files/,
    ],
    [
      'pg_control missing',
      (dir) => rm(join(dir, CONTROL_FILE)),
      (dir) => join(dir, CONTROL_FILE),
      /is missing/,
    ],
    [
      'pg_control damaged',
      async (dir) => {
        const bytes = await readFile(join(dir, CONTROL_FILE));
        // Flips the eight bits of one byte that the checksum covers. The file keeps its length, so
        // only the checksum can give the damage away.
        bytes[20] ^= 0xff;
        await writeFile(join(dir, CONTROL_FILE), bytes);
      },
      (dir) => join(dir, CONTROL_FILE),
      /is damaged: its checksum does not match/,
    ],
    [
      'the messages file emptied',
      (dir) => truncate(join(dir, messagesFile), 0),
      (dir) => join(dir, messagesFile),
      /is 0 bytes, shorter than the 300 rows of public\.messages/,
    ],
    [
      'the messages file cut to half a page',
      (dir) => truncate(join(dir, messagesFile), 4096),
      (dir) => join(dir, messagesFile),
      /is 4096 bytes, not whole pages: it holds the 300 rows of public\.messages/,
    ],
    [
      'the messages file gone',
      (dir) => rm(join(dir, messagesFile)),
      (dir) => join(dir, messagesFile),
      /is missing: it held the 300 rows/,
    ],
  ];
  for (const [what, harm, file, problem] of cases) {
    test(`${what}: the backend refuses to start, names the file and changes nothing`, async () => {
      const dir = await damaged(harm);
      await assert.rejects(startBackend({ dataDir: dir }), (error: unknown) => {
        assert.ok(error instanceof DamagedDataFolder, String(error));
        assert.equal(error.file, file(dir));
        assert.match(error.message, problem);
        assert.match(error.message, /Restore it from a backup \(npm run backend -- --restore/);
        return true;
      });
      // The lock is taken before the folder is checked, so a failed start has to undo it; a
      // leftover lock file would show that it did not.
      assert.equal(existsSync(join(dir, LOCK_FILE)), false, 'the lock is released');
      // The file must still exist in each case but the one that removed it, where a start that
      // quietly made a new database would have put it back.
      assert.equal(
        existsSync(join(dir, 'PG_VERSION')),
        what !== 'PG_VERSION missing',
        'never re-filled',
      );
    });
  }

  test('the command line says what is wrong and exits 1', async () => {
    const dir = await damaged((d) => truncate(join(d, messagesFile), 0));
    const { code, output } = await refusedBackend(['--port', '0', '--data', dir]);
    assert.equal(code, 1);
    assert.match(
      output,
      new RegExp(`${join(dir, messagesFile).replace(/[.]/g, '\\.')} is 0 bytes`),
    );
  });

  test('--check says ok for a healthy folder, and what is wrong with a damaged one', async () => {
    const healthy = await damaged(async () => undefined);
    assert.deepEqual(await refusedBackend(['--check', '--data', healthy]), {
      code: 0,
      output: 'ok\n',
    });

    const brokenIndex = await damaged(async (dir) => {
      // Opened only to ask where the index file lies, and closed before that file is changed so
      // that nothing is written over the damage.
      const pg = await PGlite.create({ dataDir: dir });
      const { rows } = await pg.query<{ file: string }>(
        "select pg_relation_filepath('public.messages_pkey') as file",
      );
      await pg.close();
      // The first leaf page of the key's index, scrambled.
      const path = join(dir, rows[0].file);
      const bytes = await readFile(path);
      // Pages are 8192 bytes and the first holds the index's metadata. This fills bytes 8216 to
      // 16383, the second page without its 24-byte header. The file's size stays the same, so the
      // folder checks pass and the index check has to find it.
      bytes.fill(0x55, 8192 + 24, 8192 * 2);
      await writeFile(path, bytes);
    });
    const index = await refusedBackend(['--check', '--data', brokenIndex]);
    assert.equal(index.code, 1);
    // The `m` flag lets the line stand anywhere in the output, as more problems may be listed.
    assert.match(index.output, /^index messages_pkey: /m);

    const truncated = await damaged((dir) => truncate(join(dir, messagesFile), 0));
    const table = await refusedBackend(['--check', '--data', truncated]);
    assert.equal(table.code, 1);
    assert.match(table.output, /is 0 bytes, shorter than the 300 rows of public\.messages/);
  });

  test('a lock file that is no backend’s lock is refused and named', async () => {
    const dir = await damaged((d) => writeFile(join(d, LOCK_FILE), 'garbage'));
    await assert.rejects(startBackend({ dataDir: dir }), (error: unknown) => {
      assert.ok(error instanceof UnreadableLock);
      assert.match(
        error.message,
        new RegExp(`The lock file ${join(dir, LOCK_FILE)} is not a backend's lock`),
      );
      return true;
    });
    // The refused start must leave the file as it was, neither replaced nor removed.
    assert.equal(await readFile(join(dir, LOCK_FILE), 'utf8'), 'garbage');
  });
});

test('a first fill cut short is done again on the next start', async () => {
  await withTempDir(async (dir) => {
    // The marker tells an unfinished fill from a damaged folder. Database files without PG_VERSION
    // are otherwise refused, as in the first damage case above.
    await writeFile(join(dir, SEEDING_MARKER), '');
    await mkdir(join(dir, 'base'));
    await writeFile(join(dir, 'base', 'half-copied'), 'x');
    const backend = await startBackend({ dataDir: dir });
    await backend.stop();
    assert.equal(existsSync(join(dir, SEEDING_MARKER)), false);
    // The partial files have to go too, not just the marker, so that nothing of the broken fill
    // mixes with the new one.
    assert.equal(existsSync(join(dir, 'base', 'half-copied')), false);
  });
});

test('pg_control’s checksum is CRC-32C over the fields before it', () => {
  // The standard check value of CRC-32C for these nine digits, which ties the function to the
  // published algorithm and not just to itself.
  assert.equal(crc32c(Buffer.from('123456789')), 0xe3069283);
  const control = Buffer.alloc(8192);
  control.write('fields of some version', 0);
  // The checksum covers bytes 0 to 295 and is stored right after them, in little-endian order.
  control.writeUInt32LE(crc32c(control.subarray(0, 296)), 296);
  assert.equal(hasValidControlChecksum(control), true);
  // The first half still holds the fields and their matching checksum, so it is the short length
  // that makes this invalid.
  assert.equal(hasValidControlChecksum(control.subarray(0, 4096)), false);
  // A single changed bit among the covered fields is enough to break the match.
  control[3] ^= 1;
  assert.equal(hasValidControlChecksum(control), false);
});
