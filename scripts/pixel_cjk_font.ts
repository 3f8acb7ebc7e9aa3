import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Font, woff2, type FontEditor, type TTF } from 'fonteditor-core';

import { en } from '../src/l10n/en';
import { zh } from '../src/l10n/zh';

const ROOT = resolve(__dirname, '..');
const LATIN_FONT =
  require.resolve('@expo-google-fonts/press-start-2p/400Regular/PressStart2P_400Regular.ttf');
// GNU Unifont: the package's one file holds the whole font, whatever its name says.
const UNIFONT = require.resolve('@fontsource/unifontex/files/unifontex-latin-400-normal.woff2');

/** The native app's pixel face: the Latin font with the Chinese glyphs merged in. */
export const NATIVE_FONT_FILE = join(ROOT, 'assets/generated/pixel_font.ttf');

/** Where a web export keeps the Chinese faces; the service worker caches them as they are shown. */
export const WEB_FONT_DIR = 'fonts';
export const WEB_FONT_PREFIX = 'pixel-cjk-';

// Full-width punctuation, CJK symbols and the general punctuation Chinese text uses.
const PUNCTUATION_RANGES: readonly (readonly [number, number])[] = [
  [0x00b7, 0x00b7],
  [0x2010, 0x2027],
  [0x2030, 0x205e],
  [0x3000, 0x303f],
  [0xfe30, 0xfe4f],
  // Full-width forms of ASCII and the half-width corner brackets; not the half-width kana.
  [0xff01, 0xff65],
];
const HANZI_RANGES: readonly (readonly [number, number])[] = [
  [0x2e80, 0x2fdf],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
];
const inRanges = (ranges: typeof HANZI_RANGES, code: number) =>
  ranges.some(([first, last]) => code >= first && code <= last);
function expand([first, last]: readonly [number, number]): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}
const isPunctuation = (code: number) => inRanges(PUNCTUATION_RANGES, code);
const isHanzi = (code: number) => inRanges(HANZI_RANGES, code);

/** Every character a text table can show; a text with gaps is filled with digits. */
export function tableCharacters(table: unknown): Set<number> {
  const found = new Set<number>();
  const visit = (value: unknown) => {
    if (typeof value === 'string') for (const char of value) found.add(char.codePointAt(0)!);
    else if (typeof value === 'function') visit((value as (...args: number[]) => unknown)(0, 0));
    else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') Object.values(value).forEach(visit);
  };
  visit(table);
  return found;
}

/**
 * The 3 755 hanzi of GB 2312's first level, the list of characters in common use that Chinese
 * input methods and school texts were built around; it covers nearly all of everyday writing.
 * Read from the GB 18030 decoder rather than copied, so the list cannot drift.
 */
export function commonHanzi(): number[] {
  const decoder = new TextDecoder('gb18030', { fatal: true });
  const codes: number[] = [];
  for (let row = 0xb0; row <= 0xd7; row++) {
    // The level's last row ends at 0xF9.
    const lastCell = row === 0xd7 ? 0xf9 : 0xfe;
    for (let cell = 0xa1; cell <= lastCell; cell++) {
      codes.push(decoder.decode(Uint8Array.of(row, cell)).codePointAt(0)!);
    }
  }
  return codes;
}

interface FaceSubset {
  /** Names the file: marks, punctuation, texts, or common-N. */
  name: string;
  codes: number[];
  /** The code points that fetch the file: its own, and for a common chunk the span it lies in. */
  range: number[];
}

const COMMON_CHUNK_SIZE = 500;

const byCode = (a: number, b: number) => a - b;

/**
 * How the Chinese glyphs are split for the web: the marks of the app's own texts (English
 * screens use "：" too), the rest of the punctuation, the hanzi of the app's own texts (every
 * Chinese screen), then the common hanzi in chunks of neighbouring code points, fetched only when
 * a traveller's line needs one. A chunk answers for the whole span it lies in, so the page's CSS
 * names a few spans rather than every hanzi; no two subsets answer for the same code point.
 */
export function faceSubsets(
  textCodes: Iterable<number>,
  available: (code: number) => boolean,
): FaceSubset[] {
  const usable = [...new Set(textCodes)].filter(available).sort(byCode);
  const marks = usable.filter(isPunctuation);
  const texts = usable.filter(isHanzi);
  const inTexts = new Set([...marks, ...texts]);
  const punctuation = PUNCTUATION_RANGES.flatMap(expand).filter(
    (code) => available(code) && !inTexts.has(code),
  );
  const common = [...new Set(commonHanzi())]
    .filter((code) => !inTexts.has(code) && available(code))
    .sort(byCode);
  const subsets: FaceSubset[] = [
    { name: 'marks', codes: marks, range: marks },
    { name: 'punctuation', codes: punctuation, range: punctuation },
    { name: 'texts', codes: texts, range: texts },
  ];
  for (let start = 0; start < common.length; start += COMMON_CHUNK_SIZE) {
    const codes = common.slice(start, start + COMMON_CHUNK_SIZE);
    const span = expand([codes[0], codes[codes.length - 1]]);
    subsets.push({
      name: `common-${start / COMMON_CHUNK_SIZE + 1}`,
      codes,
      range: span.filter((code) => !inTexts.has(code)),
    });
  }
  return subsets.filter((subset) => subset.codes.length > 0);
}

