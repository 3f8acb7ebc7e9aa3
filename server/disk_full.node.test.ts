/*
 * Runs a spawned backend on a small tmpfs that is filled on purpose, to see how it behaves when
 * its data folder has no room left. A filler file takes the free space, inserts run until one is
 * refused, and deleting the filler gives the space back. Ids of accepted inserts gather in one
 * list, which is finally compared with what a second backend process reads from the same folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, rmdir, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';

import { clientFor, spawnBackend } from './test_support';
import type { BackendProcess } from './test_support';

const run = promisify(execFile);
const DISK_MB = 64;
// The backend's reserve is 8 MiB: the disk is left with less than that free.
const LEFT_FREE_BYTES = 1024 * 1024;

function line() {
  return {
    id: crypto.randomUUID(),
    content: 'x'.repeat(900),
    sender_id: 'firekeeper',
    sender_name: 'Firekeeper',
    battery_level: 100,
    room_id: 'en_global_zerim_v1',
    type: 'ai',
  };
}

/** A small filesystem of its own, where the machine lets this process mount one. */
async function mountSmallDisk(): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'zerim-small-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', dir]);
    return dir;
  } catch {
    // The mount failed, so the directory is still empty and rmdir is enough; the null makes the
    // test skip.
    await rmdir(dir);
    return null;
  }
}

describe('a full disk', () => {
  let disk: string | null = null;
  let backend: BackendProcess | null = null;
  // A function, because `disk` is null until the `before` hook has run.
  const filler = () => join(disk!, 'filler');
  const dataDir = () => join(disk!, 'data');

  async function fill(): Promise<void> {
    const { bavail, bsize } = await statfs(disk!);
    // Sized from what is free now, so it also works once the data folder has grown: 20 MiB free
    // gives a 19 MiB filler. With less than 1 MiB free the length would be negative.
    await run('fallocate', ['-l', String(bavail * bsize - LEFT_FREE_BYTES), filler()]);
  }

  before(async () => {
    disk = await mountSmallDisk();
  });
  after(async () => {
    if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
    if (disk) {
      await run('umount', [disk]);
      await rmdir(disk);
    }
  });

  test('refuses writes with 53100, keeps reading, writes again once space is free, and stops cleanly', async (t) => {
    if (!disk) {
      t.skip('this machine does not let the tests mount a tmpfs (they need root)');
      return;
    }
    backend = await spawnBackend(['--port', '0', '--data', dataDir()]);
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const acknowledged: string[] = [];
    const insertUntilFull = async () => {
      // The cap turns a disk that never fills into a failure: 20,000 rows carry about 18 MB of
      // text, far more than the 1 MiB left free.
      for (let i = 0; i < 20_000; i++) {
        const row = line();
        const { status, error } = await admin.from('messages').insert(row);
        if (status === 201) {
          acknowledged.push(row.id);
          continue;
        }
        assert.equal(status, 507, JSON.stringify(error));
        assert.equal(error?.code, '53100');
        return;
      }
      assert.fail('the disk never filled');
    };

    await fill();
    await insertUntilFull();
    const refused = await admin.from('messages').insert(line());
    assert.equal(refused.status, 507);
    const read = await admin.from('messages').select('id').limit(1000);
    assert.equal(read.status, 200, JSON.stringify(read.error));
    assert.ok(acknowledged.every((id) => read.data!.some((row) => row.id === id)));

    await rm(filler());
    // Space may not be usable at once after the delete, so new rows are tried until one is
    // accepted.
    for (;;) {
      const row = line();
      const { status } = await admin.from('messages').insert(row);
      if (status === 201) {
        acknowledged.push(row.id);
        break;
      }
      await delay(200);
    }

    // Filled again so that SIGTERM arrives while writes are being refused.
    await fill();
    await insertUntilFull();
    backend.child.kill('SIGTERM');
    assert.equal(await backend.exited, 0, backend.output.join('\n'));
    assert.ok(backend.output.includes('Backend stopped.'));

    await rm(filler());
    backend = await spawnBackend(['--port', '0', '--data', dataDir()]);
    const restarted = clientFor(backend.url, backend.serviceRoleKey);
    const ids = new Set<string>();
    // Ranges include both ends: 0 to 999, then 1000 to 1999. A page under 1000 rows is the last.
    for (let from = 0; ; from += 1000) {
      const { data } = await restarted
        .from('messages')
        .select('id')
        .range(from, from + 999);
      for (const row of data ?? []) ids.add(row.id);
      if ((data ?? []).length < 1000) break;
    }
    // Checked one way only: a stored row that was never acknowledged does not fail the test.
    assert.deepEqual(
      acknowledged.filter((id) => !ids.has(id)),
      [],
      'every acknowledged row is kept',
    );
    backend.child.kill('SIGTERM');
    assert.equal(await backend.exited, 0);
  });
});
