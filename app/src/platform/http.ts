/**
 * The HTTP client the services use: `fetch` with a connection and an overall time-out,
 * failures classified so callers can tell a dead network from a slow one, and bodies read
 * whole as strict UTF-8. The same code runs in the browser and under Node.
 */
import { NamedException } from '../foundation/named-exception';

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Overall limit for the whole exchange, body included. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
}

export interface HttpClientOptions {
  /** Limit for the response head to arrive (connecting included); none when absent. */
  readonly connectionTimeoutMs?: number;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops every open exchange at once; the client is not used afterwards. */
  close(): void;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;

/** No network, refused, reset, host not found: the exchange never got an answer. */
export class HttpSocketException extends NamedException {
  override readonly name = 'HttpSocketException';
}

/** A connection or overall time limit ran out. */
export class HttpTimeoutException extends NamedException {
  override readonly name = 'HttpTimeoutException';
}

/** The body was not valid UTF-8. */
export class MalformedUtf8Exception extends NamedException {
  override readonly name = 'MalformedUtf8Exception';

  constructor(
    message: string,
    /** The status of the answer whose body it was, for callers that judge answers by status. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export class HttpClosedException extends NamedException {
  override readonly name = 'HttpClosedException';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Strict(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new MalformedUtf8Exception('Bad UTF-8 encoding in the response body');
  }
}

function socketMessage(error: unknown): string {
  // Node's fetch reports "fetch failed" and hides the real reason (ECONNREFUSED …) in `cause`.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

class FetchHttpClient implements HttpClient {
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly fetchImpl: typeof fetch,
    private readonly options: HttpClientOptions,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClosedException('HTTP client is closed');
    const controller = new AbortController();
    this.open.add(controller);
    let timedOut: string | undefined;
    const limit = (ms: number | undefined, what: string) => ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = `${what} timed out after ${ms} ms`;
          controller.abort();
        }, ms);
    const overallTimer = limit(request.timeoutMs, 'Request');
    const connectionTimer = limit(this.options.connectionTimeoutMs, 'Connection');
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          redirect: 'follow',
        });
      } catch (error) {
        throw this.classify(error, timedOut);
      }
      // The head has arrived: only the overall limit still applies.
      clearTimeout(connectionTimer);
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (error) {
        throw this.classify(error, timedOut);
      }
      let body: string;
      try {
        body = decodeUtf8Strict(bytes);
      } catch (error) {
        throw error instanceof MalformedUtf8Exception ? new MalformedUtf8Exception(error.message, response.status) : error;
      }
      return { status: response.status, headers: response.headers, body };
    } finally {
      clearTimeout(overallTimer);
      clearTimeout(connectionTimer);
      this.open.delete(controller);
    }
  }

  private classify(error: unknown, timedOut: string | undefined): Error {
    if (timedOut !== undefined) return new HttpTimeoutException(timedOut);
    if (this.closed) return new HttpClosedException('HTTP client is closed');
    if (error instanceof TypeError || (error instanceof Error && error.name === 'AbortError')) {
      return new HttpSocketException(socketMessage(error));
    }
    return error instanceof Error ? error : new Error(String(error));
  }

  close(): void {
    this.closed = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }
}

/** A factory over the global `fetch` (browser or Node). */
export function fetchHttpClientFactory(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClientFactory {
  return (options = {}) => new FetchHttpClient(fetchImpl, options);
}

/** Clients whose every exchange ends within `timeoutMs` unless the request sets a limit of its own. */
export function withOverallTimeout(clients: HttpClientFactory, timeoutMs: number): HttpClientFactory {
  return (options) => {
    const client = clients(options);
    return {
      send: (request) => client.send(request.timeoutMs === undefined ? { ...request, timeoutMs } : request),
      close: () => { client.close(); },
    };
  };
}
