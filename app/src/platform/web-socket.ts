/**
 * A small WebSocket client interface: connect, receive text or binary messages, close.
 * Failures are classified as socket-level (the network) or protocol (the peer spoke
 * something else), for callers that report the two differently. The browser's
 * `WebSocket` serves the app; `ws` serves Node.
 */
import NodeWebSocket from 'ws';
import { NamedException } from '../foundation/named-exception';

export type WebSocketMessage =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly bytes: Uint8Array };

export interface WebSocketHandlers {
  readonly onMessage: (message: WebSocketMessage) => void;
  /** A failure after the socket opened; `onClose` follows. */
  readonly onError: (error: Error) => void;
  /** Called once, when the socket has closed for any reason. */
  readonly onClose: (code: number, reason: string) => void;
}

export interface WebSocketConnection {
  send(text: string): void;
  /** Closes the socket; safe to call more than once. */
  close(): void;
}

/** Resolves once the socket is open; rejects with one of the exceptions below when it cannot open. */
export type WebSocketFactory = (url: string, handlers: WebSocketHandlers) => Promise<WebSocketConnection>;

/** No network, refused, reset, host not found, connection lost. */
export class WebSocketSocketException extends NamedException {
  override readonly name = 'WebSocketSocketException';
}

/** The peer refused the upgrade or sent frames that break the protocol. */
export class WebSocketProtocolException extends NamedException {
  override readonly name = 'WebSocketProtocolException';
}

function classifyNodeError(error: Error): Error {
  const code = (error as { code?: unknown }).code;
  // errno codes (ECONNREFUSED, ECONNRESET, ENOTFOUND …) come from the socket; ws names its own WS_ERR_*.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new WebSocketSocketException(error.message);
  return new WebSocketProtocolException(error.message);
}

/** `ws` under Node. */
export function nodeWebSocketFactory(): WebSocketFactory {
  return (url, handlers) => new Promise((resolve, reject) => {
    const socket = new NodeWebSocket(url);
    let opened = false;
    const connection: WebSocketConnection = {
      send(text) {
        socket.send(text);
      },
      close() {
        if (socket.readyState === NodeWebSocket.CLOSED) return;
        if (socket.readyState === NodeWebSocket.CONNECTING) {
          socket.terminate();
          return;
        }
        socket.close();
      },
    };
    socket.on('unexpected-response', (_request, response) => {
      socket.terminate();
      reject(new WebSocketProtocolException(`Unexpected server response: ${response.statusCode ?? 0}`));
    });
    socket.on('open', () => {
      opened = true;
      resolve(connection);
    });
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
      handlers.onMessage(isBinary ? { kind: 'binary', bytes } : { kind: 'text', text: bytes.toString('utf8') });
    });
    socket.on('error', (error) => {
      const classified = classifyNodeError(error);
      if (opened) handlers.onError(classified);
      else reject(classified);
    });
    socket.on('close', (code, reason) => {
      if (opened) handlers.onClose(code, reason.toString('utf8'));
      else reject(new WebSocketSocketException(`WebSocket closed before it opened (${code})`));
    });
  });
}

/** The browser's `WebSocket`, which reports no reason for its failures. */
export function browserWebSocketFactory(): WebSocketFactory {
  return (url, handlers) => new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      reject(new WebSocketProtocolException(error instanceof Error ? error.message : String(error)));
      return;
    }
    socket.binaryType = 'arraybuffer';
    let opened = false;
    const connection: WebSocketConnection = {
      send(text) {
        socket.send(text);
      },
      close() {
        if (socket.readyState !== WebSocket.CLOSED && socket.readyState !== WebSocket.CLOSING) socket.close();
      },
    };
    socket.onopen = () => {
      opened = true;
      resolve(connection);
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') handlers.onMessage({ kind: 'text', text: event.data });
      else if (event.data instanceof ArrayBuffer) handlers.onMessage({ kind: 'binary', bytes: new Uint8Array(event.data) });
    };
    socket.onerror = () => {
      const error = new WebSocketSocketException(`WebSocket connection to ${url} failed`);
      if (opened) handlers.onError(error);
      else reject(error);
    };
    socket.onclose = (event) => {
      if (opened) handlers.onClose(event.code, event.reason);
      else reject(new WebSocketSocketException(`WebSocket connection to ${url} failed`));
    };
  });
}
