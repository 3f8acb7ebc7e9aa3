/** The Void's own range: a phone enters at this battery level (percent) or below. */
export const VOID_LEVEL = 5;

/** A level within the Void's range; -1, the level before the first reading, counts as within. */
export function isVoidLevel(level: number): boolean {
  return level <= VOID_LEVEL;
}
