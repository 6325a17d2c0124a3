/**
 * The sandbox's time: a time source (the wall clock, or a test's fake one) shifted by an
 * offset that a test can set, so the sandbox can live at a chosen date while time goes on
 * passing at the normal rate, and can jump forward with a browser's fake clock.
 */
export class SandboxClock {
  private offset = 0;
  private readonly listeners = new Set<() => void>();

  /** `source`: the time the clock runs by, untouched by `set` and `advance` (deadlines of connections are kept in it). */
  constructor(readonly source: () => number = Date.now) {}

  /** Epoch milliseconds. */
  readonly now = (): number => this.source() + this.offset;

  /** From now on the clock reads `ms`, and runs on from there. */
  set(ms: number): void {
    this.offset = ms - this.source();
    this.jumped();
  }

  /** Jumps `ms` forward (backward when negative). */
  advance(ms: number): void {
    this.offset += ms;
    this.jumped();
  }

  /** `listener` runs after every `set` and `advance`; the returned function removes it. */
  onJump(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private jumped(): void {
    for (const listener of this.listeners) listener();
  }
}

/** An instant given as epoch milliseconds or as an ISO 8601 date-time with its zone. */
export function parseInstant(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/(?:Z|[+-]\d\d:\d\d)$/.test(value.trim())) return undefined;
  const ms = Date.parse(value.trim());
  return Number.isNaN(ms) ? undefined : ms;
}
