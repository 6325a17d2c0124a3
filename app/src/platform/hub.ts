/**
 * A small hub-connection interface over the SignalR client: JSON hub protocol, the
 * WebSocket transport after negotiation, and the client's own automatic reconnection.
 * The same code runs in the browser and under Node. The client itself is loaded when the
 * first connection starts: a start that never needs a hub never downloads it.
 */
type Signalr = typeof import('@microsoft/signalr');

export interface HubConnectionOptions {
  readonly url: string;
  /** Limit for each HTTP request of the connection, negotiation included. */
  readonly requestTimeoutMs: number;
}

export interface HubConnection {
  /** Called with the invocation's argument list whenever the server invokes `method`. */
  on(method: string, handler: (...args: unknown[]) => void): void;
  /**
   * Called once the connection has ended for good: after reconnection gave up (with the
   * failure that lost the connection), after a close with an error, or after `stop` (with none).
   */
  onClose(handler: (error: Error | undefined) => void): void;
  /** Called when the connection was lost and the client begins to win it back by itself. */
  onReconnecting(handler: () => void): void;
  /** Called when the client has won a lost connection back: a new connection, on which the server may know nothing of the old one. */
  onReconnected(handler: () => void): void;
  start(): Promise<void>;
  /** Invokes a hub method and waits for its completion. */
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

export type HubConnectionFactory = (options: HubConnectionOptions) => HubConnection;

export interface SignalrHubSettings {
  /**
   * Waits before each reconnection attempt; the client's standard ones (0, 2, 10 and 30 s,
   * then give up) when absent. Tests shorten them to exercise giving up.
   */
  readonly retryDelaysMs?: readonly number[];
}

export function signalrHubConnectionFactory(settings: SignalrHubSettings = {}): HubConnectionFactory {
  return (options) => loadedOnStart(async () => signalrConnection(await import('@microsoft/signalr'), options, settings));
}

/**
 * A connection whose real one is made at its first `start`: handlers set before are handed to
 * it then. Stopping one that never started has nothing to stop.
 */
function loadedOnStart(make: () => Promise<HubConnection>): HubConnection {
  const handlers: ((connection: HubConnection) => void)[] = [];
  let made: HubConnection | undefined;
  let making: Promise<HubConnection> | undefined;
  const connection = () => making ??= make().then((real) => {
    made = real;
    for (const hand of handlers) hand(real);
    return real;
  });
  const handOn = (hand: (real: HubConnection) => void) => {
    if (made === undefined) handlers.push(hand);
    else hand(made);
  };
  return {
    on: (method, handler) => { handOn((real) => { real.on(method, handler); }); },
    onClose: (handler) => { handOn((real) => { real.onClose(handler); }); },
    onReconnecting: (handler) => { handOn((real) => { real.onReconnecting(handler); }); },
    onReconnected: (handler) => { handOn((real) => { real.onReconnected(handler); }); },
    start: async () => { await (await connection()).start(); },
    invoke: async (method, ...args) => (await connection()).invoke(method, ...args),
    stop: async () => { if (making !== undefined) await (await making).stop(); },
  };
}

function signalrConnection(signalr: Signalr, { url, requestTimeoutMs }: HubConnectionOptions, settings: SignalrHubSettings): HubConnection {
  const { HttpTransportType, HubConnectionBuilder, JsonHubProtocol, LogLevel } = signalr;
  const builder = new HubConnectionBuilder()
    .withUrl(url, { transport: HttpTransportType.WebSockets, timeout: requestTimeoutMs })
    .withHubProtocol(new JsonHubProtocol())
    .configureLogging(LogLevel.None);
  const connection = (settings.retryDelaysMs === undefined
    ? builder.withAutomaticReconnect()
    : builder.withAutomaticReconnect([...settings.retryDelaysMs])).build();
  // The client ends a connection whose reconnection gave up without naming any error;
  // the failure that started the reconnection is handed on instead, so callers can tell
  // a connection that was lost from one that was stopped.
  let lostBecause: Error | undefined;
  let stopping = false;
  connection.onreconnecting((error) => {
    lostBecause = error ?? new Error('Connection lost');
  });
  connection.onreconnected(() => {
    lostBecause = undefined;
  });
  return {
    on(method, handler) {
      connection.on(method, handler);
    },
    onClose(handler) {
      connection.onclose((error) => {
        const cause = lostBecause;
        if (error !== undefined || stopping || cause === undefined) handler(error);
        else handler(new Error(`Reconnecting gave up after the connection was lost: ${cause.message}`));
      });
    },
    onReconnecting(handler) {
      connection.onreconnecting(() => {
        handler();
      });
    },
    onReconnected(handler) {
      connection.onreconnected(() => {
        handler();
      });
    },
    start: () => connection.start(),
    invoke: (method, ...args) => connection.invoke(method, ...args),
    stop: () => {
      stopping = true;
      return connection.stop();
    },
  } satisfies HubConnection;
}
