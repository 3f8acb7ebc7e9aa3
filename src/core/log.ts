type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  // The debug log is for developers; release builds stay quiet.
  if (typeof __DEV__ === 'undefined' || __DEV__) console.log(line);
};

let sink: LogSink = consoleSink;

/** Writes one debug-log line. Every log line of the app goes through here. */
export function debugLog(line: string): void {
  sink(line);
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
