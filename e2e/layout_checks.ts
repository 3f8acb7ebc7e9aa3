import type { Locator } from '@playwright/test';

import { expect } from './fixtures';

/** The words of the element's text that a line break cuts in two. */
function brokenWords(element: Locator): Promise<string[]> {
  return element.evaluate((node) => {
    const broken: string[] = [];
    const text = node.firstChild;
    if (!(text instanceof Text)) return ['(no text node)'];
    for (const match of (text.data ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
      if (tops.size > 1) broken.push(match[0]);
    }
    return broken;
  });
}

/**
 * The text is shown whole and legible: no word broken, nothing cut off or hidden behind an
 * ellipsis, its lines apart.
 */
export async function expectTextWhole(element: Locator) {
  await expect(element).toBeVisible();
  expect(await brokenWords(element)).toEqual([]);
  const size = await element.evaluate((node) => ({
    overflowsWidth: node.scrollWidth > node.clientWidth,
    overflowsHeight: node.scrollHeight > node.clientHeight,
  }));
  expect(size).toEqual({ overflowsWidth: false, overflowsHeight: false });
  await expectLinesApart(element);
}

/**
 * The elements' boxes read in one frame, so a list that is still scrolling or a line that is
 * still sliding in moves them all together rather than between two readings.
 */
async function boxesInOneFrame(elements: Locator[]) {
  const nodes = await Promise.all(elements.map((element) => element.elementHandle()));
  return elements[0].page().evaluate(
    (found) =>
      found.map((node) => {
        const box = (node as Element).getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      }),
    nodes,
  );
}

/** Each box lies wholly above the next, in the order given, once the layout has settled. */
export async function expectStacked(elements: Locator[]) {
  await expect(async () => {
    const boxes = await boxesInOneFrame(elements);
    for (let index = 1; index < boxes.length; index += 1) {
      expect(boxes[index - 1].bottom).toBeLessThanOrEqual(boxes[index].top);
    }
  }).toPass({ timeout: 5_000 });
}

/** The wrapped lines of the element's text keep at least this far apart. */
const MIN_LINE_GAP = 2;

/** The wrapped lines of the element's text do not run into one another. */
export async function expectLinesApart(element: Locator) {
  const overlaps = await element.evaluate((node, minGap) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = Array.from(range.getClientRects());
    // Lines whose glyphs touch read as one block in the pixel face.
    return rects.filter((upper) =>
      rects.some((lower) => lower.top > upper.top + 1 && upper.bottom + minGap > lower.top),
    ).length;
  }, MIN_LINE_GAP);
  expect(overlaps).toBe(0);
}

/** The two boxes share no point, once the layout has settled: neither is drawn over the other. */
export async function expectApart(first: Locator, second: Locator) {
  await expect(async () => {
    const [a, b] = await boxesInOneFrame([first, second]);
    const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    expect(overlap).toBe(false);
  }).toPass({ timeout: 5_000 });
}

/** Nothing drawn inside the container reaches beyond its box. */
export async function expectContained(container: Locator) {
  const outside = await container.evaluate((node) => {
    const frame = node.getBoundingClientRect();
    return Array.from(node.querySelectorAll('*'))
      .filter((child) => {
        const box = child.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return (
          box.left < frame.left - 0.5 ||
          box.right > frame.right + 0.5 ||
          box.top < frame.top - 0.5 ||
          box.bottom > frame.bottom + 0.5
        );
      })
      .map((child) => (child.textContent || child.tagName).slice(0, 30));
  });
  expect(outside).toEqual([]);
}
