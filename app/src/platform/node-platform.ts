/**
 * The platform pieces under Node, for the backend's market follower and for tests: `fetch` for
 * HTTP, `ws` for WebSockets and the SignalR client for hubs, behind the same interfaces the
 * browser's implementations satisfy. Nothing in the app's browser build imports this module.
 */
import NodeWebSocket from 'ws';
import { fetchHttpClientFactory, withOverallTimeout, type HttpClientFactory } from './http';
import { signalrHubConnectionFactory, type HubConnectionFactory, type SignalrHubSettings } from './hub';
import { WebSocketProtocolException, WebSocketSocketException, type WebSocketConnection, type WebSocketFactory } from './web-socket';

export interface NodePlatform {
  readonly httpClients: HttpClientFactory;
  readonly webSockets: WebSocketFactory;
  readonly hubConnections: HubConnectionFactory;
}

export interface NodePlatformOptions {
  /** Every HTTP exchange ends within this limit unless a request sets its own; none when absent. */
  readonly requestTimeoutMs?: number;
  readonly hub?: SignalrHubSettings;
}

export function nodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const clients = fetchHttpClientFactory();
  return {
    httpClients: options.requestTimeoutMs === undefined ? clients : withOverallTimeout(clients, options.requestTimeoutMs),
    webSockets: nodeWebSocketFactory(),
    hubConnections: signalrHubConnectionFactory(options.hub),
  };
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
