/** The failure of a wait that ran out of time; its text reads "TimeoutException: <message>". */
class TimeoutException extends Error {
  override name = 'TimeoutException';
}

/**
 * Waits for `work` at most `ms` milliseconds. Running out of time rejects the wait only: the
 * work itself goes on and may still complete later.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
