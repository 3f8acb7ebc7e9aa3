/*
 * Runs the backend end to end, partly inside the test process and partly as a child process, and
 * checks what it leaves in its data folder and which keys it accepts. Keys come from the running
 * backend or are signed in the test, rows go in and come back over HTTP, and the lock and secret
 * files are inspected directly on disk. Tests that depend on the secret setting change the
 * environment of the whole process and put it back afterwards. Each backend has to be stopped
 * before its folder is opened again, because one folder admits one holder at a time.
 */
import { PGlite } from '@electric-sql/pglite';
import { amcheck } from '@electric-sql/pglite/contrib/amcheck';
import { SignJWT } from 'jose';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { isLoopback, startBackend, UnsafeBind } from './backend';
import { DataFolderInUse, DataLock, LOCK_FILE } from './data_lock';
import { SECRET_FILE } from './jwt_secret';
import { refusedBackend, spawnBackend, withTempDir } from './test_support';

const ROOM = 'en_global_zerim_v1';
/**
 * Counts 365-day years, 315,360,000 seconds, so leap days are left out and a comparison with a
 * calendar date needs a few days of slack.
 */
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature,
 * which is enough for reading claims.
 */
function payloadOf(key: string): { exp?: number; iat?: number; role?: string } {
  return JSON.parse(Buffer.from(key.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Sends one key in both headers. A refusal comes back as a Response with its status; the promise
 * rejects only when the request itself fails, for example on a closed connection.
 */
function insert(url: string, key: string, id: string): Promise<Response> {
  return fetch(`${url}/rest/v1/messages`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, content: 'last words', room_id: ROOM, battery_level: 3 }),
  });
}

