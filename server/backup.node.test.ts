/*
 * Takes a backup through the command line, restores the file into a second folder and reads the
 * rows back through a backend started there. The first test does this while a separate process
 * serves the folder and takes writes, the second after the backend has stopped. Together they go
 * down both ways a backup is made: asked of the process holding the lock, or read from the folder
 * directly.
 */
import assert from 'node:assert/strict';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { startBackend } from './backend';
import { clientFor, refusedBackend, spawnBackend, withTempDir } from './test_support';

/**
 * The fresh id is what ties an inserted row to its restored copy; the other fields are the same in
 * each row.
 */
function line() {
  return {
    id: crypto.randomUUID(),
    content: 'a line written while the backup runs',
    sender_id: 'firekeeper',
    sender_name: 'Firekeeper',
    battery_level: 100,
    room_id: 'en_global_zerim_v1',
    type: 'ai',
  };
}

/**
 * Starts a backend of its own on the folder, so no other may hold its lock; the stop in `finally`
 * frees it even when a read fails.
 */
async function idsIn(dataDir: string): Promise<Set<string>> {
  const backend = await startBackend({ dataDir });
  try {
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const ids = new Set<string>();
    // A read returns at most 1000 rows by default, so the ids are fetched in pages until one comes
    // back short. With 1000 rows exactly, the second page is empty and ends the loop.
    for (let from = 0; ; from += 1000) {
      const { data, error } = await admin
        .from('messages')
        .select('id')
        .range(from, from + 999);
      assert.equal(error, null);
      for (const row of data ?? []) ids.add(row.id);
      if ((data ?? []).length < 1000) return ids;
    }
  } finally {
    await backend.stop();
  }
}

test('a backup of a running backend under a stream of writes restores every row acknowledged before it began', async () => {
  await withTempDir(async (dir) => {
    const source = join(dir, 'source');
    const backend = await spawnBackend(['--port', '0', '--data', source]);
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const acknowledged: string[] = [];
    let writing = true;
    // Left running without an await, so inserts overlap the backup. Only a 201 counts as
    // acknowledged; an insert with another status promises nothing about the restored data.
    const writer = (async () => {
      while (writing) {
        const row = line();
        const { status } = await admin.from('messages').insert(row);
        if (status === 201) acknowledged.push(row.id);
      }
    })();
    try {
      // Yields to the event loop on each turn, or the writer's responses would never be handled
      // and the count would stay put.
      while (acknowledged.length < 50) await new Promise((resolve) => setImmediate(resolve));
      // Copied, since the writer keeps pushing to the same array. Rows acknowledged later may or
      // may not be in the backup, so only these are compared.
      const before = [...acknowledged];
      const file = join(dir, 'backup.tar.gz');
      const backup = await refusedBackend(['--backup', file, '--data', source]);
      assert.equal(backup.code, 0, backup.output);
      assert.match(backup.output, /^Backed up /);
      assert.equal((await stat(file)).mode & 0o777, 0o600, 'the copy holds the signing secret');
      writing = false;
      await writer;
      assert.ok(acknowledged.length > before.length, 'writes went on during the backup');

      const restoredDir = join(dir, 'restored');
      const restore = await refusedBackend(['--restore', file, '--data', restoredDir]);
      assert.equal(restore.code, 0, restore.output);
      const restored = await idsIn(restoredDir);
      assert.deepEqual(
        before.filter((id) => !restored.has(id)),
        [],
      );
    } finally {
      // Needed when an assertion fails above: the writer must end before its backend is killed.
      writing = false;
      await writer;
      backend.child.kill('SIGTERM');
      await backend.exited;
    }
  });
});

test('a stopped folder is backed up too; a restore goes only into an empty folder', async () => {
  await withTempDir(async (dir) => {
    const source = join(dir, 'source');
    const backend = await startBackend({ dataDir: source });
    const row = line();
    assert.equal(
      (await clientFor(backend.url, backend.serviceRoleKey).from('messages').insert(row)).status,
      201,
    );
    // Frees the folder's lock, so the backup below opens the database itself.
    await backend.stop();

    const file = join(dir, 'backup.tar.gz');
    assert.equal((await refusedBackend(['--backup', file, '--data', source])).code, 0);
    const occupied = join(dir, 'occupied');
    await mkdir(occupied);
    await writeFile(join(occupied, 'notes.txt'), 'mine');
    const refused = await refusedBackend(['--restore', file, '--data', occupied]);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /is not empty \(notes\.txt…\): restore into an empty folder/);

    const restoredDir = join(dir, 'restored');
    assert.equal((await refusedBackend(['--restore', file, '--data', restoredDir])).code, 0);
    assert.ok((await idsIn(restoredDir)).has(row.id));
  });
});
