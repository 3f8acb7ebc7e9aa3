type LogSink = (line: string) => void;

/** How many of the newest lines every build keeps, for the settings page to show. */
export const KEPT_LOG_LINES = 200;

const keptLines: string[] = [];

// Every build keeps the newest lines, so a failure caught in a user's hands leaves a trace;
// development builds print them as well.
const appSink: LogSink = (line) => {
  keptLines.push(line);
  if (keptLines.length > KEPT_LOG_LINES) keptLines.splice(0, keptLines.length - KEPT_LOG_LINES);
  if (typeof __DEV__ === 'undefined' || __DEV__) console.log(line);
};

let sink: LogSink = appSink;

/** Writes one debug-log line. Every log line of the app goes through here. */
export function debugLog(line: string): void {
  sink(line);
}

/** The newest lines written, oldest first; at most `KEPT_LOG_LINES`. */
export function recentLogLines(): readonly string[] {
  return [...keptLines];
}

/** Text of a caught failure, as log lines and user-facing error lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** Error whose text reads "Exception: message", the form the app's own failures take. */
export class Exception extends Error {
  override name = 'Exception';
}

/** Collects log lines instead of printing them; for tests. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}