async function storedIds(url: string, key: string): Promise<Set<string>> {
  const response = await fetch(`${url}/rest/v1/messages?select=id`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  return new Set(((await response.json()) as { id: string }[]).map((row) => row.id));
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  // An empty script ends at once, and waiting for its exit ensures the pid is no longer running
  // when it is returned.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/** Runs work with BACKEND_JWT_SECRET unset, whatever the developer's shell has. */
async function withoutSecretSetting<T>(work: () => Promise<T>): Promise<T> {
  const saved = process.env.BACKEND_JWT_SECRET;
  delete process.env.BACKEND_JWT_SECRET;
  try {
    // The await matters: without it the finally block would restore the variable while the work
    // was still running.
    return await work();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset stays deleted.
    if (saved !== undefined) process.env.BACKEND_JWT_SECRET = saved;
  }
}

describe('one backend per data folder', () => {
  test('a second backend process on the same folder refuses to start and names the holder', async () => {
    await withTempDir(async (dataDir) => {
      const first = await spawnBackend(['--port', '0', '--data', dataDir]);
      try {
        const second = await refusedBackend(['--port', '0', '--data', dataDir]);
        assert.equal(second.code, 1);
        assert.match(
          second.output,
          new RegExp(`in use by another backend \\(pid ${first.child.pid},`),
        );
        // The holder must still accept writes after the refused start on its folder.
        assert.equal((await insert(first.url, first.serviceRoleKey, 'kept')).status, 201);
      } finally {
        first.child.kill('SIGINT');
        // The signal only asks the process to stop, so the lock file can be checked only after the
        // exit.
        await first.exited;
      }
      assert.equal(existsSync(join(dataDir, LOCK_FILE)), false);
    });
  });

  test('a second backend in the same process is refused as well', async () => {
    await withTempDir(async (dataDir) => {
      // Holder and newcomer share one pid here, so the pid alone cannot tell them apart.
      const first = await startBackend({ dataDir });
      try {
        await assert.rejects(startBackend({ dataDir }), DataFolderInUse);
      } finally {
        await first.stop();
      }
    });
  });

  test('a start that fails at its port gives the folder back: lock, database and all', async () => {
    await withTempDir(async (dataDir) => {
      // Runs without a data folder, so it occupies a port but leaves dataDir free; the start below
      // can then fail only at the port.
      const holder = await startBackend({});
      try {
        const taken = Number(new URL(holder.url).port);
        await assert.rejects(startBackend({ dataDir, port: taken }), { code: 'EADDRINUSE' });
        assert.equal(existsSync(join(dataDir, LOCK_FILE)), false);
        // Starting again in the same process and writing a row shows that the failed start kept
        // neither the lock nor the database open.
        const next = await startBackend({ dataDir });
        try {
          assert.equal((await insert(next.url, next.serviceRoleKey, 'after')).status, 201);
        } finally {
          await next.stop();
        }
      } finally {
        await holder.stop();
      }
    });
  });

  test('a lock left by a process that ended is taken over with a log line', async () => {
    // Has no processStart, so the ended pid is what marks this lock as stale.
    const stale = JSON.stringify({ pid: await deadPid(), startedAt: '2025-01-01T00:00:00.000Z' });
    const cases: [string, RegExp][] = [
      [
        stale,
        /^Taking over the lock of a backend that is no longer running \(pid \d+, started 2025-01-01/,
      ],
    ];
    for (const [content, logLine] of cases) {
      await withTempDir(async (dataDir) => {
        await writeFile(join(dataDir, LOCK_FILE), content);
        const lines: string[] = [];
        const lock = await DataLock.acquire(dataDir, (line) => lines.push(line));
        assert.equal(lines.length, 1);
        assert.match(lines[0], logLine);
        const holder = JSON.parse(await readFile(join(dataDir, LOCK_FILE), 'utf8'));
        assert.equal(holder.pid, process.pid);
        await lock.release();
        assert.equal(existsSync(join(dataDir, LOCK_FILE)), false);
      });
    }
  });

  test(
    'a lock whose pid now belongs to another process is stale',
    { skip: !existsSync('/proc/self/stat') },
    async () => {
      await withTempDir(async (dataDir) => {
        // The pid is that of the running test, so a check for a live process would call the lock
        // held; the processStart that doesn't match is what gives it away.
        const reused = {
          pid: process.pid,
          startedAt: '2025-01-01T00:00:00.000Z',
          processStart: '1',
        };
        await writeFile(join(dataDir, LOCK_FILE), JSON.stringify(reused));
        const lines: string[] = [];
        const lock = await DataLock.acquire(dataDir, (line) => lines.push(line));
        assert.match(lines[0] ?? '', /^Taking over the lock/);
        await lock.release();
      });
    },
  );
});

describe('the signing secret', () => {
  test('without the setting each data folder gets its own secret, kept across restarts', async () => {
    await withoutSecretSetting(() =>
      withTempDir(async (dataDir) => {
        let backend = await startBackend({ dataDir });
        // Kept from the first run on purpose: the restarted backend accepts it only if it signs
        // with the same secret.
        const key = backend.serviceRoleKey;
        assert.equal(backend.secretSource, 'data folder');
        await backend.stop();
        // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner may read and
        // write, others nothing.
        assert.equal(statSync(join(dataDir, SECRET_FILE)).mode & 0o777, 0o600);

        backend = await startBackend({ dataDir });
        try {
          assert.equal((await insert(backend.url, key, 'after-restart')).status, 201);
        } finally {
          await backend.stop();
        }
        await withTempDir(async (otherDir) => {
          const other = await startBackend({ dataDir: otherDir });
          try {
            assert.equal((await insert(other.url, key, 'foreign')).status, 401);
          } finally {
            await other.stop();
          }
        });
      }),
    );
  });

  test('in-memory backends sign with a secret of their own run', async () => {
    await withoutSecretSetting(async () => {
      // Both run at once in one process, so a secret shared across the process would make the
      // foreign key pass.
      const first = await startBackend({});
      const second = await startBackend({});
      try {
        assert.equal(first.secretSource, 'this run');
        assert.equal((await insert(second.url, first.serviceRoleKey, 'foreign')).status, 401);
      } finally {
        await Promise.all([first.stop(), second.stop()]);
      }
    });
  });

  test('the printed keys expire ten years ahead; a token without expiry is refused', async () => {
    const secret = 'a-test-secret-of-at-least-32-characters';
    const backend = await startBackend({ jwtSecret: secret });
    try {
      const now = Math.floor(Date.now() / 1000);
      for (const key of [backend.anonKey, backend.serviceRoleKey]) {
        const { iat, exp } = payloadOf(key);
        assert.ok(iat !== undefined && Math.abs(iat - now) < 60);
        assert.ok(exp !== undefined && Math.abs(exp - iat - TEN_YEARS_S) < 3 * 24 * 3600);
      }
      // Signed with the backend's own secret, so the signature matches and the missing expiry is
      // left as the reason to refuse.
      const forever = await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .sign(new TextEncoder().encode(secret));
      const response = await insert(backend.url, forever, 'no-expiry');
      assert.equal(response.status, 401);
      const body = (await response.json()) as { code: string; message: string };
      assert.equal(body.code, 'PGRST301');
      // A key with a foreign signature also gets 401, so the message has to show which check
      // refused this one.
      assert.match(body.message, /"exp" claim is required/);
    } finally {
      await backend.stop();
    }
  });

  test('an address beyond loopback needs BACKEND_JWT_SECRET', async () => {
    await withoutSecretSetting(async () => {
      await withTempDir(async (dataDir) => {
        await assert.rejects(
          startBackend({ host: '0.0.0.0', port: 0, dataDir }),
          (error: unknown) =>
            error instanceof UnsafeBind && /set BACKEND_JWT_SECRET/.test(error.message),
        );
        // The refused start must not leave the folder locked.
        assert.equal(existsSync(join(dataDir, LOCK_FILE)), false);
      });
      const refused = await refusedBackend(['--port', '0', '--host', '0.0.0.0', '--memory']);
      assert.equal(refused.code, 1);
      assert.match(refused.output, /Listening on 0\.0\.0\.0 .* set BACKEND_JWT_SECRET/);
    });
  });

  test('loopback addresses are told apart from the others', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.1.2.3', true],
      ['localhost', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.20', false],
      ['127.example.com', false],
      ['example.com', false],
    ];
    for (const [host, loopback] of cases) assert.equal(isLoopback(host), loopback, host);
  });
});

describe('stopping', () => {
  test('Ctrl-C in the middle of writes stops cleanly; every acknowledged row is there after a restart', async () => {
    await withTempDir(async (dataDir) => {
      const backend = await spawnBackend(['--port', '0', '--data', dataDir]);
      const acknowledged: string[] = [];
      let interrupted = false;
      // Four of these loops run side by side, with ids such as w2-17 that never collide. An id is
      // recorded only after its 201; another status or a failed request ends the loop, as is
      // expected once the backend is stopping.
      const writer = async (worker: number) => {
        for (let i = 0; ; i++) {
          const id = `w${worker}-${i}`;
          try {
            const response = await insert(backend.url, backend.serviceRoleKey, id);
            if (response.status !== 201) return;
            acknowledged.push(id);
          } catch {
            return;
          }
          // The count is shared by all writers. No await stands between the test and the flag, so
          // one signal is sent, while the other loops may still have requests under way.
          if (acknowledged.length >= 100 && !interrupted) {
            interrupted = true;
            backend.child.kill('SIGINT');
          }
        }
      };
      await Promise.all([0, 1, 2, 3].map(writer));
      assert.equal(await backend.exited, 0);
      assert.ok(backend.output.includes('Backend stopped.'));
      assert.equal(existsSync(join(dataDir, LOCK_FILE)), false);

      const restarted = await startBackend({ dataDir });
      try {
        const stored = await storedIds(restarted.url, restarted.serviceRoleKey);
        // Compares in one direction only: a row may have been stored although its reply was lost,
        // so extra rows are fine and missing ones are not. On failure the lost ids are printed.
        assert.deepEqual(
          acknowledged.filter((id) => !stored.has(id)),
          [],
        );
      } finally {
        await restarted.stop();
      }

      // Opens the folder directly, which has to wait until the restarted backend has stopped. The
      // extension must be passed here before SQL can create it.
      const pg = await PGlite.create({ dataDir, extensions: { amcheck } });
      try {
        await pg.exec('create extension if not exists amcheck');
        // Damage makes bt_index_check raise an error, so the query finishing is the real check.
        // The true argument also verifies that the table's rows have their index entries. It
        // accepts B-tree indexes only, so another kind on this table would fail the query.
        const checked = await pg.query(
          `select bt_index_check(i.indexrelid, true) from pg_index i
           where i.indrelid = 'public.messages'::regclass`,
        );
        // Guards against a query that matched no indexes and so checked nothing.
        assert.ok(checked.rows.length >= 2);
      } finally {
        await pg.close();
      }
    });
  });
});
