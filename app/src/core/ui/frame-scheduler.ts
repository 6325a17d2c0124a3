/**
 * The one animation-frame scheduler of the screens. Changes only mark a redraw as stale;
 * at most one `requestAnimationFrame` is pending, and it runs every stale redraw once.
 * A redraw scheduled while the frame runs waits for the next frame, so a painter that
 * schedules itself from its own redraw animates at the display's rate without piling up.
 */
export type FrameCallback = (frameTime: number) => void;

/** The frames an animation runs on: the page's scheduler, or a drawing worker's own. */
export interface FrameLoop {
  schedule(redraw: FrameCallback): void;
  cancel(redraw: FrameCallback): void;
}

export interface FrameHost {
  requestAnimationFrame(callback: FrameCallback): number;
  cancelAnimationFrame(handle: number): void;
}

export class FrameScheduler {
  private stale = new Set<FrameCallback>();
  private pending: number | null = null;

  constructor(private readonly host: FrameHost) {}

  /** Marks `redraw` stale: it runs once in the next frame, however often it was marked. */
  schedule(redraw: FrameCallback): void {
    this.stale.add(redraw);
    this.pending ??= this.host.requestAnimationFrame(this.runFrame);
  }

  /** Drops a stale redraw, for a part that leaves the screen before its frame. */
  cancel(redraw: FrameCallback): void {
    this.stale.delete(redraw);
    if (this.stale.size === 0 && this.pending !== null) {
      this.host.cancelAnimationFrame(this.pending);
      this.pending = null;
    }
  }

  isScheduled(redraw: FrameCallback): boolean {
    return this.stale.has(redraw);
  }

  private readonly runFrame = (frameTime: number): void => {
    this.pending = null;
    const due = this.stale;
    this.stale = new Set();
    let failure: Error | null = null;
    for (const redraw of due) {
      try {
        redraw(frameTime);
      } catch (error) {
        // One broken painter must not stall the others; its error surfaces after the frame.
        failure ??= error instanceof Error ? error : new Error('A redraw failed', { cause: error });
      }
    }
    if (failure !== null) throw failure;
  };
}

function browserHost(): FrameHost {
  return {
    requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => { globalThis.cancelAnimationFrame(handle); },
  };
}

/** The scheduler every screen and painter of this thread shares: the page's, or a drawing worker's own. */
export const frameScheduler = new FrameScheduler(browserHost());
