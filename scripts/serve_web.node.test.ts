import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { cacheControlFor, serveWeb } from './serve_web';
import type { WebServer } from './serve_web';

const HASH = '0123456789abcdef0123456789abcdef';
const IMMUTABLE = 'public, max-age=31536000, immutable';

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

describe('serving a web build', () => {
  let root: string;
  let server: WebServer;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'zerim-web-'));
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, '_expo', `index-${HASH}.js`), 'run()');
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
    assert.equal((await get('/..%2f..%2fetc%2fpasswd')).status, 403);
    assert.equal((await get('/%E0%A4%A')).status, 400);
  });
});
