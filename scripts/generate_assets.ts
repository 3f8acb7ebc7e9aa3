import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

/**
 * The mark: a drained battery with one red cell left. `#` is the casing, `r` the last cell,
 * `.` the empty inside. Every icon, the splash image and the favicon are drawn from this grid.
 */
export const MARK = [
  '...####...',
  '...####...',
  '##########',
  '#........#',
  '#........#',
  '#........#',
  '#........#',
  '#........#',
  '#........#',
  '#........#',
  '#........#',
  '#.rrrrrr.#',
  '#.rrrrrr.#',
  '##########',
];

type Rgba = readonly [number, number, number, number];

const BLACK: Rgba = [0, 0, 0, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
const INK: Record<string, Rgba> = {
  '#': [0x9e, 0x9e, 0x9e, 255],
  r: [0xff, 0x52, 0x52, 255],
};
// Large cells get a darker bottom band, the scanline of an old screen.
const SCANLINE_MIN_CELL = 16;
const SCANLINE_SHADE = 0.6;

export interface AssetSpec {
  file: string;
  size: number;
  /** Edge of one grid cell in pixels; the mark is centred on the canvas. */
  cell: number;
  ground: Rgba;
}

/**
 * Cell sizes keep the mark inside each platform's safe zone: the adaptive foreground inside
 * Android's 66/108 circle, the maskable icon inside the web's 80 % circle.
 */
export const ASSETS: readonly AssetSpec[] = [
  { file: 'icon.png', size: 1024, cell: 45, ground: BLACK },
  { file: 'adaptive-icon-foreground.png', size: 1024, cell: 34, ground: CLEAR },
  { file: 'adaptive-icon-background.png', size: 1024, cell: 0, ground: BLACK },
  { file: 'splash-icon.png', size: 1024, cell: 64, ground: CLEAR },
  { file: 'favicon.png', size: 48, cell: 3, ground: BLACK },
  { file: 'apple-touch-icon.png', size: 180, cell: 8, ground: BLACK },
  { file: 'icon-192.png', size: 192, cell: 8, ground: BLACK },
  { file: 'icon-512.png', size: 512, cell: 22, ground: BLACK },
  { file: 'icon-maskable-512.png', size: 512, cell: 20, ground: BLACK },
];

export const ASSETS_DIR = resolve(__dirname, '..', 'assets');

/** The RGBA pixels of one asset, row by row. */
export function drawAsset({ size, cell, ground }: AssetSpec): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) pixels.set(ground, i * 4);
  if (cell === 0) return pixels;

  const left = Math.floor((size - MARK[0].length * cell) / 2);
  const top = Math.floor((size - MARK.length * cell) / 2);
  const scanline = cell >= SCANLINE_MIN_CELL ? Math.floor(cell / 8) : 0;
  MARK.forEach((row, gridY) => {
    [...row].forEach((symbol, gridX) => {
      const ink = INK[symbol];
      if (!ink) return;
      for (let dy = 0; dy < cell; dy++) {
        const shade = dy >= cell - scanline ? SCANLINE_SHADE : 1;
        const color = [ink[0] * shade, ink[1] * shade, ink[2] * shade, ink[3]].map(Math.round);
        for (let dx = 0; dx < cell; dx++) {
          const x = left + gridX * cell + dx;
          const y = top + gridY * cell + dy;
          pixels.set(color, (y * size + x) * 4);
        }
      }
    });
  });
  return pixels;
}

/** The PNG file of one asset; the same spec always gives the same bytes. */
export function encodeAsset(spec: AssetSpec): Buffer {
  const png = new PNG({ width: spec.size, height: spec.size });
  png.data = Buffer.from(drawAsset(spec));
  return PNG.sync.write(png, { deflateLevel: 9 });
}

function main(): void {
  mkdirSync(ASSETS_DIR, { recursive: true });
  for (const spec of ASSETS) {
    writeFileSync(join(ASSETS_DIR, spec.file), encodeAsset(spec));
    console.log(`assets/${spec.file} (${spec.size}×${spec.size})`);
  }
}

if (require.main === module) main();
