/**
 * A small WebSocket client interface: connect, receive text or binary messages, close.
 * Failures are classified as socket-level (the network) or protocol (the peer spoke
 * something else), for callers that report the two differently. The browser's
 * `WebSocket` serves the app; `ws` serves Node (./node-platform.ts).
 */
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
