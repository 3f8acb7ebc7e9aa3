/*
 * Checks the keyboard rules of the wall on plain boxes and index lists, without rendering. The
 * wall measures its items, itemsInView turns the boxes into an ordered list of indexes, and
 * wallTabStop and stepInView choose from that list. The lists here are therefore in reading order,
 * not index order.
 */
import {
  isReadableInView,
  itemsInView,
  stepInView,
  wallKeyAction,
  wallTabStop,
} from './legacy_focus';

const SCREEN = { width: 390, height: 844 };
const box = (x: number, y: number, width = 100, height = 40) => ({ x, y, width, height });

describe('isReadableInView', () => {
  // An item that fits must show its full width less one pixel, a wider one half the screen: at
  // -400 a 600 wide box shows 200 of the 195 needed, at -500 only 100. The 390.8 box counts as
  // wider than 390.
  test.each([
    ['wholly on the screen', box(20, 150), true],
    ['touching both edges within a pixel', box(-0.5, 150, 390.8), true],
    ['cut by the left edge', box(-10, 150), false],
    ['cut by the right edge', box(300, 150), false],
    ['off to the right, where the wall starts', box(500, 150), false],
    ['below the screen', box(20, 820), false],
    ['wider than the screen, covering half of it', box(-400, 150, 600), true],
    ['wider than the screen, mostly gone', box(-500, 150, 600), false],
    ['not drawn', box(20, 150, 0, 0), false],
  ])('%s', (_, item, readable) => {
    expect(isReadableInView(item, SCREEN)).toBe(readable);
  });
});

// Index 1 is highest at y 150; 4 and 0 share y 300, so x decides.
test('itemsInView: only items wholly in view, top to bottom then left to right; unmeasured left out', () => {
  expect(
    itemsInView(
      [box(200, 300), box(20, 150), null, box(-50, 100), box(10, 300), box(700, 150)],
      SCREEN,
    ),
  ).toEqual([1, 4, 0]);
});

describe('the tab stop and the arrows', () => {
  test('the tab stop stays while in view, else moves to the first in view, else there is none', () => {
    expect(wallTabStop(4, [1, 4, 0])).toBe(4);
    expect(wallTabStop(3, [1, 4, 0])).toBe(1);
    expect(wallTabStop(null, [1, 4, 0])).toBe(1);
    expect(wallTabStop(3, [])).toBeNull();
  });

  test('arrows step through the items in view and stop at either end', () => {
    expect(stepInView(4, [1, 4, 0], 1)).toBe(0);
    expect(stepInView(4, [1, 4, 0], -1)).toBe(1);
    expect(stepInView(0, [1, 4, 0], 1)).toBe(0);
    expect(stepInView(1, [1, 4, 0], -1)).toBe(1);
    // From an item that drifted out of view: the first in view.
    expect(stepInView(7, [1, 4, 0], 1)).toBe(1);
    // With nothing in view the item itself comes back, which the wall's move takes as no move.
    expect(stepInView(7, [], 1)).toBe(7);
  });

  // A null action leaves the key's default behaviour alone, so Enter can still press the item.
  test.each([
    ['ContextMenu', false, 'report'],
    ['F10', true, 'report'],
    ['F10', false, null],
    ['ArrowUp', false, 'previous'],
    ['ArrowLeft', false, 'previous'],
    ['ArrowDown', false, 'next'],
    ['ArrowRight', false, 'next'],
    ['Enter', false, null],
    ['a', false, null],
  ])('%s (shift %s) → %s', (key, shiftKey, action) => {
    expect(wallKeyAction(key, shiftKey)).toBe(action);
  });
});
