import { captureLog } from '../core/log';

/** The debug log of the running test: captured before each test, restored after it. */
export function capturedLogPerTest(): { readonly lines: string[] } {
  let log: ReturnType<typeof captureLog> | null = null;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log?.restore());
  return {
    get lines() {
      return log?.lines ?? [];
    },
  };
}

/** Jest's fake timers for each test, from the given time on when one is given. */
export function fakeTimersPerTest(now?: Date | number): void {
  beforeEach(() => {
    jest.useFakeTimers();
    if (now !== undefined) jest.setSystemTime(now);
  });
  afterEach(() => jest.useRealTimers());
}
