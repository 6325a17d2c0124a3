/**
 * Failed sign-ins per account within a sliding window. Keyed by the normalised address whether or
 * not an account exists, so the limit itself does not tell which addresses are registered.
 */
export class FailedSignIns {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Bounds the memory an attacker can make us spend by trying many addresses. */
    private readonly maxTracked = 100_000,
  ) {}

  /** Milliseconds until the next attempt may be made, or 0 when it may be made now. */
  blockedFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    const oldest = recent[recent.length - this.limit] ?? now;
    return Math.max(1, oldest + this.windowMs - now);
  }

  record(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > this.maxTracked) {
      const oldestKey = this.failures.keys().next().value;
      if (oldestKey !== undefined) this.failures.delete(oldestKey);
    }
  }

  private recent(key: string, now: number): number[] {
    const all = this.failures.get(key);
    if (all === undefined) return [];
    const from = now - this.windowMs;
    const kept = all.filter((time) => time > from);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== all.length) this.failures.set(key, kept);
    return kept;
  }
}
