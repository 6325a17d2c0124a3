/**
 * Keeps a set of callbacks that a subclass runs synchronously, in insertion order.
 */
export type Listener = () => void;

/** Synchronous change notification for long-lived services and the session. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notifyListeners(): void {
    // The copy fixes who is called, even if a listener adds or removes others.
    for (const listener of [...this.listeners]) listener();
  }
}
