import { systemLine } from '../l10n/system_lines';
import type { SystemLine } from '../l10n/system_lines';
import type { ChatMessage } from '../models/chat_message';
import { MessageType } from '../models/chat_message';
import type { Problem } from './backend_problems';

export const MAX_MESSAGES = 100;
const DUPLICATE_WINDOW_SECONDS = 60;
const ERROR_LINE_INTERVAL_SECONDS = 60;
/** Refusals of the same kind this close together belong to one burst of sends. */
const REFUSAL_BURST_SECONDS = 10;

/** The line shown instead of a send error: the jammed signal for the rate limit, else the error. */
export function sendFailureLine(problem: Problem): SystemLine {
  if (problem.kind === 'rate-limited') return systemLine('jammed');
  return systemLine('sendFailed', problem.text);
}

/** Removes one leading "SYSTEM: " or, failing that, "SYSTEM:". */
export function stripSystemPrefix(text: string): string {
  if (text.startsWith('SYSTEM: ')) return text.slice(8);
  if (text.startsWith('SYSTEM:')) return text.slice(7);
  return text;
}

/** Whole seconds between two instants, truncated toward zero. */
function wholeSecondsApart(a: Date, b: Date): number {
  return Math.trunc(Math.abs(a.getTime() - b.getTime()) / 1000);
}

/** The system line for a feed error. */
export function feedErrorLine(problem: Problem): SystemLine {
  switch (problem.kind) {
    case 'network':
    case 'host-lookup':
      return systemLine('networkUnreachable');
    case 'unauthorized':
      return systemLine('authFailed');
    default:
      return systemLine('connectionError');
  }
}

/** The system lines for a failed table probe. */
export function probeFailureLines(problem: Problem): SystemLine[] {
  switch (problem.kind) {
    case 'missing-table':
      return [systemLine('tableMissing'), systemLine('runSqlScript')];
    case 'unauthorized':
    case 'denied':
      return [systemLine('permissionDenied')];
    default:
      return [systemLine('databaseCheckFailed', problem.text)];
  }
}

/** The delivered rows, those the user wrote marked as the user's own. */
export function markOwnLines(delivered: readonly ChatMessage[], userId: string): ChatMessage[] {
  return delivered.map((line) => (userId !== '' && line.senderId === userId ? line.asOwn() : line));
}

export interface AddedErrorLine {
  message: string;
  time: Date;
}

/** A repeat of the last added error line is held back until a minute has passed. */
export function shouldAddErrorLine(
  line: string,
  lastAdded: AddedErrorLine | null,
  now: Date,
): boolean {
  return (
    lastAdded === null ||
    lastAdded.message !== line ||
    wholeSecondsApart(now, lastAdded.time) >= ERROR_LINE_INTERVAL_SECONDS
  );
}

/**
 * A refusal's reason shows once for a burst: a repeat of the last one is held back until the
 * burst has passed.
 */
export function isNewRefusal(line: string, lastAdded: AddedErrorLine | null, now: Date): boolean {
  return (
    lastAdded === null ||
    lastAdded.message !== line ||
    now.getTime() - lastAdded.time.getTime() >= REFUSAL_BURST_SECONDS * 1000
  );
}

/**
 * The rows that confirm pending copies: each copy by the row with its id; failing that, a row with
 * no copy's id, by the same sender and text, written after the copy and less than a minute from it.
 * A row confirms at most one copy.
 */
function confirmedCopies(
  copies: readonly ChatMessage[],
  delivered: readonly ChatMessage[],
): Set<ChatMessage> {
  const copyIds = new Set(copies.map((copy) => copy.id));
  const rowIds = new Set(delivered.map((row) => row.id));
  const confirmed = new Set(copies.filter((copy) => rowIds.has(copy.id)));
  const unclaimedRows = delivered.filter((row) => !copyIds.has(row.id));
  for (const copy of copies) {
    if (confirmed.has(copy)) continue;
    const index = unclaimedRows.findIndex(
      (row) =>
        row.senderId === copy.senderId &&
        row.content === copy.content &&
        row.createdAt.getTime() >= copy.createdAt.getTime() &&
        wholeSecondsApart(row.createdAt, copy.createdAt) < DUPLICATE_WINDOW_SECONDS,
    );
    if (index >= 0) {
      confirmed.add(copy);
      unclaimedRows.splice(index, 1);
    }
  }
  return confirmed;
}

/**
 * The room's list after a delivery: the delivered rows, the pending copies no row confirms, the
 * system lines kept so far and the lines that only this device holds (written while offline),
 * oldest first, cut to the newest MAX_MESSAGES.
 */
export function mergeDelivery(
  current: readonly ChatMessage[],
  delivered: readonly ChatMessage[],
  deviceOnlyIds: ReadonlySet<string> = new Set(),
): ChatMessage[] {
  const merged = [...delivered];
  const copies = current.filter((message) => message.isPending);
  const confirmed = confirmedCopies(copies, delivered);
  merged.push(...copies.filter((copy) => !confirmed.has(copy)));
  const ids = new Set(merged.map((message) => message.id));
  for (const line of current) {
    const isKept = line.type === MessageType.system || deviceOnlyIds.has(line.id);
    if (isKept && !ids.has(line.id)) {
      merged.push(line);
      ids.add(line.id);
    }
  }
  merged.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  return merged.length > MAX_MESSAGES ? merged.slice(merged.length - MAX_MESSAGES) : merged;
}
