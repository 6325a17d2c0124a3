/**
 * Messages between the pages of the app open on this device (tabs, windows). A page never
 * receives its own messages; what arrives was sent by a page of this version of the app or
 * another: listeners validate it.
 */
export interface MessageBus {
  post(message: unknown): void;
  /** Returns the function that stops listening. */
  listen(listener: (message: unknown) => void): () => void;
}

/** The bus of the browser, a BroadcastChannel; undefined where there is none. */
export function browserMessageBus(name: string, scope: { BroadcastChannel?: typeof BroadcastChannel } = globalThis): MessageBus | undefined {
  const Channel = scope.BroadcastChannel;
  if (Channel === undefined) return undefined;
  const channel = new Channel(name);
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // A message that cannot be cloned is one this app does not send; nothing else to do.
      }
    },
    listen: (listener) => {
      const receive = (event: MessageEvent) => { listener(event.data); };
      channel.addEventListener('message', receive);
      return () => { channel.removeEventListener('message', receive); };
    },
  };
}

/**
 * For tests: the buses of one hub reach each other as the pages of one browser do, each message
 * cloned and delivered to every other bus later (a microtask), never while the sender still runs.
 */
export class MemoryMessageHub {
  private readonly listeners = new Map<MemoryBus, Set<(message: unknown) => void>>();

  bus(): MessageBus {
    const bus = new MemoryBus(this);
    this.listeners.set(bus, new Set());
    return bus;
  }

  /** @internal */
  deliver(from: MemoryBus, message: unknown): void {
    const copy = structuredClone(message);
    for (const [bus, listeners] of this.listeners) {
      if (bus === from) continue;
      for (const listener of [...listeners]) queueMicrotask(() => { listener(structuredClone(copy)); });
    }
  }

  /** @internal */
  listenersOf(bus: MemoryBus): Set<(message: unknown) => void> {
    const listeners = this.listeners.get(bus);
    if (listeners === undefined) throw new Error('A bus of another hub');
    return listeners;
  }
}

class MemoryBus implements MessageBus {
  constructor(private readonly hub: MemoryMessageHub) {}

  post(message: unknown): void {
    this.hub.deliver(this, message);
  }

  listen(listener: (message: unknown) => void): () => void {
    const listeners = this.hub.listenersOf(this);
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  }
}
