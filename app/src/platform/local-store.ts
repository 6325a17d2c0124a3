/**
 * Plain values (what structured cloning keeps: numbers, texts, lists, objects) kept on the device
 * under text keys, for data that is no secret. What comes back is whatever was stored there, by
 * this version of the app or another: callers validate it.
 */
export interface LocalStore {
  /** The stored value, or undefined when there is none. */
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  /** Removes the value under `key`, if any. */
  remove(key: string): Promise<void>;
}

/** For tests and for hosts without persistent storage; values are cloned in and out, as a real store does. */
export class MemoryLocalStore implements LocalStore {
  readonly values = new Map<string, unknown>();

  read(key: string): Promise<unknown> {
    return Promise.resolve(structuredClone(this.values.get(key)));
  }

  write(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
