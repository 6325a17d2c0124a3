/*
 * Checks the scheduler's frame rules with a hand-driven frame host, so that each frame runs
 * exactly when the test asks. The cases cover merging repeated marks, rescheduling from within a
 * redraw, cancelling, and a redraw that throws.
 */
import { describe, expect, it } from 'vitest';
import { FrameScheduler } from './frame-scheduler';
import { ManualFrames } from './testing/manual-frames';

describe('FrameScheduler', () => {
  it('runs each stale redraw once per frame with a single pending request', () => {
    const frames = new ManualFrames();
    const scheduler = new FrameScheduler(frames);
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    scheduler.schedule(a);
    scheduler.schedule(b);
    // Marking `a` again neither adds a run nor moves it behind `b`, because the stale redraws are
    // a set in insertion order.
    scheduler.schedule(a);
    expect(frames.callbacks.size).toBe(1);
    frames.runFrame();
    expect(calls).toEqual(['a', 'b']);
    frames.runFrame();
    expect(calls).toEqual(['a', 'b']);
  });

  it('defers a redraw scheduled during a frame to the next frame', () => {
    const frames = new ManualFrames();
    const scheduler = new FrameScheduler(frames);
    const times: number[] = [];
    const tick = (time: number) => {
      times.push(time);
      // Reschedules itself after the first and second runs only, so the frame at 40 finds nothing
      // to do.
      if (times.length < 3) scheduler.schedule(tick);
    };
    scheduler.schedule(tick);
    frames.runFrame(10);
    expect(times).toEqual([10]);
    frames.runFrame(20);
    frames.runFrame(30);
    frames.runFrame(40);
    expect(times).toEqual([10, 20, 30]);
  });

  it('cancels the frame request when the last stale redraw is dropped', () => {
    const frames = new ManualFrames();
    const scheduler = new FrameScheduler(frames);
    const a = () => undefined;
    const b = () => undefined;
    scheduler.schedule(a);
    scheduler.schedule(b);
    // `b` is still stale, so the shared frame request has to survive this.
    scheduler.cancel(a);
    expect(frames.callbacks.size).toBe(1);
    scheduler.cancel(b);
    expect(frames.callbacks.size).toBe(0);
    expect(scheduler.isScheduled(b)).toBe(false);
  });

  it('still runs the other redraws of a frame when one throws, then reports the error', () => {
    const frames = new ManualFrames();
    const scheduler = new FrameScheduler(frames);
    let ran = false;
    scheduler.schedule(() => { throw new Error('broken painter'); });
    scheduler.schedule(() => { ran = true; });
    expect(() => { frames.runFrame(); }).toThrow('broken painter');
    expect(ran).toBe(true);
    // The failed frame must not leave the scheduler believing a request is pending, or this redraw
    // would never get a frame.
    scheduler.schedule(() => undefined);
    expect(frames.callbacks.size).toBe(1);
  });
});