/** A CSS unicode-range for the code points: runs of neighbours become one range. */
export function unicodeRange(codes: readonly number[]): string {
  const sorted = [...codes].sort(byCode);
  const parts: string[] = [];
  const hex = (code: number) => code.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length; i++) {
    const first = sorted[i];
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i] + 1) i++;
    parts.push(first === sorted[i] ? `U+${hex(first)}` : `U+${hex(first)}-${hex(sorted[i])}`);
  }
  return parts.join(', ');
}

// The Latin font's letters rest on the second of its 8 rows (the first holds descenders) and it
// draws nothing below its baseline; Unifont keeps 2 of its 16 rows below its baseline. Raised by
// those 2 rows onto the same 1024-unit box, a hanzi fills a Latin cell and rests on its line.
const UNIFONT_EM = 1024;
const UNIFONT_RAISE = 128;

function raise(glyph: TTF.Glyph): void {
  for (const contour of glyph.contours ?? []) for (const point of contour) point.y += UNIFONT_RAISE;
  if (glyph.yMin !== undefined) glyph.yMin += UNIFONT_RAISE;
  if (glyph.yMax !== undefined) glyph.yMax += UNIFONT_RAISE;
}

/** The Latin font's line: the whole em above the baseline, nothing below. */
function setLatinLine(ttf: TTF.TTFObject): void {
  Object.assign(ttf.hhea, { ascent: UNIFONT_EM, descent: 0, lineGap: 0 });
  Object.assign(ttf['OS/2'], {
    sTypoAscender: UNIFONT_EM,
    sTypoDescender: 0,
    sTypoLineGap: 0,
    usWinAscent: UNIFONT_EM,
    usWinDescent: 0,
  });
}

let unifontTtf: Promise<Buffer> | undefined;

/** Unifont as TrueType, decompressed once: every subset is read from it. */
function unifont(): Promise<Buffer> {
  unifontTtf ??= woff2.init().then(() => Buffer.from(woff2.decode(readFileSync(UNIFONT))));
  return unifontTtf;
}

/** The family name inside the web's Chinese files; pages still reach them as "PixelFont". */
const WEB_FACE_NAME = 'PixelFont CJK';

/** The Chinese glyphs for the code points, on the Latin font's em box. */
async function cjkFace(codes: readonly number[], familyName: string): Promise<FontEditor.Font> {
  const font = Font.create(await unifont(), {
    type: 'ttf',
    subset: [...codes],
    hinting: false,
  });
  const ttf = font.get();
  ttf.glyf.forEach(raise);
  setLatinLine(ttf);
  ttf.name = derivedNames(familyName, [ttf.name]);
  return font.set(ttf);
}

/**
 * The name table of a font made from others: a name of its own, since the sources' licences
 * reserve theirs for the originals, and their copyright and licence texts; their long
 * descriptions are left out of every file.
 */
function derivedNames(familyName: string, sources: readonly TTF.Name[]): TTF.Name {
  const joined = (key: 'copyright' | 'licence', separator: string) =>
    [...new Set(sources.map((source) => source[key]).filter(Boolean))].join(separator);
  return {
    fontFamily: familyName,
    fontSubFamily: 'Regular',
    fullName: familyName,
    uniqueSubFamily: `${familyName} Regular`,
    postScriptName: familyName.replace(/[^A-Za-z0-9]/g, ''),
    version: 'Version 1.0',
    copyright: joined('copyright', '\n'),
    licence: joined('licence', '\n\n'),
    urlOfLicence: 'https://openfontlicense.org',
  };
}

function latinFont(): FontEditor.Font {
  return Font.create(readFileSync(LATIN_FONT), {
    type: 'ttf',
    hinting: false,
    compound2simple: true,
  });
}

/** The code points the Latin font draws itself; those never go to the Chinese faces. */
export function latinCodes(): Set<number> {
  return new Set(Object.keys(latinFont().get().cmap).map(Number));
}

// The memorial card joins each label to its value with a full-width colon, in both languages.
const MEMORIAL_LABEL_MARK = '：';

