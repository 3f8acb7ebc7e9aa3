const HOUR_MS = 60 * 60 * 1000;
// Past this many addresses, the ones with no sign-up in the last hour are forgotten.
const SWEEP_ABOVE = 10_000;

/** Anonymous sign-ups per client address within the last hour, as GoTrue limits them. */
export class SignUpLimiter {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a sign-up from the address, or answers false when its hour is used up. */
  tryTake(address: string): boolean {
    const now = this.now();
    const recent = (this.recent.get(address) ?? []).filter((time) => now - time < HOUR_MS);
    const allowed = recent.length < this.perHour;
    if (allowed) recent.push(now);
    if (recent.length === 0) this.recent.delete(address);
    else this.recent.set(address, recent);
    if (this.recent.size > SWEEP_ABOVE) this.sweep(now);
    return allowed;
  }

  private sweep(now: number): void {
    for (const [address, times] of this.recent) {
      if (times.every((time) => now - time >= HOUR_MS)) this.recent.delete(address);
    }
  }
}
