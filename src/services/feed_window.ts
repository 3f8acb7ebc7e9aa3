import { isoMicroseconds } from '../models/chat_message';

/** The feed's window: the newest rows of a room, newest first. */
export const FEED_WINDOW = 50;

export type MessageRow = Record<string, unknown>;

/** The window's order: microseconds since the epoch, read as `ChatMessage.fromRow` reads them. */
export function createdAtKey(value: unknown): number {
  return (typeof value === 'string' ? isoMicroseconds(value) : null) ?? Number.NEGATIVE_INFINITY;
}

export type RowChange =
  { type: 'INSERT' | 'UPDATE'; row: MessageRow } | { type: 'DELETE'; oldRow: MessageRow };

/**
 * The window after one change, or null when it can no longer be known locally: a row left a
 * full window, so the row after the window (not held here) moves in.
 */
export function applyRowChange<T extends { id: unknown; sortKey: number }>(
  window: readonly T[],
  change: RowChange,
  toEntry: (row: MessageRow) => T,
  belongs: (row: MessageRow) => boolean,
): T[] | null {
  const wasFull = window.length >= FEED_WINDOW;
  const id = change.type === 'DELETE' ? change.oldRow.id : change.row.id;
  const next = window.filter((entry) => entry.id !== id);
  const removed = next.length < window.length;
  if (change.type === 'DELETE' || !belongs(change.row)) {
    return removed && wasFull ? null : next;
  }
  const entry = toEntry(change.row);
  const position = next.findIndex((other) => other.sortKey <= entry.sortKey);
  const index = position < 0 ? next.length : position;
  if (removed && wasFull && index >= FEED_WINDOW - 1) return null;
  next.splice(index, 0, entry);
  return next.slice(0, FEED_WINDOW);
}
