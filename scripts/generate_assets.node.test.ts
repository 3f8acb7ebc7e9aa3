/*
 * Holds the committed images to what the drawing code produces now, then checks the drawing
 * itself. The first test compares whole files, while the other two work on raw RGBA pixels and
 * need no PNG decoding. One measures how far the mark reaches from the centre, and the other looks
 * for its two main colours.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';

import { ASSETS, ASSETS_DIR, drawAsset, encodeAsset } from './generate_assets';
import type { AssetSpec } from './generate_assets';

function spec(file: string): AssetSpec {
  const found = ASSETS.find((asset) => asset.file === file);
  assert.ok(found, file);
  return found;
}

/** The farthest drawn pixel from the centre, as a share of the canvas edge. */
function reach({ size, ...rest }: AssetSpec): number {
  const pixels = drawAsset({ size, ...rest });
  // The top left pixel stands for the ground, so this works only while the mark stays clear of
  // that corner.
  const ground = pixels.slice(0, 4).join();
  let farthest = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      if (pixels.slice(at, at + 4).join() === ground) continue;
      // The half moves the measurement to the middle of the pixel.
      const dx = x + 0.5 - size / 2;
      const dy = y + 0.5 - size / 2;
      farthest = Math.max(farthest, Math.hypot(dx, dy) / size);
    }
  }
  return farthest;
}

describe('generated assets', () => {
  test('the committed files are exactly what the script draws', () => {
    for (const asset of ASSETS) {
      const committed = readFileSync(join(ASSETS_DIR, asset.file));
      // Compares bytes, so a change in compression fails as well as a change in pixels.
      assert.ok(committed.equals(encodeAsset(asset)), `assets/${asset.file}: run npm run assets`);
      const png = PNG.sync.read(committed);
      assert.deepEqual([png.width, png.height], [asset.size, asset.size], asset.file);
    }
  });

  test('the mark stays inside each platform safe zone', () => {
    // Android masks the adaptive foreground to 66 of its 108 dp; the web's maskable safe
    // zone is the circle of 80 % of the icon.
    assert.ok(reach(spec('adaptive-icon-foreground.png')) <= 33 / 108);
    // 0.4 is the radius of that circle. With cells of 20 the mark is 200 by 280 pixels, and its
    // corners reach about 0.33.
    assert.ok(reach(spec('icon-maskable-512.png')) <= 0.4);
  });

  test('the last cell is red and the casing grey at every size', () => {
    // An asset with cell 0 is bare ground and has neither colour. In the others the darker band
    // covers only part of a cell: at 45 pixels, 5 rows are shaded and 40 keep the exact colour.
    for (const asset of ASSETS.filter(({ cell }) => cell > 0)) {
      const pixels = drawAsset(asset);
      const colours = new Set<string>();
      for (let at = 0; at < pixels.length; at += 4) colours.add(pixels.slice(at, at + 3).join());
      assert.ok(colours.has('255,82,82'), `${asset.file} has its red cell`);
      assert.ok(colours.has('158,158,158'), `${asset.file} has its casing`);
    }
  });
});
