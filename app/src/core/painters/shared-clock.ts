/** Milliseconds on a clock every thread of the page shares, for a time on this thread's own clock. */
export function sharedClock(localTime: number): number {
  return performance.timeOrigin + localTime;
}
