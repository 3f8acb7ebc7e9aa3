/** What one socket holds in memory: output waiting for it, its presences, its unhandled input. */
export interface Weighed {
  weight(): number;
}

/**
 * The sockets to close, heaviest first, until the rest fit the budget; none while all fit.
 * Ties go to the socket that came first in the list.
 */
export function heaviestOverBudget<T extends Weighed>(sockets: Iterable<T>, budget: number): T[] {
  const weighed = [...sockets].map((socket) => ({ socket, weight: socket.weight() }));
  let total = weighed.reduce((sum, { weight }) => sum + weight, 0);
  if (total <= budget) return [];
  weighed.sort((a, b) => b.weight - a.weight);
  const closing: T[] = [];
  for (const { socket, weight } of weighed) {
    if (total <= budget) break;
    closing.push(socket);
    total -= weight;
  }
  return closing;
}

// Between checks a socket's output may grow by this much before a check runs at once.
const CHECK_EVERY_BYTES = 4 * 1024 * 1024;
const CHECK_INTERVAL_MS = 250;

/**
 * One memory budget over all sockets. It is checked on a timer, since output drains on its own,
 * and at once whenever enough new output or presence has been added since the last check.
 */
export class MemoryBudget<T extends Weighed> {
  private addedSinceCheck = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly budget: number,
    private readonly sockets: () => Iterable<T>,
    private readonly close: (socket: T, weight: number) => void,
  ) {
    this.timer = setInterval(() => this.check(), CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  /** Bytes just queued or held for a socket. */
  added(bytes: number): void {
    this.addedSinceCheck += bytes;
    if (this.addedSinceCheck >= Math.min(CHECK_EVERY_BYTES, this.budget / 8)) this.check();
  }

  check(): void {
    this.addedSinceCheck = 0;
    for (const socket of heaviestOverBudget(this.sockets(), this.budget)) {
      this.close(socket, socket.weight());
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
