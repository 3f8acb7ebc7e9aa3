/*
 * Tests the auth endpoints over real HTTP in two ways: raw requests through `post` show the exact
 * statuses and bodies, and supabase-js shows that the client library understands them. The tests
 * in the describe block share one backend, whose sign-up limit is set high enough not to get in
 * their way. The limit is tested afterwards on a backend of its own, and the limiter's one-hour
 * window without any server, on a clock set by hand.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { decodeJwt } from 'jose';

import { startBackend } from '../backend';
import type { Backend } from '../backend';
import { clientFor, signedInClient } from '../test_support';
import { SignUpLimiter } from './signup_limiter';

let backend: Backend;

/**
 * The caller's headers are spread last, so they can replace the project key, as the test of
 * refused keys does.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first, because an empty body is not valid JSON; it becomes null.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? JSON.parse(text) : null,
  };
}

describe('anonymous sessions', () => {
  before(async () => {
    // Many tests here sign up from the same address, so a low limit would make later ones fail
    // with 429. Public channels are allowed for the socket test, which joins its channel without
    // asking for a private one.
    backend = await startBackend({ anonymousSignUpsPerHour: 1000, allowPublicChannels: true });
  });
  after(() => backend.stop());

  test('a sign-up without credentials answers a session of an anonymous user', async () => {
    // Rounded down to seconds as the server does, and taken before the request, so the expiry
    // cannot be earlier than this plus 3600. Two seconds are allowed for a slow answer: from 1000,
    // anything from 4600 to 4602 passes.
    const before = Math.floor(Date.now() / 1000);
    const { status, body } = await post('/signup', { data: {}, gotrue_meta_security: {} });
    assert.equal(status, 200);
    assert.equal(body.token_type, 'bearer');
    assert.equal(body.expires_in, 3600);
    assert.ok(body.expires_at >= before + 3600 && body.expires_at <= before + 3602);
    assert.equal(typeof body.refresh_token, 'string');
    // The values that differ on each run are replaced by fixed ones, so the whole object can be
    // compared and an extra or missing field elsewhere fails the test.
    assert.deepEqual(
      { ...body.user, id: 'ID', created_at: 'T', updated_at: 'T', last_sign_in_at: 'T' },
      {
        id: 'ID',
        aud: 'authenticated',
        role: 'authenticated',
        email: '',
        phone: '',
        last_sign_in_at: 'T',
        app_metadata: { provider: 'anonymous', providers: ['anonymous'] },
        user_metadata: {},
        identities: [],
        created_at: 'T',
        updated_at: 'T',
        is_anonymous: true,
      },
    );
    // decodeJwt does not check the signature; only the claims are of interest here.
    const claims = decodeJwt(body.access_token);
    assert.equal(claims.sub, body.user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.is_anonymous, true);
    assert.equal(claims.exp, body.expires_at);
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
  });

  test('sign-up metadata up to 1 KB is kept, larger is refused with GoTrue’s 422', async () => {
    // The empty wrapper {"name":""} takes 11 bytes, so 1013 letters bring the JSON to exactly
    // 1024, the largest size accepted.
    const fits = { name: 'x'.repeat(1024 - JSON.stringify({ name: '' }).length) };
    const kept = await post('/signup', { data: fits });
    assert.equal(kept.status, 200);
    assert.deepEqual(kept.body.user.user_metadata, fits);

    const client = clientFor(backend.url, backend.anonKey);
    // The same wrapper around 1024 letters makes 1035 bytes, over the limit.
    const { error } = await client.auth.signInAnonymously({
      options: { data: { name: 'x'.repeat(1024) } },
    });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'validation_failed');
    assert.match(error?.message ?? '', /at most 1024 bytes/);
  });

  test('supabase-js signs in, reads its user, refreshes and signs out', async () => {
    const client = await signedInClient(backend);
    const { data: signedIn } = await client.auth.getSession();
    const user = await client.auth.getUser();
    assert.equal(user.error, null);
    assert.equal(user.data.user?.id, signedIn.session?.user.id);

    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    // Each refresh hands out a new token, while the user stays the same.
    assert.notEqual(refreshed.data.session?.refresh_token, signedIn.session?.refresh_token);
    assert.equal(refreshed.data.session?.user.id, signedIn.session?.user.id);

    // Kept before signing out, since the client drops its session then.
    const accessToken = refreshed.data.session?.access_token ?? '';
    assert.equal((await client.auth.signOut()).error, null);
    const afterLogout = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${accessToken}` },
    });
    // The token has not expired and its signature still holds, so this refusal comes from looking
    // up the session, which signing out deleted.
    assert.equal(afterLogout.status, 403);
    assert.equal((await afterLogout.json()).error_code, 'session_not_found');
  });

  test('a refresh token used twice is refused with GoTrue’s body, and ends the session', async () => {
    const first = (await post('/signup', {})).body;
    // Trading the first token revokes it and issues its successor in the same session.
    const rotated = await post('/token?grant_type=refresh_token', {
      refresh_token: first.refresh_token,
    });
    assert.equal(rotated.status, 200);

    // The second use of the first token. With the version header the body has the newer shape,
    // where `code` is a string.
    const versioned = await post(
      '/token?grant_type=refresh_token',
      { refresh_token: first.refresh_token },
      { 'X-Supabase-Api-Version': '2024-01-01' },
    );
    assert.equal(versioned.status, 400);
    assert.equal(versioned.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(versioned.body, {
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });

    // The successor was never used itself, so "not found" rather than "already used" shows that
    // the reuse above ended the whole session. Without the version header the answer has the older
    // shape.
    const legacy = await post('/token?grant_type=refresh_token', {
      refresh_token: rotated.body.refresh_token,
    });
    assert.deepEqual(legacy.body, {
      code: 400,
      error_code: 'refresh_token_not_found',
      msg: 'Invalid Refresh Token: Refresh Token Not Found',
    });

    const client = clientFor(backend.url, backend.anonKey);
    const { error } = await client.auth.refreshSession({ refresh_token: 'never-issued' });
    assert.equal(error?.code, 'refresh_token_not_found');
  });

  test('requests without a project key, or with a session token as the key, are refused', async () => {
    const session = (await post('/signup', {})).body;
    // An empty key is still a string, so it passes the check for a missing key and must fail
    // verification. The access token is one the backend signed itself, and is refused for its
    // role.
    for (const headers of [{ apikey: '' }, { apikey: session.access_token }]) {
      const { status } = await post('/signup', {}, headers);
      assert.equal(status, 401, JSON.stringify(headers));
    }
  });

  test('what the listener refuses before GoTrue answers is worded as GoTrue words it', async () => {
    const client = clientFor(backend.url, backend.anonKey);
    // The name alone fills the 1048576 bytes and the JSON around it goes over, so the listener
    // answers 413 before the sign-up's own limit of 1024 bytes can answer 422.
    const oversized = await client.auth.signInAnonymously({
      options: { data: { name: 'x'.repeat(1024 * 1024) } },
    });
    assert.equal(oversized.error?.status, 413);
    assert.equal(oversized.error?.code, 'validation_failed');
    assert.match(oversized.error?.message ?? '', /larger than 1048576 bytes/);

    // Sent as written: fetch would fold the dot segments away.
    const url = new URL(backend.url);
    // node:http sends the path unchanged. Were the dots folded, the request would reach /user and
    // get 401 for its missing bearer token, so the 404 shows that the path itself was refused.
    const dotted = await new Promise<{ status: number; version?: string; body: unknown }>(
      (resolve, reject) => {
        const path = '/auth/v1/x/%2e%2e/user';
        const headers = { apikey: backend.anonKey, 'X-Supabase-Api-Version': '2024-01-01' };
        request({ host: url.hostname, port: url.port, path, headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              version: res.headers['x-supabase-api-version'] as string | undefined,
              body: JSON.parse(text),
            }),
          );
        })
          .on('error', reject)
          .end();
      },
    );
    assert.deepEqual(dotted, {
      status: 404,
      version: '2024-01-01',
      body: { code: 'not_found', message: 'Not Found' },
    });
  });

  test('the realtime socket runs a channel with the session’s token', async () => {
    const client = await signedInClient(backend);
    // Any status but CLOSED settles the promise, so a channel error or a timeout fails the
    // assertion below instead of leaving the test waiting.
    const joined = await new Promise<string>((resolve) => {
      client
        .channel('room')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => {})
        .subscribe((status) => status !== 'CLOSED' && resolve(status));
    });
    assert.equal(joined, 'SUBSCRIBED');
    await client.removeAllChannels();
  });
});

test('anonymous sign-ups from one address are limited per hour with 429', async () => {
  // A backend of its own, so the two sign-ups allowed are not shared with other tests.
  const limited = await startBackend({ anonymousSignUpsPerHour: 2 });
  try {
    const client = clientFor(limited.url, limited.anonKey);
    for (let attempt = 0; attempt < 2; attempt++) {
      assert.equal((await client.auth.signInAnonymously()).error, null);
    }
    const { error } = await client.auth.signInAnonymously();
    assert.equal(error?.status, 429);
    assert.equal(error?.code, 'over_request_rate_limit');
  } finally {
    // Runs after a failed assertion too, so the server does not outlive the test.
    await limited.stop();
  }
});

test('the sign-up limiter forgets sign-ups older than an hour, per address', () => {
  let now = 0;
  const limiter = new SignUpLimiter(2, () => now);
  // The third try of 'a' goes over the limit of two, while 'b' has a count of its own.
  assert.deepEqual(
    [limiter.tryTake('a'), limiter.tryTake('a'), limiter.tryTake('a'), limiter.tryTake('b')],
    [true, true, false, true],
  );
  // One millisecond short of an hour, both sign-ups made at 0 still count; at exactly one hour
  // they no longer do.
  now = 60 * 60 * 1000 - 1;
  assert.equal(limiter.tryTake('a'), false);
  now = 60 * 60 * 1000;
  assert.equal(limiter.tryTake('a'), true);
});
