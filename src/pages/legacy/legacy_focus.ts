/** Where an item is drawn, in window coordinates. */
export interface ItemBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** Rounding in the browser's boxes. */
const EDGE_TOLERANCE = 1;

/**
 * An item the keyboard may stop at: wholly on the screen, so it reads whole. A legacy wider than
 * the screen counts while it covers at least half of the screen's width.
 */
export function isReadableInView(box: ItemBox, screen: ScreenSize): boolean {
  const shown = Math.min(box.x + box.width, screen.width) - Math.max(box.x, 0);
  const needed = box.width <= screen.width ? box.width : screen.width / 2;
  return (
    box.width > 0 &&
    shown >= needed - EDGE_TOLERANCE &&
    box.y >= -EDGE_TOLERANCE &&
    box.y + box.height <= screen.height + EDGE_TOLERANCE
  );
}

/**
 * The items in view, in reading order: top to bottom, then left to right. `boxes` is by item
 * index; null for an item not measured.
 */
export function itemsInView(boxes: readonly (ItemBox | null)[], screen: ScreenSize): number[] {
  return boxes
    .map((box, index) => ({ box, index }))
    .filter(
      (entry): entry is { box: ItemBox; index: number } =>
        entry.box !== null && isReadableInView(entry.box, screen),
    )
    .sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x)
    .map((entry) => entry.index);
}

/**
 * The wall's one tab stop: the current one while it stays in view, otherwise the first in view;
 * null while nothing is.
 */
export function wallTabStop(current: number | null, inView: readonly number[]): number | null {
  if (current !== null && inView.includes(current)) return current;
  return inView[0] ?? null;
}

/** The item an arrow key moves to from `current`; itself at either end. */
export function stepInView(current: number, inView: readonly number[], step: -1 | 1): number {
  const at = inView.indexOf(current);
  if (at === -1) return inView[0] ?? current;
  return inView[Math.min(Math.max(at + step, 0), inView.length - 1)];
}

export type WallKeyAction = 'report' | 'previous' | 'next' | null;

/** The menu key and Shift+F10 report a focused item; the arrows move (Enter is its press). */
export function wallKeyAction(key: string, shiftKey: boolean): WallKeyAction {
  if (key === 'ContextMenu' || (shiftKey && key === 'F10')) return 'report';
  if (key === 'ArrowUp' || key === 'ArrowLeft') return 'previous';
  if (key === 'ArrowDown' || key === 'ArrowRight') return 'next';
  return null;
}
