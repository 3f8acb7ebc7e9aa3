/*
 * Tests the steps that prepare an exported page for installing: reducing the backend setting to an
 * origin, finding the exported fonts, and writing both into the page head. The page tests work on
 * strings alone, and only the font search needs a temporary folder. No service worker is built
 * here.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { backendOrigin, exportedFonts, installableHtml } from './installable_web';

/**
 * The smallest page that is accepted: installableHtml throws without a closing head tag or a body
 * tag.
 */
const PAGE = '<html><head><title>ZERIM</title></head><body></body></html>';

describe('the backend to connect to early', () => {
  // Paths, queries and surrounding spaces are dropped. The `ftp:` and `javascript:` settings parse
  // as URLs and are turned down by their protocol, whereas `not a url` fails to parse; each gives
  // undefined instead of an error.
  const cases: [string | undefined, string | undefined][] = [
    ['https://abc.supabase.co', 'https://abc.supabase.co'],
    ['  http://127.0.0.1:54321/  ', 'http://127.0.0.1:54321'],
    ['https://abc.supabase.co/rest/v1?x=1', 'https://abc.supabase.co'],
    ['ftp://abc.example', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [setting, expected] of cases) {
    test(JSON.stringify(setting), () => assert.equal(backendOrigin(setting), expected));
  }
});

describe('the page head', () => {
  test('preloads the fonts and preconnects to the backend, each in CORS mode', () => {
    const html = installableHtml(PAGE, {
      fonts: ['/assets/font/Pixel.0123.ttf'],
      backend: 'https://abc.supabase.co',
    });
    assert.match(
      html,
      /<link rel="preload" href="\/assets\/font\/Pixel\.0123\.ttf" as="font" type="font\/ttf" crossorigin \/>/,
    );
    assert.match(html, /<link rel="preconnect" href="https:\/\/abc\.supabase\.co" crossorigin \/>/);
    // The hints must land inside the head, ahead of its closing tag.
    assert.ok(html.indexOf('rel="preload"') < html.indexOf('</head>'));
  });

  test('declares the Chinese faces in the pixel family, each under its range', () => {
    const html = installableHtml(PAGE, {
      cjkFaces: [{ file: '/fonts/pixel-cjk-texts.0123.woff2', unicodeRange: 'U+4E2D, U+6587' }],
    });
    assert.match(
      html,
      /<style id="zerim-cjk-faces">\s*@font-face \{ font-family: "PixelFont"; src: url\("\/fonts\/pixel-cjk-texts\.0123\.woff2"\) format\("woff2"\); unicode-range: U\+4E2D, U\+6587; font-display: block; \}\s*<\/style>/,
    );
    // With no faces the whole style block is left out, not written empty.
    assert.doesNotMatch(installableHtml(PAGE, { cjkFaces: [] }), /zerim-cjk-faces/);
  });

  test('an offline build names no backend, and a second pass changes nothing', () => {
    const once = installableHtml(PAGE, { fonts: [] });
    assert.doesNotMatch(once, /preconnect/);
    // The manifest link from the first pass marks the page as done, so the second returns it as it
    // stands, and even a newly given backend is not added.
    assert.equal(installableHtml(once, { backend: 'https://abc.supabase.co' }), once);
  });

  test('the fonts are found anywhere under assets, as root paths', () => {
    const root = mkdtempSync(join(tmpdir(), 'zerim-web-'));
    try {
      mkdirSync(join(root, 'assets', 'node_modules', 'pixel'), { recursive: true });
      // Fonts are recognised by file extension, so empty files are enough, and the icon must be
      // passed over.
      writeFileSync(join(root, 'assets', 'node_modules', 'pixel', 'Pixel.0123.ttf'), '');
      writeFileSync(join(root, 'assets', 'icon.png'), '');
      assert.deepEqual(exportedFonts(root), ['/assets/node_modules/pixel/Pixel.0123.ttf']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
