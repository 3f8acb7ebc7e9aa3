/** The most lines a (re)subscription fetches beyond the window to catch up on a gap. */
export const CATCH_UP_LIMIT = 500;

interface Entry {
  id: unknown;
  sortKey: number;
}

/**
 * What a (re)subscription hands the chat room: the fresh window, and every line newer than the
 * newest one held before that the window does not hold and that was not held then either, newest
 * first. Lines committed while the feed was away thus reach the room even when more came than
 * the window holds.
 */
export function catchUpDelivery<T extends Entry>(
  window: readonly T[],
  newerThanHeld: readonly T[],
  heldIds: ReadonlySet<unknown>,
): T[] {
  const inWindow = new Set(window.map((entry) => entry.id));
  const missed = newerThanHeld.filter((entry) => !inWindow.has(entry.id) && !heldIds.has(entry.id));
  return [...window, ...missed].sort((a, b) => b.sortKey - a.sortKey);
}
