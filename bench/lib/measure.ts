export interface Timing {
  /** Median cost of one call, in nanoseconds. */
  readonly medianNs: number;
  readonly p95Ns: number;
}

/**
 * Times `fn` in `rounds` batches of `batch` calls after a warm-up and reports the
 * per-call median and 95th percentile over the batches.
 */
export function timePerCall(fn: () => unknown, { batch = 10_000, rounds = 50, warmup = 5 } = {}): Timing {
  let sink: unknown;
  const samples: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) sink = fn();
    const elapsed = Number(process.hrtime.bigint() - start) / batch;
    if (round >= warmup) samples.push(elapsed);
  }
  keep(sink);
  samples.sort((a, b) => a - b);
  return { medianNs: quantile(samples, 0.5), p95Ns: quantile(samples, 0.95) };
}

/**
 * Times several functions in alternating batches, so that whatever else the machine does weighs
 * on each alike: per function the median and 95th percentile per call, and per later function the
 * median over the rounds of its batch's time divided by the first function's in the same round.
 */
export function timePerCallInterleaved(fns: readonly (() => unknown)[], { batch = 10_000, rounds = 60, warmup = 5 } = {}): { timings: Timing[]; ratios: number[] } {
  let sink: unknown;
  const samples = fns.map((): number[] => []);
  const ratios = fns.map((): number[] => []);
  for (let round = 0; round < warmup + rounds; round++) {
    const times = fns.map((fn) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < batch; i++) sink = fn();
      return Number(process.hrtime.bigint() - start) / batch;
    });
    if (round < warmup) continue;
    times.forEach((time, i) => {
      samples[i]?.push(time);
      ratios[i]?.push(time / (times[0] ?? Number.NaN));
    });
  }
  keep(sink);
  const median = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);
  return {
    timings: samples.map((values) => {
      const sorted = [...values].sort((a, b) => a - b);
      return { medianNs: quantile(sorted, 0.5), p95Ns: quantile(sorted, 0.95) };
    }),
    ratios: ratios.map(median),
  };
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** Results parked here stay observable, so the optimiser cannot drop the work that made them. */
export const blackhole: { value: unknown } = { value: undefined };

export function keep(value: unknown): void {
  blackhole.value = value;
}

export function report(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(([key, value]) => `${key}=${typeof value === 'number' ? formatNumber(value) : value}`);
  console.log(`${name}: ${parts.join('  ')}`);
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 1 ? value.toFixed(2) : value.toPrecision(3);
}
