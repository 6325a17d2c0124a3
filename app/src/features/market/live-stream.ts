/**
 * A single-listener stream of live values. Nothing connects until `listen` is called;
 * an error or the end of the source ends the stream; `cancel` tears the source down.
 */
import { NamedException } from '../../foundation/named-exception';

export interface LiveStreamListener<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
  /** The source lost its connection and is winning it back by itself; values follow once it has. */
  readonly onInterrupted?: () => void;
}

export interface LiveSubscription {
  /** Stops delivery at once and resolves when the source has been torn down. */
  cancel(): Promise<void>;
}

export interface LiveStream<T> {
  listen(listener: LiveStreamListener<T>): LiveSubscription;
}

/** What a stream's source writes to. Calls after the stream has ended are ignored. */
export interface LiveSink<T> {
  add(value: T): void;
  /** Delivers the error and ends the stream. */
  error(error: unknown): void;
  /** Ends the stream without an error. */
  close(): void;
  /** Tells the listener that values have stopped for now, without ending the stream. */
  interrupted(): void;
  readonly ended: boolean;
}

/** Starts the source; the returned function releases it (called once, on any ending). */
export type LiveSource<T> = (sink: LiveSink<T>) => (() => Promise<void> | void) | Promise<() => Promise<void> | void>;

export class StreamAlreadyListenedException extends NamedException {
  override readonly name = 'StreamAlreadyListenedException';
}

export function liveStream<T>(source: LiveSource<T>): LiveStream<T> {
  let listened = false;
  return {
    listen(listener) {
      if (listened) throw new StreamAlreadyListenedException('A live stream can only be listened to once');
      listened = true;
      let ended = false;
      let release: Promise<void> | undefined;

      const teardown = (): Promise<void> => {
        release ??= started.then(async (stop) => {
          try {
            await stop?.();
          } catch {
            // Tearing down a source that already failed is best effort.
          }
        });
        return release;
      };
      const end = (notify: () => void) => {
        if (ended) return;
        ended = true;
        notify();
        // A source may end the stream while it is still starting; release it once it has.
        void Promise.resolve().then(teardown);
      };
      const sink: LiveSink<T> = {
        add(value) {
          if (!ended) listener.onData(value);
        },
        error(error) {
          end(() => listener.onError?.(error));
        },
        close() {
          end(() => listener.onDone?.());
        },
        interrupted() {
          if (!ended) listener.onInterrupted?.();
        },
        get ended() {
          return ended;
        },
      };
      const started = (async () => {
        try {
          return await source(sink);
        } catch (error) {
          sink.error(error);
          return undefined;
        }
      })();
      return {
        cancel() {
          ended = true;
          return teardown();
        },
      };
    },
  };
}
