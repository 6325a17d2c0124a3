import type { Listener } from '../../app/src/foundation/change-notifier';
import { MICROS_PER_MILLISECOND, type Clock, type Instant } from '../../app/src/foundation/instant';

/** Tells when a clock's reading jumped (it was set, or its offset corrected), as the market clock does. */
export interface ClockChanges {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * One loop of the follower (a market's cycle, the lease rounds): it runs, then waits on market
 * time. Loops say when they wait, so a test's timeline can tell when everything a moment started
 * has finished.
 */
export interface TimelineParticipant {
  /** Resolves once market time has reached `time`, or at once when `signal` has aborted. */
  until(time: Instant, signal: AbortSignal): Promise<void>;
  /** The loop has ended. */
  done(): void;
}

export interface MarketTimeline {
  now(): Instant;
  participant(): TimelineParticipant;
}

/**
 * Waits on the market clock with the runtime's timers, set again when a timer fires early or the
 * clock's reading jumps, so every wait ends when market time, not the device's, gets there.
 */
export class ClockTimeline implements MarketTimeline {
  private readonly _waits = new Set<() => void>();

  constructor(
    private readonly _clock: Clock,
    private readonly _changes?: ClockChanges,
  ) {
    _changes?.addListener(this._rearm);
  }

  private readonly _rearm = (): void => {
    for (const rearm of [...this._waits]) rearm();
  };

  now(): Instant {
    return this._clock.now();
  }

  participant(): TimelineParticipant {
    return { until: (time, signal) => this._until(time, signal), done: () => undefined };
  }

  /** Stops following the clock's jumps; waits still pending keep their timers. */
  dispose(): void {
    this._changes?.removeListener(this._rearm);
  }

  private _until(time: Instant, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(timer);
        this._waits.delete(arm);
        signal.removeEventListener('abort', finish);
        resolve();
      };
      const arm = () => {
        clearTimeout(timer);
        const left = time - this._clock.now();
        if (left <= 0 || signal.aborted) {
          finish();
          return;
        }
        timer = setTimeout(arm, Math.ceil(left / MICROS_PER_MILLISECOND));
      };
      signal.addEventListener('abort', finish);
      this._waits.add(arm);
      arm();
    });
  }
}

interface Waiter {
  readonly time: Instant;
  readonly owner: ManualParticipant;
  readonly resolve: () => void;
}

class ManualParticipant implements TimelineParticipant {
  running = true;

  constructor(private readonly _timeline: ManualTimeline) {}

  until(time: Instant, signal: AbortSignal): Promise<void> {
    return this._timeline._park(this, time, signal);
  }

  done(): void {
    this._timeline._leave(this);
  }
}

/**
 * Market time that moves only when a test moves it. `advanceTo` runs every wait that falls due,
 * in order of time, and before it goes on to the next instant lets everything the last one
 * started finish (network and database included), until every loop waits again.
 */
export class ManualTimeline implements MarketTimeline {
  private _now: Instant;
  private readonly _waiters: Waiter[] = [];
  private readonly _participants = new Set<ManualParticipant>();
  private _changed: (() => void) | undefined;

  constructor(start: Instant) {
    this._now = start;
  }

  now(): Instant {
    return this._now;
  }

  participant(): TimelineParticipant {
    const participant = new ManualParticipant(this);
    this._participants.add(participant);
    return participant;
  }

  /** Everything due up to `time` runs; market time then reads `time`. */
  async advanceTo(time: Instant): Promise<void> {
    await this.settled();
    for (;;) {
      const next = this._earliest();
      if (next === undefined || next > time) break;
      this._now = Math.max(this._now, next);
      for (const waiter of this._waiters.filter((candidate) => candidate.time <= this._now)) this._wake(waiter);
      await this.settled();
    }
    this._now = Math.max(this._now, time);
  }

  async advanceBy(duration: number): Promise<void> {
    await this.advanceTo(this._now + duration);
  }

  /** Resolves once every loop is waiting or has ended. */
  async settled(): Promise<void> {
    while ([...this._participants].some((participant) => participant.running)) {
      await new Promise<void>((resolve) => {
        this._changed = resolve;
      });
    }
  }

  /** @internal */
  _park(owner: ManualParticipant, time: Instant, signal: AbortSignal): Promise<void> {
    // A time already reached is no wait: the loop runs on, as it would on a real clock.
    if (signal.aborted || time <= this._now) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter: Waiter = {
        time,
        owner,
        resolve: () => {
          signal.removeEventListener('abort', abort);
          resolve();
        },
      };
      const abort = () => {
        this._wake(waiter);
      };
      signal.addEventListener('abort', abort);
      this._waiters.push(waiter);
      owner.running = false;
      this._notify();
    });
  }

  /** @internal */
  _leave(owner: ManualParticipant): void {
    owner.running = false;
    this._participants.delete(owner);
    this._notify();
  }

  private _wake(waiter: Waiter): void {
    const index = this._waiters.indexOf(waiter);
    if (index < 0) return;
    this._waiters.splice(index, 1);
    waiter.owner.running = true;
    waiter.resolve();
  }

  private _earliest(): Instant | undefined {
    let earliest: Instant | undefined;
    for (const waiter of this._waiters) if (earliest === undefined || waiter.time < earliest) earliest = waiter.time;
    return earliest;
  }

  private _notify(): void {
    const changed = this._changed;
    this._changed = undefined;
    changed?.();
  }
}
