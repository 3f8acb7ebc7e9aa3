/*
 * Checks the CRT collapse on the lab page, first as still frames and then played live. Each row of
 * the frame table becomes a test that opens the page at that t and compares the computed styles
 * with the row. The live test starts the collapse, waits for its end state and rewinds it. Both
 * leave pictures in the artifacts folder.
 */
import type { Locator } from '@playwright/test';
import { join } from 'node:path';

import { ARTIFACTS, expect, test } from './fixtures';

/** The element's scale as the browser draws it, from its computed transform. */
function drawnScale(element: Locator) {
  // With scaling alone, a and d of the matrix are the horizontal and vertical scale; an element
  // with no transform gives 1 and 1.
  return element.evaluate((node) => {
    const matrix = new DOMMatrixReadOnly(getComputedStyle(node).transform);
    return { x: matrix.a, y: matrix.d };
  });
}

function drawnOpacity(element: Locator) {
  return element.evaluate((node) => Number(getComputedStyle(node).opacity));
}

/**
 * A null veil means the element is absent, not transparent. The height goes first, down to 0.005,
 * then the width, and last the content's opacity.
 */
const frames = [
  { t: 0, veil: null, dot: false, scaleX: 1, scaleY: 1, content: 1 },
  { t: 0.2, veil: null, dot: false, scaleX: 1, scaleY: 0.963, content: 1 },
  { t: 0.45, veil: 0.05, dot: true, scaleX: 0.991, scaleY: 0.005, content: 1 },
  { t: 0.6, veil: 0.1, dot: true, scaleX: 0.922, scaleY: 0.005, content: 1 },
  { t: 0.8, veil: 0.1, dot: true, scaleX: 0, scaleY: 0.005, content: 0.512 },
  { t: 1, veil: 0.1, dot: false, scaleX: 0, scaleY: 0.005, content: 0 },
];

for (const frame of frames) {
  test(`the CRT collapse frozen at t = ${frame.t}`, async ({ page }) => {
    await page.goto(`/?lab=crt&t=${frame.t}`);
    const screen = page.getByTestId('crt-frozen');
    const content = screen.getByTestId('crt-content');
    await expect(content).toBeAttached();

    const veil = screen.getByTestId('crt-veil');
    if (frame.veil === null) await expect(veil).toHaveCount(0);
    else expect(await drawnOpacity(veil)).toBeCloseTo(frame.veil, 3);
    await expect(screen.getByTestId('crt-dot')).toHaveCount(frame.dot ? 1 : 0);

    const scale = await drawnScale(content);
    // Three digits allow a difference below 0.0005, so 0.9634 passes for 0.963.
    expect(scale.x).toBeCloseTo(frame.scaleX, 3);
    expect(scale.y).toBeCloseTo(frame.scaleY, 3);
    expect(await drawnOpacity(content)).toBeCloseTo(frame.content, 3);

    await screen.screenshot({ path: join(ARTIFACTS, `crt-${frame.t}.png`) });
  });
}

test('the live CRT collapses, completes once, leaves the veil, and rewinds', async ({ page }) => {
  await page.goto('/?lab=crt&t=0');
  const live = page.getByTestId('crt-live');
  await expect(live.getByText('THE VOID')).toBeVisible();
  await expect(live.getByTestId('crt-veil')).toHaveCount(0);

  await page.getByTestId('crt-start').click();
  await expect(page.getByTestId('crt-completions')).toHaveText('COMPLETED: 1');
  await expect(live.getByTestId('crt-dot')).toHaveCount(0);
  await expect(live.getByTestId('crt-veil')).toHaveCSS('opacity', '0.1');
  await expect(live.getByTestId('crt-content')).toHaveCSS('opacity', '0');
  await live.screenshot({ path: join(ARTIFACTS, 'crt-live-completed.png') });

  await page.getByTestId('crt-reset').click();
  await expect(live.getByTestId('crt-veil')).toHaveCount(0);
  await expect(live.getByTestId('crt-content')).toHaveCSS('opacity', '1');
  // Still 1: rewinding neither counts as a completion nor clears the count.
  await expect(page.getByTestId('crt-completions')).toHaveText('COMPLETED: 1');
});
