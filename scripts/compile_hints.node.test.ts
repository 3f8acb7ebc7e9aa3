/*
 * Checks that marking scripts with the compile hint changes neither their code nor what their
 * source maps point to. A temporary export is written while the suite is being set up, with one
 * script beside a plain map and one beside an index map. The first test rewrites those files on
 * disk, and the map tests then read the results, so they depend on it having run before them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { SourceMapConsumer, SourceMapGenerator } from 'source-map-js';

import { addCompileHints, COMPILE_HINT, SCRIPTS_DIR } from './compile_hints';

/**
 * Two lines, so that the mapped position sits on the second and a shift by one line shows.
 */
const SCRIPT = '__d(function(){return "the void"},0,[]);\n__d(function(){return 5},1,[]);\n';
const MAIN = { source: 'src/main.tsx', line: 7, column: 2, name: 'main' };

/** Generated line 2, column 4 comes from MAIN. */
function plainMap() {
  const map = new SourceMapGenerator({ file: 'index.js' });
  map.addMapping({
    generated: { line: 2, column: 4 },
    original: { line: MAIN.line, column: MAIN.column },
    source: MAIN.source,
    name: MAIN.name,
  });
  return map.toJSON();
}

/** The bundler writes an index map, one section per module: here MAIN's module starts at line 2. */
function indexMap() {
  return {
    version: 3,
    sections: [
      { offset: { line: 0, column: 0 }, map: new SourceMapGenerator().toJSON() },
      { offset: { line: 1, column: 0 }, map: plainMap() },
    ],
  };
}

describe('compile hints', () => {
  const root = mkdtempSync(join(tmpdir(), 'zerim-hints-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const scripts = join(root, SCRIPTS_DIR);
  mkdirSync(scripts, { recursive: true });
  writeFileSync(join(scripts, 'index-abc.js'), SCRIPT);
  writeFileSync(join(scripts, 'index-abc.js.map'), JSON.stringify(plainMap()));
  writeFileSync(join(scripts, 'chat-def.js'), SCRIPT);
  writeFileSync(join(scripts, 'chat-def.js.map'), JSON.stringify(indexMap()));
  const page = '<script src="/index-abc.js"></script>';
  writeFileSync(join(root, 'index.html'), page);

  // The second call must find the hint already there and skip both script and map; otherwise the
  // maps would move down twice.
  test('every script starts with the hint, once, and keeps its text', () => {
    addCompileHints(root);
    addCompileHints(root);
    for (const name of ['index-abc.js', 'chat-def.js']) {
      assert.equal(readFileSync(join(scripts, name), 'utf8'), `${COMPILE_HINT}\n${SCRIPT}`);
    }
    // The page lies outside the scripts folder, so it must come through untouched.
    assert.equal(readFileSync(join(root, 'index.html'), 'utf8'), page);
  });

  // Each map moved down one line with its script, once.
  const maps: [string, number][] = [
    ['index-abc.js.map', 3],
    ['chat-def.js.map', 4],
  ];
  for (const [name, line] of maps) {
    test(`${name}: a position still finds its original`, () => {
      const map = new SourceMapConsumer(JSON.parse(readFileSync(join(scripts, name), 'utf8')));
      assert.deepEqual(map.originalPositionFor({ line, column: 4 }), MAIN);
      // The old line must now map to nothing, which shows the mapping was moved rather than
      // copied.
      assert.equal(map.originalPositionFor({ line: line - 1, column: 4 }).source, null);
    });
  }

  // The folder has no scripts directory at all, and listing a missing directory would throw.
  test('an export without scripts is left alone', () => {
    const empty = mkdtempSync(join(tmpdir(), 'zerim-hints-empty-'));
    try {
      assert.doesNotThrow(() => addCompileHints(empty));
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
