import type { ReplayOutcome, ReplayRun } from './rules/replay';

export interface ReplaySlicing {
  /** A slice stops once it has run this long, so no task of the replay grows past a frame. */
  readonly sliceMs?: number;
  readonly now?: () => number;
  /** Runs the next slice as a task of its own. */
  readonly nextTask?: (slice: () => void) => void;
  /** Stops the replay between two slices; the promise then never settles. */
  readonly cancelled?: () => boolean;
}

/** Yields through a message rather than a timer, which browsers clamp to 4 ms after a few nested calls. */
export function messageTask(slice: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    slice();
  };
  channel.port2.postMessage(null);
}

/**
 * Runs a replay in slices of at most `sliceMs` each (5 ms), one task apiece, so the screen stays
 * responsive while the engine goes over up to a thousand candles.
 */
export function runReplayInSlices(run: ReplayRun, { sliceMs = 5, now = () => performance.now(), nextTask = messageTask, cancelled = () => false }: ReplaySlicing = {}): Promise<ReplayOutcome> {
  return new Promise((resolve, reject) => {
    const slice = () => {
      if (cancelled()) return;
      try {
        const start = now();
        // The clock is read every 16 candles: reading it costs as much as a candle's evaluation.
        let evaluated = 0;
        run.advance(() => (++evaluated & 15) === 0 && now() - start >= sliceMs);
        if (run.done) resolve(run.outcome);
        else nextTask(slice);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    nextTask(slice);
  });
}
