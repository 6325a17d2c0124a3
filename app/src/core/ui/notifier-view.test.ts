/*
 * Checks that `NotifierRedraws` merges a burst of notifications into one redraw and lets go of the
 * notifier when its last subscriber leaves. Each test puts the scheduler on `ManualFrames`, so
 * nothing is redrawn until `runFrame` is called: assertions before that call see the pending
 * state, those after it the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../foundation/change-notifier';
import { FrameScheduler } from './frame-scheduler';
import { ManualFrames } from './testing/manual-frames';
import { NotifierRedraws } from './notifier-view';

class CountingNotifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

describe('NotifierRedraws', () => {
  it('coalesces a burst of notifications into one redraw of every subscribed screen', () => {
    const frames = new ManualFrames();
    const session = new CountingNotifier();
    const redraws = new NotifierRedraws(session, new FrameScheduler(frames));
    let first = 0;
    let second = 0;
    redraws.subscribe(() => first++);
    redraws.subscribe(() => second++);
    expect(session.listenerCount).toBe(1);
    const before = redraws.getSnapshot();
    for (let i = 0; i < 50; i++) session.notify();
    // The version moves in the redraw, not in the notification, so 50 notifications leave the
    // snapshot unchanged until the frame runs.
    expect(redraws.getSnapshot()).toBe(before);
    frames.runFrame();
    expect([first, second]).toEqual([1, 1]);
    expect(redraws.getSnapshot()).toBe(before + 1);
  });

  it('stops listening to the session and drops a pending redraw when the last screen leaves', () => {
    const frames = new ManualFrames();
    const session = new CountingNotifier();
    const redraws = new NotifierRedraws(session, new FrameScheduler(frames));
    let redrawn = 0;
    const unsubscribe = redraws.subscribe(() => redrawn++);
    session.notify();
    unsubscribe();
    expect(session.listenerCount).toBe(0);
    expect(frames.callbacks.size).toBe(0);
    // With no subscriber left, this must not queue another frame.
    session.notify();
    frames.runFrame();
    expect(redrawn).toBe(0);
  });
});
