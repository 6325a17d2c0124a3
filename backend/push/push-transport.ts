import http from 'node:http';
import https from 'node:https';

/** One push message on its way to a push service (RFC 8030): POSTed to the subscription's endpoint. */
export interface PushRequest {
  readonly endpoint: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The request is given up after this long, as if the connection had failed. */
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
}

export interface PushResponse {
  readonly status: number;
  /** The push service's `Retry-After`, in seconds, when it gave one as a number. */
  readonly retryAfterS: number | undefined;
}

/** Sends one push message; rejects when no answer came (a failed connection, the time-out, the abort). */
export type PushTransport = (request: PushRequest) => Promise<PushResponse>;

export interface NodePushTransport {
  readonly send: PushTransport;
  /** Closes the kept-alive connections. */
  close(): void;
}

/**
 * Push messages over Node's HTTP client, with connections kept alive per push service and at
 * most `socketsPerOrigin` open to each. Push services are https; plain http is for a stand-in
 * on this machine, which the subscriptions' check allows only when configured.
 */
export function nodePushTransport({ socketsPerOrigin }: { socketsPerOrigin: number }): NodePushTransport {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: socketsPerOrigin }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: socketsPerOrigin }),
  };
  const send: PushTransport = (request) => new Promise((resolve, reject) => {
    const url = new URL(request.endpoint);
    const client = url.protocol === 'https:' ? https : http;
    const agent = url.protocol === 'https:' ? agents['https:'] : agents['http:'];
    // A timer and a listener of its own: a signal of `AbortSignal.timeout` that nothing holds
    // strongly may be collected before it fires, and the request would then wait for ever.
    const abort = new AbortController();
    const giveUp = () => { abort.abort(); };
    const timer = setTimeout(giveUp, request.timeoutMs);
    request.signal.addEventListener('abort', giveUp, { once: true });
    const settle = () => {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', giveUp);
    };
    if (request.signal.aborted) giveUp();
    const outgoing = client.request(url, {
      method: 'POST',
      agent,
      headers: { ...request.headers, 'content-length': String(request.body.length) },
      signal: abort.signal,
    }, (response) => {
      settle();
      // The answer's body says nothing a sender acts on.
      response.resume();
      const retryAfter = response.headers['retry-after'];
      resolve({ status: response.statusCode ?? 0, retryAfterS: retryAfter !== undefined && /^\d+$/u.test(retryAfter) ? Number(retryAfter) : undefined });
    });
    outgoing.on('error', (error) => {
      settle();
      reject(error);
    });
    outgoing.end(request.body);
  });
  return {
    send,
    close: () => {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
