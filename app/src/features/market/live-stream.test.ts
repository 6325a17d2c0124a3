/*
 * Writes to a live stream's source after the stream has ended, by cancel, error or close, and
 * checks that nothing more is delivered. `keptSource` hands the test the sink and counts releases,
 * while `settle` lets the queued teardown run before the totals are compared. A last case checks
 * that a second `listen` throws.
 */
import { describe, expect, it } from 'vitest';
import { liveStream, StreamAlreadyListenedException, type LiveSink, type LiveSubscription } from './live-stream';

/** A stream over a source that keeps the sink it was given, so a test can write to it at any time. */
function keptSource() {
  const kept: { sink?: LiveSink<number>; releases: number } = { releases: 0 };
  const stream = liveStream<number>((sink) => {
    kept.sink = sink;
    return () => { kept.releases++; };
  });
  const seen = { data: [] as number[], errors: [] as unknown[], done: 0 };
  const subscription = stream.listen({ onData: (value) => seen.data.push(value), onError: (error) => seen.errors.push(error), onDone: () => seen.done++ });
  return { stream, kept, seen, subscription };
}

/**
 * Teardown is chained through several promises and no timer, so a few microtask turns give it room
 * to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('liveStream', () => {
  it.each([
    ['cancelled', (_sink: LiveSink<number>, subscription: LiveSubscription) => subscription.cancel(), { errors: [], done: 0 }],
    ['failed', (sink: LiveSink<number>) => { sink.error('lost'); }, { errors: ['lost'], done: 0 }],
    ['closed', (sink: LiveSink<number>) => { sink.close(); }, { errors: [], done: 1 }],
  ] as const)('delivers nothing its source writes once it has been %s, ends once and releases the source once', async (_label, end, ending) => {
    const { kept, seen, subscription } = keptSource();
    await settle();
    const sink = kept.sink;
    if (sink === undefined) throw new Error('the source never started');
    sink.add(1);
    await end(sink, subscription);
    sink.add(2);
    sink.error('late');
    sink.close();
    // Every ending has begun the teardown by now, and this call gets the same stored promise, so
    // `releases` stays 1.
    await subscription.cancel();
    await settle();
    expect([seen.data, seen.errors, seen.done, sink.ended, kept.releases]).toEqual([[1], ending.errors, ending.done, true, 1]);
  });

  it('can be listened to once', () => {
    const { stream } = keptSource();
    expect(() => stream.listen({ onData: () => undefined })).toThrow(StreamAlreadyListenedException);
  });
});
