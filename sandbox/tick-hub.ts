/**
 * BiQuote's tick hub, `/hubs/tick`: a SignalR endpoint speaking the JSON hub protocol over
 * the WebSocket transport. Negotiation (versions 0 and 1), the handshake, invocations with
 * completions, pings both ways and close messages are implemented here directly.
 *
 * Subscriptions belong to a connection. When a restart cuts connections, their
 * subscriptions wait under the client's session (a cookie set at negotiation) and pass to
 * the next connections of that session, one each, so a client that reconnects on its own
 * keeps receiving its ticks without subscribing again.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { forexPath, isoWithOffset } from './biquote';
import type { PriceBook } from './prices';
import { record, type RestRequest } from './rest';

/**
 * The JSON hub protocol ends every record with this character: frame appends it and receive splits
 * on it. JSON.stringify escapes control characters, so it cannot turn up inside a record that
 * frame builds.
 */
const RECORD_SEPARATOR = '\u001e';
const SESSION_COOKIE = 'biquote_hub_session';
/**
 * Compared in sweep, which runs when a negotiation is answered, so an unused token goes at the
 * next negotiation after its minute, not at the minute itself.
 */
const tokenLifetimeMs = 60_000;
/** Longer than the client's whole reconnection schedule (0, 2, 10 and 30 s). */
const orphanLifetimeMs = 5 * 60_000;
/**
 * These numbers travel on the wire as `type`, so they are fixed by the protocol and cannot be
 * renumbered.
 */
const MessageType = { invocation: 1, streamItem: 2, completion: 3, streamInvocation: 4, cancelInvocation: 5, ping: 6, close: 7 } as const;

/**
 * A well-formed invocation as it arrived. It is recorded before its target and symbols are
 * checked, so calls answered with an error are listed too.
 */
export interface HubInvocation {
  readonly connectionId: string;
  readonly target: string;
  readonly arguments: readonly unknown[];
}

export interface TickHubOptions {
  readonly prices: PriceBook;
  /** The time ticks are quoted at. */
  readonly now: () => number;
  /** The time connection deadlines are kept in, which a test moving the sandbox clock leaves alone. */
  readonly connectionTime: () => number;
  readonly tickIntervalMs: number;
  readonly keepAliveIntervalMs: number;
  /** A connection silent for this long (no message, not even a ping) is closed with an error. */
  readonly clientTimeoutMs: number;
}

/**
 * The state of one open socket, from the upgrade until its close event.
 */
interface HubClient {
  readonly socket: WebSocket;
  readonly connectionId: string;
  readonly sessionId: string;
  /**
   * This Set object itself is handed on after a restart: to the orphans when the socket closes,
   * then to the next connection of the session.
   */
  subscriptions: Set<string>;
  /**
   * While false, records go to handshake, and the client gets no ticks, pings or sent messages.
   */
  handshaken: boolean;
  /**
   * Text received after the last separator, the start of a record still to be completed.
   */
  buffer: string;
  lastHeard: number;
  /**
   * Set just before the socket is cut, so the close handler can tell a restart, which keeps
   * subscriptions, from any other close, which drops them.
   */
  cutByRestart: boolean;
}

/**
 * Twelve bytes are 96 bits, which base64url writes as 16 characters without padding. Its alphabet
 * (letters, digits, - and _) needs no escaping in a query or cookie and passes the pattern in
 * sessionFromCookie.
 */
function randomId(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Returns the first usable session value: `a=1; biquote_hub_session=x-1` gives `x-1`. An empty
 * value, or one with other characters, is passed over, and the client then gets a new session.
 */
function sessionFromCookie(request: IncomingMessage): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === SESSION_COOKIE && value !== undefined && /^[\w-]+$/.test(value)) return value;
  }
  return undefined;
}

function frame(message: object): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}

/**
 * A client passes through three stages: handleHttp issues a token, upgrade exchanges it for a
 * socket, and the first record must be a valid handshake. After that dispatch handles its records,
 * invoke edits its subscriptions, and the shared timers send ticks and pings to it until the
 * socket closes.
 */
