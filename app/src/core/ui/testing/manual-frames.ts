import type { FrameCallback, FrameHost } from '../frame-scheduler';

/** A frame host whose frames run only when the test says so. */
export class ManualFrames implements FrameHost {
  private next = 1;
  readonly callbacks = new Map<number, FrameCallback>();

  requestAnimationFrame(callback: FrameCallback): number {
    const handle = this.next++;
    this.callbacks.set(handle, callback);
    return handle;
  }

  cancelAnimationFrame(handle: number): void {
    this.callbacks.delete(handle);
  }

  runFrame(time = 16): void {
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(time);
  }
}