/** The characters the app's own texts show, in either language. */
function appTextCodes(): Set<number> {
  return new Set([
    ...tableCharacters(en),
    ...tableCharacters(zh),
    MEMORIAL_LABEL_MARK.codePointAt(0)!,
  ]);
}

export interface WebFace {
  file: string;
  unicodeRange: string;
}

interface MadeFace extends WebFace {
  bytes: Buffer;
}

async function makeWebFaces(): Promise<MadeFace[]> {
  const latin = latinCodes();
  const faces: MadeFace[] = [];
  for (const subset of faceSubsets(appTextCodes(), (code) => !latin.has(code))) {
    const face = await cjkFace(subset.codes, WEB_FACE_NAME);
    // A code point of the subset that Unifont lacks must fall back, not fetch this file.
    const drawn = new Set(Object.keys(face.get().cmap).map(Number));
    if (drawn.size === 0) continue;
    const missing = new Set(subset.codes.filter((code) => !drawn.has(code)));
    const bytes = face.write({ type: 'woff2', toBuffer: true });
    const hash = createHash('md5').update(bytes).digest('hex');
    faces.push({
      file: `/${WEB_FONT_DIR}/${WEB_FONT_PREFIX}${subset.name}.${hash}.woff2`,
      unicodeRange: unicodeRange(subset.range.filter((code) => !missing.has(code))),
      bytes,
    });
  }
  return faces;
}

// The faces depend on the texts alone: one build process makes them once for all its exports.
let madeFaces: Promise<MadeFace[]> | undefined;

/** Writes the Chinese faces into a web export; returns them with the ranges each one covers. */
export async function writeWebFaces(exportDir: string): Promise<WebFace[]> {
  madeFaces ??= makeWebFaces();
  const faces = await madeFaces;
  mkdirSync(join(exportDir, WEB_FONT_DIR), { recursive: true });
  for (const { file, bytes } of faces) writeFileSync(join(exportDir, file), bytes);
  return faces.map(({ file, unicodeRange: range }) => ({ file, unicodeRange: range }));
}

/**
 * The faces as CSS: more faces of the "PixelFont" family, each fetched only once a text on
 * screen has a character of its range. The Latin face has no range of its own; for a character
 * it lacks, the browser goes on to the face whose range holds it.
 */
export function webFaceCss(faces: readonly WebFace[]): string {
  return faces
    .map(
      ({ file, unicodeRange: range }) =>
        `@font-face { font-family: "PixelFont"; src: url("${file}") format("woff2"); ` +
        `unicode-range: ${range}; font-display: block; }`,
    )
    .join('\n');
}

/**
 * The native face: Android and iOS take one file per family, so the Chinese glyphs of the app's
 * texts and the common hanzi are merged into the Latin font, which keeps every code point it has.
 */
export async function nativeFont(): Promise<Buffer> {
  const latin = latinCodes();
  const codes = [...PUNCTUATION_RANGES.flatMap(expand), ...appTextCodes(), ...commonHanzi()].filter(
    (code) => (isPunctuation(code) || isHanzi(code)) && !latin.has(code),
  );
  const merged = await cjkFace([...new Set(codes)], 'PixelFont');
  const ttf = merged.get();
  const latinTtf = latinFont().get();
  // The Latin font's 125-unit pixels become 128 units on Unifont's 1024 em: still whole units.
  const scale = UNIFONT_EM / latinTtf.head.unitsPerEm;
  // Every glyph with a character, the blank ones (spaces) and the composed ones among them.
  for (const glyph of latinTtf.glyf) if (glyph.unicode?.length) ttf.glyf.push(scaled(glyph, scale));
  setLatinLine(ttf);
  ttf.name = derivedNames('PixelFont', [latinTtf.name, ttf.name]);
  return merged.set(ttf).write({ type: 'ttf', toBuffer: true });
}

function scaled(glyph: TTF.Glyph, scale: number): TTF.Glyph {
  // A blank glyph may have no bounds at all.
  const by = <T extends number | undefined>(value: T): T =>
    (value === undefined ? value : Math.round(value * scale)) as T;
  return {
    ...glyph,
    contours: glyph.contours?.map((contour) =>
      contour.map((point) => ({ ...point, x: by(point.x), y: by(point.y) })),
    ),
    advanceWidth: by(glyph.advanceWidth),
    leftSideBearing: by(glyph.leftSideBearing),
    xMin: by(glyph.xMin),
    xMax: by(glyph.xMax),
    yMin: by(glyph.yMin),
    yMax: by(glyph.yMax),
  };
}

async function writeNativeFont(): Promise<void> {
  mkdirSync(dirname(NATIVE_FONT_FILE), { recursive: true });
  writeFileSync(NATIVE_FONT_FILE, await nativeFont());
}

if (require.main === module) {
  writeNativeFont().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