export class TickHub {
  readonly invocations: HubInvocation[] = [];
  /**
   * With noServer, ws does not listen by itself, so upgrade can check path, token and refusal
   * before a WebSocket exists.
   */
  private readonly sockets = new WebSocketServer({ noServer: true });
  /**
   * Keyed by what the client must present as `id`: the connection token in version 1, the
   * connection id in version 0.
   */
  private readonly tokens = new Map<string, { connectionId: string; sessionId: string; issuedAt: number }>();
  /** Subscriptions of connections a restart cut, per session, waiting for their clients to reconnect. */
  private readonly orphans = new Map<string, { subscriptions: Set<string>; since: number }[]>();
  private readonly clients = new Set<HubClient>();
  /**
   * A timed refusal, kept apart from the open-ended one in `refusing`; either is enough for
   * isRefusing.
   */
  private refusingUntil = 0;
  private refusing = false;
  /**
   * Undefined means stopped, which startTimers relies on to avoid running a second interval.
   */
  private ticker: ReturnType<typeof setInterval> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: TickHubOptions) {}

  /** Negotiations asked for, refused ones included. */
  negotiationCount = 0;

  get connectionCount(): number {
    return this.clients.size;
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(request, socket, head);
    });
  }

  /** Answers negotiation; true when the request was the hub's. */
  handleHttp({ method, url, request, response }: RestRequest): boolean {
    if (url.pathname !== '/hubs/tick/negotiate') return false;
    if (method !== 'POST') {
      response.writeHead(405, { allow: 'POST' });
      response.end();
      return true;
    }
    this.negotiationCount++;
    if (this.isRefusing()) {
      response.writeHead(503, { 'content-type': 'text/plain' });
      response.end('The hub is restarting.');
      return true;
    }
    // Keeping the session a returning client already has is what lets upgrade find the
    // subscriptions waiting under it.
    const known = sessionFromCookie(request);
    const sessionId = known ?? randomId();
    const connectionId = randomId();
    // A missing value, or one other than 1, falls back to version 0.
    const version = url.searchParams.get('negotiateVersion') === '1' ? 1 : 0;
    const token = version === 1 ? randomId() : connectionId;
    // No timer does this cleaning, so it is tied to the event that adds tokens.
    this.sweep();
    this.tokens.set(token, { connectionId, sessionId, issuedAt: this.options.connectionTime() });
    const transports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }];
    const body = version === 1
      ? { negotiateVersion: 1, connectionId, connectionToken: token, availableTransports: transports }
      : { connectionId, availableTransports: transports };
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (known === undefined) headers['set-cookie'] = `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Lax`;
    response.writeHead(200, headers);
    response.end(JSON.stringify(body));
    return true;
  }

  /** Symbols subscribed on each open connection. */
  subscribedSymbols(): string[][] {
    return [...this.clients].map((client) => [...client.subscriptions]);
  }

  /** Invokes `target` with `args` on every connection, for messages the simulation never sends. */
  send(target: string, args: readonly unknown[]): void {
    for (const client of this.clients) {
      // The first record a client expects is the handshake reply, so nothing may be sent ahead of
      // it.
      if (client.handshaken) client.socket.send(frame({ type: MessageType.invocation, target, arguments: args }));
    }
  }

  /**
   * Ends every connection with a close message; with `error` the clients see the
   * connection closed with that error, and with `allowReconnect` they may reconnect.
   */
  closeAll({ error, allowReconnect = false }: { error?: string; allowReconnect?: boolean } = {}): void {
    // cutByRestart stays false here, so the subscriptions of these connections are not kept for a
    // reconnect, even with allowReconnect.
    for (const client of this.clients) {
      client.socket.send(frame({ type: MessageType.close, ...(error === undefined ? {} : { error }), allowReconnect }));
      client.socket.close(1000);
    }
  }

  /**
   * A restart: every socket is cut without a word, as when the process dies, and new
   * negotiations are refused for `downForMs` (or until `setRefusing(false)` when negative).
   */
  restart({ downForMs = 0 }: { downForMs?: number } = {}): void {
    // With the connection clock at 1 000 and downForMs 5 000, negotiations are refused through 5
    // 999 and accepted at 6 000. The default 0 refuses nothing, because isRefusing compares
    // strictly.
    if (downForMs < 0) this.refusing = true;
    else this.refusingUntil = this.options.connectionTime() + downForMs;
    for (const client of this.clients) {
      // Must precede terminate, since the close handler reads it to decide whether to keep the
      // subscriptions.
      client.cutByRestart = true;
      client.socket.terminate();
    }
  }

  /**
   * Passing false also ends a timed refusal early; passing true leaves the timed one as it is.
   */
  setRefusing(refusing: boolean): void {
    this.refusing = refusing;
    if (!refusing) this.refusingUntil = 0;
  }

  close(): void {
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.stopTimers();
    this.sockets.close();
  }

  /** Forgets tokens never used and subscriptions never reclaimed, so a long run does not pile them up. */
  private sweep(): void {
    const at = this.options.connectionTime();
    for (const [token, { issuedAt }] of this.tokens) {
      if (at - issuedAt > tokenLifetimeMs) this.tokens.delete(token);
    }
    for (const [session, waiting] of this.orphans) {
      // Each waiting set ages by itself, so one session can lose an old set and keep a newer one.
      const kept = waiting.filter(({ since }) => at - since <= orphanLifetimeMs);
      if (kept.length === 0) this.orphans.delete(session);
      else this.orphans.set(session, kept);
    }
  }

  private isRefusing(): boolean {
    return this.refusing || this.options.connectionTime() < this.refusingUntil;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade request carries only path and query, and URL needs a base to parse them; the host
    // is not used.
    const url = new URL(request.url ?? '/', 'http://sandbox.local');
    const token = url.searchParams.get('id') ?? '';
    const issued = this.tokens.get(token);
    // Refusal is checked again because a restart can fall between a client's negotiation and its
    // upgrade.
    if (url.pathname !== '/hubs/tick' || issued === undefined || this.isRefusing()) {
      // The upgrade event supplies a bare socket and no response object, so the HTTP answer is
      // written by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    // A token opens one connection; a second upgrade with the same id gets the 404.
    this.tokens.delete(token);
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const waiting = this.orphans.get(issued.sessionId);
      // The longest-waiting set goes first. If connections with {A} and {B} were cut and three
      // return, they get {A}, {B} and an empty set, in order of arrival.
      const subscriptions = waiting?.shift()?.subscriptions ?? new Set<string>();
      if (waiting?.length === 0) this.orphans.delete(issued.sessionId);
      const client: HubClient = { socket: webSocket, connectionId: issued.connectionId, sessionId: issued.sessionId, subscriptions, handshaken: false, buffer: '', lastHeard: this.options.connectionTime(), cutByRestart: false };
      this.clients.add(client);
      webSocket.on('message', (data, isBinary) => {
        // Updated before the content is looked at, so any message counts as a sign of life.
        client.lastHeard = this.options.connectionTime();
        // ws may deliver a Buffer, an ArrayBuffer or a list of Buffers; all become one string
        // here.
        const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
        // Binary is refused with 1003 (unsupported data) only before the handshake; afterwards
        // binary messages are read as UTF-8 text.
        if (isBinary && !client.handshaken) {
          webSocket.close(1003);
          return;
        }
        this.receive(client, text);
      });
      webSocket.on('close', () => {
        this.clients.delete(client);
        if (client.cutByRestart && client.subscriptions.size > 0) {
          const waiting = this.orphans.get(client.sessionId) ?? [];
          this.orphans.set(client.sessionId, [...waiting, { subscriptions: client.subscriptions, since: this.options.connectionTime() }]);
        }
        // The timers serve all connections together, so they stop with the last one and start
        // again in upgrade.
        if (this.clients.size === 0) this.stopTimers();
      });
      // An emitter without an error listener throws, which could end the process. Terminating
      // leads to the close handler, where the client is removed.
      webSocket.on('error', () => {
        webSocket.terminate();
      });
      this.startTimers();
    });
  }

  /**
   * WebSocket messages and hub records need not line up. If `A`, a separator and `B` arrive
   * together, A is handled and B waits in the buffer. The handshake flag is read for each record,
   * so an invocation sent in the same message as the handshake is dispatched.
   */
  private receive(client: HubClient, text: string): void {
    client.buffer += text;
    let end = client.buffer.indexOf(RECORD_SEPARATOR);
    while (end >= 0) {
      const message = client.buffer.slice(0, end);
      client.buffer = client.buffer.slice(end + 1);
      if (client.handshaken) this.dispatch(client, message);
      else this.handshake(client, message);
      end = client.buffer.indexOf(RECORD_SEPARATOR);
    }
  }

  private handshake(client: HubClient, text: string): void {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      client.socket.send(frame({ error: 'Handshake request is not valid JSON.' }));
      client.socket.close(1000);
      return;
    }
    // JSON such as null or 5 becomes an empty object, so destructuring cannot throw and the
    // protocol check rejects it.
    const { protocol, version } = (typeof request === 'object' && request !== null ? request : {}) as { protocol?: unknown; version?: unknown };
    if (protocol !== 'json' || version !== 1) {
      client.socket.send(frame({ error: `The protocol '${String(protocol)}' version ${String(version)} is not supported.` }));
      client.socket.close(1000);
      return;
    }
    // The flag and the reply belong to one synchronous step, so no timer can slip a tick or ping
    // in between.
    client.handshaken = true;
    client.socket.send(frame({}));
  }

  /**
   * Unreadable JSON or a malformed invocation ends the connection, while an error found by invoke
   * is only reported in the completion.
   */
  private dispatch(client: HubClient, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.fail(client, 'Connection closed with an error. InvalidDataException: Error reading JSON.');
      return;
    }
    const { type, invocationId, target, arguments: args } = (typeof message === 'object' && message !== null ? message : {}) as {
      type?: unknown;
      invocationId?: unknown;
      target?: unknown;
      arguments?: unknown;
    };
    switch (type) {
      // Nothing to do: the message handler has already renewed lastHeard.
      case MessageType.ping:
        return;
      case MessageType.close:
        client.socket.close(1000);
        return;
      case MessageType.invocation: {
        // Without an id the client expects no completion, so the call runs and its outcome is not
        // reported.
        const id = typeof invocationId === 'string' ? invocationId : undefined;
        if (typeof target !== 'string' || !Array.isArray(args)) {
          this.fail(client, 'Connection closed with an error. InvalidDataException: Invocation is missing its target or arguments.');
          return;
        }
        record(this.invocations, { connectionId: client.connectionId, target, arguments: args as unknown[] });
        const outcome = this.invoke(client, target, args as unknown[]);
        if (id !== undefined) client.socket.send(frame({ type: MessageType.completion, invocationId: id, ...outcome }));
        return;
      }
      case MessageType.streamInvocation:
        if (typeof invocationId === 'string') {
          client.socket.send(frame({ type: MessageType.completion, invocationId, error: 'Streaming is not supported by this hub.' }));
        }
        return;
      // Stream items, completions, cancellations and unknown types are ignored, and the connection
      // stays open.
      default:
        return;
    }
  }

  private invoke(client: HubClient, target: string, args: readonly unknown[]): { result: null } | { error: string } {
    if (target !== 'Subscribe' && target !== 'Unsubscribe') return { error: `Unknown hub method '${target}'.` };
    const [symbols] = args;
    // The symbols come as one array inside the argument list, as in `[['EURUSD']]`. An empty array
    // passes and changes nothing.
    if (args.length !== 1 || !Array.isArray(symbols) || !symbols.every((symbol) => typeof symbol === 'string')) {
      return { error: `${target} expects one argument, an array of symbols.` };
    }
    // All symbols are checked before the first change, so a list with one unknown symbol leaves
    // the subscriptions untouched.
    const unknown = (symbols).filter((symbol) => forexPath(this.options.prices, symbol) === undefined);
    if (unknown.length > 0) return { error: `Unknown symbol '${unknown.join('\', \'')}'.` };
    for (const symbol of symbols) {
      if (target === 'Subscribe') client.subscriptions.add(symbol);
      else client.subscriptions.delete(symbol);
    }
    return { result: null };
  }

  private fail(client: HubClient, error: string): void {
    client.socket.send(frame({ type: MessageType.close, error, allowReconnect: false }));
    client.socket.close(1000);
  }

  /**
   * Called for each new connection; `??=` keeps the intervals already running.
   */
  private startTimers(): void {
    this.ticker ??= setInterval(() => {
      this.sendTicks();
    }, this.options.tickIntervalMs);
    this.keepAlive ??= setInterval(() => {
      this.ping();
    }, this.options.keepAliveIntervalMs);
  }

  private stopTimers(): void {
    clearInterval(this.ticker);
    clearInterval(this.keepAlive);
    this.ticker = undefined;
    this.keepAlive = undefined;
  }

  private sendTicks(): void {
    // Read once per round, so every client gets the same time and quote for a symbol.
    const at = this.options.now();
    for (const client of this.clients) {
      if (!client.handshaken) continue;
      for (const symbol of client.subscriptions) {
        const path = forexPath(this.options.prices, symbol);
        // No ticks while the forex market is closed.
        if (path === undefined || !path.isOpen(at)) continue;
        const { mid, bid, ask } = path.quote(at);
        client.socket.send(frame({ type: MessageType.invocation, target: 'ReceiveTick', arguments: [{ symbol, mid, bid, ask, time: isoWithOffset(at) }] }));
      }
    }
  }

  private ping(): void {
    const at = this.options.connectionTime();
    for (const client of this.clients) {
      if (!client.handshaken) continue;
      // Silence is noticed only when a ping is due. With a timeout of 30 s and pings every 15 s, a
      // client can be silent for up to about 45 s before it is closed.
      if (at - client.lastHeard > this.options.clientTimeoutMs) {
        this.fail(client, 'Connection closed with an error. The client has not sent a message within the client timeout.');
        continue;
      }
      client.socket.send(frame({ type: MessageType.ping }));
    }
  }
}
