const HOUR_MS = 60 * 60 * 1000;
// Past this many addresses, the ones with no sign-up in the last hour are forgotten.
const SWEEP_ABOVE = 10_000;

/** Anonymous sign-ups per client address within the last hour, as GoTrue limits them. */
export class SignUpLimiter {
  private readonly _recent = new Map<string, number[]>();

  constructor(
    private readonly _perHour: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts a sign-up from the address, or answers false when its hour is used up. */
  tryTake(address: string): boolean {
    const now = this._now();
    const recent = (this._recent.get(address) ?? []).filter((time) => now - time < HOUR_MS);
    const allowed = recent.length < this._perHour;
    if (allowed) recent.push(now);
    if (recent.length === 0) this._recent.delete(address);
    else this._recent.set(address, recent);
    if (this._recent.size > SWEEP_ABOVE) this._sweep(now);
    return allowed;
  }

  private _sweep(now: number): void {
    for (const [address, times] of this._recent) {
      if (times.every((time) => now - time >= HOUR_MS)) this._recent.delete(address);
    }
  }
}
