/*
 * Checks the precompressing and serving of a web export against temporary folders on disk and a
 * local HTTP server. The cache-header and encoding tables call pure functions directly, while the
 * last suite builds a small export, compresses it and asks a running server for its files. That
 * suite shares one folder and one server, set up once before its tests and taken down after them,
 * and its tests only read. It has two request helpers: one sees bodies as fetch decodes them, the
 * other the bytes as they travel.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding, precompress } from './precompress_web';
import type { Encoding } from './precompress_web';
import { cacheControlFor, serveWeb } from './serve_web';
import type { WebServer } from './serve_web';

/**
 * 32 hex digits, the length that counts as a hashed name here: the last cache case drops one
 * digit, and with 31 left the file must be revalidated.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * 38 characters repeated 100 times give 3800 bytes, so repetitive that both compressed copies come
 * out smaller and get written.
 */
const SCRIPT = 'function run() { return "the void"; }\n'.repeat(100);

describe('cache headers', () => {
  const cases: [string, string][] = [
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    [`/_expo/static/js/web/index-${HASH}.js`, IMMUTABLE],
    [`/assets/node_modules/font/PressStart2P.${HASH}.ttf`, IMMUTABLE],
    [`/assets/node_modules/icons/close-icon.${HASH}@2x.png`, IMMUTABLE],
    [`/assets/short-hash.${HASH.slice(1)}.png`, 'no-cache'],
  ];
  for (const [path, expected] of cases) {
    test(path, () => assert.equal(cacheControlFor(path), expected));
  }
});

describe('choosing an encoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // Request header, encodings on disk, expected choice. Equal weights fall to br, so "br;q=0.5,
  // gzip;q=0.8" gives gzip only because 0.8 beats 0.5. A q=0 forbids an encoding even beside *,
  // and undefined means the plain file is sent.
  const cases: [string | undefined, Encoding[], Encoding | undefined][] = [
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['BR', both, 'br'],
    ['br;q=0, gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['*, br;q=0', both, 'gzip'],
    ['gzip;q=0, *;q=0', both, undefined],
    ['identity', both, undefined],
    ['', both, undefined],
    [undefined, both, undefined],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], undefined],
    ['gzip, br', [], undefined],
  ];
  for (const [header, available, expected] of cases) {
    test(`${JSON.stringify(header)} of [${available.join(', ')}]`, () =>
      assert.equal(chooseEncoding(header, available), expected));
  }
});

describe('precompressing a web build', () => {
  test('writes brotli and gzip copies of text files that come out smaller, nothing else', () => {
    const root = mkdtempSync(join(tmpdir(), 'zerim-web-'));
    try {
      mkdirSync(join(root, 'js'));
      const script = 'console.log("the void");\n'.repeat(200);
      writeFileSync(join(root, 'js', 'app.js'), script);
      // Two bytes cannot shrink: the header and trailer of gzip alone take 18.
      writeFileSync(join(root, 'tiny.json'), '{}');
      // 4000 zero bytes would shrink to almost nothing, so the missing copies show that the file
      // type decides here, not the size gained.
      writeFileSync(join(root, 'icon.png'), Buffer.alloc(4000));
      precompress(root);
      assert.equal(
        brotliDecompressSync(readFileSync(join(root, 'js', 'app.js.br'))).toString(),
        script,
      );
      assert.equal(gunzipSync(readFileSync(join(root, 'js', 'app.js.gz'))).toString(), script);
      assert.deepEqual(
        ['tiny.json.br', 'tiny.json.gz', 'icon.png.br', 'icon.png.gz'].filter((name) =>
          existsSync(join(root, name)),
        ),
        [],
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('serving a web build', () => {
  let root: string;
  let server: WebServer;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'zerim-web-'));
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, '_expo', `index-${HASH}.js`), 'run()');
    writeFileSync(join(root, '_expo', 'big.js'), SCRIPT);
    writeFileSync(join(root, 'icon.png'), Buffer.alloc(4000));
    // Comes after the files are written, since it compresses what it finds in the folder.
    precompress(root);
    server = await serveWeb(root);
  });

  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function get(path: string) {
    const response = await fetch(`${server.url}${path}`);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      cache: response.headers.get('cache-control'),
      body: await response.text(),
    };
  }

  /** The bytes as sent, without the decoding that fetch does. */
  function getRaw(path: string, acceptEncoding?: string) {
    // Node's request adds no Accept-Encoding of its own and leaves the body compressed, so a
    // missing header can be tested and the chunks are exactly what the server sent.
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      request(`${server.url}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    });
  }

  test('a script goes out in the best encoding the client accepts, and says it varies', async () => {
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'none'],
      [undefined, 'none'],
    ];
    for (const [accept, expected] of cases) {
      const { headers, body } = await getRaw('/_expo/big.js', accept);
      assert.equal(headers['content-encoding'] ?? 'none', expected, String(accept));
      // Expected on the plain answers too: a shared cache that stored one answer without Vary
      // could hand it to a client that accepts something else.
      assert.equal(headers.vary, 'Accept-Encoding');
      assert.equal(headers['content-type'], 'text/javascript; charset=utf-8');
      // The length must be that of the bytes sent, not the 3800 of the script; a larger one would
      // leave the client waiting for more.
      assert.equal(Number(headers['content-length']), body.length);
      assert.equal(decode[expected](body).toString(), SCRIPT);
    }
  });

  test('files without a compressed copy go out as they are', async () => {
    const icon = await getRaw('/icon.png', 'br, gzip');
    assert.equal(icon.headers['content-encoding'], undefined);
    assert.equal(icon.headers.vary, undefined);
    assert.equal(icon.body.length, 4000);
  });

  test('files come with their type and cache rule', async () => {
    assert.deepEqual(await get(`/_expo/index-${HASH}.js`), {
      status: 200,
      type: 'text/javascript; charset=utf-8',
      cache: IMMUTABLE,
      body: 'run()',
    });
  });

  test('page paths the app routes itself get index.html, never cached long', async () => {
    for (const path of ['/', '/chat', '/legacy/wall?x=1']) {
      const answer = await get(path);
      assert.deepEqual(
        [answer.status, answer.body, answer.cache],
        [200, '<html>app</html>', 'no-cache'],
      );
    }
  });

  test('a missing file is 404, not the page; a path out of the folder is refused', async () => {
    assert.equal((await get(`/_expo/index-${'f'.repeat(32)}.js`)).status, 404);
    // %2f is no separator to the URL parser, so the dots survive it and become /../../etc/passwd
    // when the server decodes the path.
    assert.equal((await get('/..%2f..%2fetc%2fpasswd')).status, 403);
    // A cut-off UTF-8 escape, which makes decodeURIComponent throw.
    assert.equal((await get('/%E0%A4%A')).status, 400);
  });
});
