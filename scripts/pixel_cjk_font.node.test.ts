/*
 * Tests how Chinese pixel glyphs are divided into web files and merged into the native font. The
 * first two suites give the pure helpers small inputs, while the web-face suite writes a real
 * export to a temporary folder, parses the files back, and uses their CSS ranges to find which
 * file a character would fetch. The native suite compares the font on disk with a fresh build,
 * then measures its glyphs. Expected results partly depend on the live text tables, so editing
 * those texts can change what passes.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Font, woff2, type FontEditor } from 'fonteditor-core';

import { en } from '../src/l10n/en';
import { zh } from '../src/l10n/zh';
import {
  commonHanzi,
  faceSubsets,
  latinCodes,
  NATIVE_FONT_FILE,
  nativeFont,
  tableCharacters,
  unicodeRange,
  webFaceCss,
  writeWebFaces,
  type WebFace,
} from './pixel_cjk_font';

const code = (char: string) => char.codePointAt(0)!;
const drawnCodes = (font: FontEditor.Font) => new Set(Object.keys(font.get().cmap).map(Number));
// Line breaks are laid out, never drawn.
const printable = (codes: Iterable<number>) => [...codes].filter((each) => each >= 0x20);

/** The code points of a CSS unicode-range. */
function rangeCodes(range: string): number[] {
  // The separator must match the one unicodeRange joins with.
  return range.split(', ').flatMap((part) => {
    // Dropping "U+" leaves one or two hex numbers; a lone code has no hyphen and so ends where it
    // starts. "U+FF1A-FF1B" gives FF1A and FF1B, "U+4E2D" just 4E2D.
    const [first, last = first] = part.slice(2).split('-');
    const [from, to] = [parseInt(first, 16), parseInt(last, 16)];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

describe('the characters to draw', () => {
  test('a table gives every character of its texts, templates filled with digits', () => {
    // Functions are called with zeros, so the template yields "还有 0 个", which is where the
    // expected space and "0" come from. The keys a to d are not collected.
    const table = { a: '中文', b: { c: (count: number) => `还有 ${count} 个` }, d: ['。'] };
    assert.deepEqual(
      [...tableCharacters(table)].map((each) => String.fromCodePoint(each)).sort(),
      [' ', '0', '个', '中', '文', '有', '还', '。'].sort(),
    );
  });

  test("the common hanzi are GB 2312's first level, 啊 to 座", () => {
    const common = commonHanzi();
    // Rows B0 to D6 give 39 × 94 = 3666 characters and the short row D7 gives 89, together 3755.
    assert.equal(common.length, 3755);
    assert.equal(new Set(common).size, 3755);
    assert.equal(String.fromCodePoint(common[0]), '啊');
    assert.equal(String.fromCodePoint(common[common.length - 1]), '座');
  });

  // Input order must not matter: FF1B comes before FF1A in the third case, yet the two still merge
  // into one run after sorting.
  const ranges: [number[], string][] = [
    [[], ''],
    [[0x4e2d], 'U+4E2D'],
    [[0x3002, 0xff0c, 0xff1b, 0xff1a], 'U+3002, U+FF0C, U+FF1A-FF1B'],
    [[0x4e03, 0x4e01, 0x4e02, 0x4e09], 'U+4E01-4E03, U+4E09'],
  ];
  for (const [codes, expected] of ranges) {
    test(`unicode-range of ${JSON.stringify(codes)}`, () =>
      assert.equal(unicodeRange(codes), expected));
  }
});

describe('the web subsets', () => {
  const subsets = faceSubsets([code('中'), code('，'), code('A'), code('啊')], (each) => {
    return each !== code('A') && each !== code('—');
  });
  const byName = Object.fromEntries(subsets.map((subset) => [subset.name, subset]));

  test('marks and hanzi of the texts each have a face of their own', () => {
    assert.deepEqual(byName.marks.codes, [code('，')]);
    assert.deepEqual(byName.texts.codes, [code('中'), code('啊')]);
    assert.ok(!byName.punctuation.codes.includes(code('，')));
    assert.ok(!byName.punctuation.range.includes(code('—')), 'a glyph the face lacks');
  });

  test('no code point fetches two files, and every file answers for its own glyphs', () => {
    // Remembers which subset claimed a code point first, so a second claim fails with both the
    // code point and the later subset named.
    const owner = new Map<number, string>();
    for (const subset of subsets) {
      for (const each of subset.range) {
        assert.equal(owner.get(each), undefined, `U+${each.toString(16)} in ${subset.name}`);
        owner.set(each, subset.name);
      }
      const range = new Set(subset.range);
      // A glyph outside its own file's range would be shipped but never cause that file to be
      // fetched.
      assert.ok(
        subset.codes.every((each) => range.has(each)),
        subset.name,
      );
    }
  });

  test('the common hanzi are split in spans of neighbours, without the texts', () => {
    const common = subsets.filter((subset) => subset.name.startsWith('common-'));
    // Two of the 3755 are taken by the texts, leaving 3753: seven chunks of 500 and one of 253.
    assert.deepEqual(
      common.map((subset) => subset.codes.length),
      // 中 and 啊 are common hanzi of the texts.
      [500, 500, 500, 500, 500, 500, 500, 253],
    );
    // Ascending, separate chunks are what keep their spans from overlapping.
    for (let i = 1; i < common.length; i++) {
      assert.ok(common[i - 1].codes.at(-1)! < common[i].codes[0]);
    }
    assert.ok(common.every((subset) => !subset.codes.includes(code('啊'))));
  });
});

describe('the web faces of an export', () => {
  let dir: string;
  let faces: WebFace[];
  let fonts: { face: WebFace; font: FontEditor.Font }[];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zerim-fonts-'));
    faces = await writeWebFaces(dir);
    await woff2.init();
    // Each file path starts with a slash; join still places it under the temporary folder, where
    // resolve would jump to the root.
    fonts = faces.map((face) => ({
      face,
      font: Font.create(readFileSync(join(dir, face.file)), { type: 'woff2' }),
    }));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** The file a character fetches, if any. */
  const faceOf = (each: number) =>
    fonts.find(({ face }) => rangeCodes(face.unicodeRange).includes(each));

  test('every character of the Chinese texts is drawn by the file its range fetches', () => {
    const latin = latinCodes();
    // Latin characters are left out because the Chinese faces never carry them. The rest need both
    // a range that names them and a glyph in that file.
    const lacking = printable(tableCharacters(zh))
      .filter((each) => !latin.has(each))
      .filter((each) => !faceOf(each) || !drawnCodes(faceOf(each)!.font).has(each))
      .map((each) => String.fromCodePoint(each));
    // Comparing with an empty list makes a failure print the missing characters.
    assert.deepEqual(lacking, []);
  });

  test('English screens fetch no Chinese file, but for the bilingual wall and the marks', () => {
    // Takes the subset name between the prefix and the dot before the hash, so the expectations
    // survive a change of file contents.
    const faceName = (file: string) => /pixel-cjk-([a-z0-9-]+)\./.exec(file)![1];
    const fetchedBySection = Object.entries(en)
      .map(([section, texts]) => {
        const files = printable(tableCharacters(texts)).map((each) => faceOf(each)?.face.file);
        const names = [...new Set(files.filter((file) => file !== undefined))].map(faceName);
        return [section, names.sort()] as const;
      })
      .filter(([, names]) => names.length > 0);
    assert.deepEqual(Object.fromEntries(fetchedBySection), { legacy: ['marks', 'texts'] });
    // The memorial card's labels end in a full-width colon in English too.
    assert.equal(faceName(faceOf(code('：'))!.face.file), 'marks');
  });

  test('the faces sit on the Latin grid, under a name of their own', () => {
    const { font } = faceOf(code('中'))!;
    const [glyph] = font.find({ unicode: [code('中')] });
    // The top at 1024 includes the raise of 128 units; unraised it would be 896.
    assert.deepEqual(
      [glyph.advanceWidth, glyph.yMax, font.get().head.unitsPerEm],
      [1024, 1024, 1024],
    );
    assert.equal(font.get().name.fontFamily, 'PixelFont CJK');
    assert.doesNotMatch(JSON.stringify(font.get().name), /"UnifontExMono"/);
  });

  test('the CSS adds each file to the pixel family, only for its range', () => {
    const css = webFaceCss(faces.slice(0, 1));
    assert.equal(
      css,
      `@font-face { font-family: "PixelFont"; src: url("${faces[0].file}") format("woff2"); ` +
        `unicode-range: ${faces[0].unicodeRange}; font-display: block; }`,
    );
  });
});

describe('the native pixel font', () => {
  test('the installed file is the one the texts need now (else `npm run fonts`)', async () => {
    // Checked first so that a missing file reports the command to run instead of a read error.
    assert.ok(existsSync(NATIVE_FONT_FILE), `${NATIVE_FONT_FILE} is missing: run npm run fonts`);
    assert.ok(
      readFileSync(NATIVE_FONT_FILE).equals(await nativeFont()),
      `${NATIVE_FONT_FILE} is stale: run npm run fonts`,
    );
  });

  test('draws every character of both tables, hanzi and Latin on one baseline', () => {
    const font = Font.create(readFileSync(NATIVE_FONT_FILE), { type: 'ttf' });
    const drawn = drawnCodes(font);
    // Latin characters stay in this time, since the native file has to draw both alphabets alone.
    const texts = printable(new Set([...tableCharacters(en), ...tableCharacters(zh)]));
    assert.deepEqual(
      texts.filter((each) => !drawn.has(each)).map((each) => String.fromCodePoint(each)),
      [],
    );
    // A Latin pixel is 128 units and a Unifont pixel 64, so "中" starting at 64 dips one Unifont
    // pixel below the shared row.
    const box = (char: string) => {
      const [glyph] = font.find({ unicode: [code(char)] });
      return [glyph.advanceWidth, glyph.yMin, glyph.yMax];
    };
    // 8 Latin pixels or 16 Unifont pixels to the em; both alphabets rest on the row at 128.
    assert.deepEqual(['A', '2', '%', '…', '：', '中'].map(box), [
      [1024, 128, 1024],
      [1024, 128, 1024],
      [1024, 128, 1024],
      [1024, 128, 384],
      [1024, 128, 640],
      [1024, 64, 1024],
    ]);
    assert.equal(font.get().name.fontFamily, 'PixelFont');
  });
});
