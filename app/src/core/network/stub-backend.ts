// A loopback server for answers the real backend never gives (HTML bodies, 204, 502, long delays).
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  readonly status: number;
  readonly body?: string | Buffer;
  readonly contentType?: string;
  /** Waits this long (on the current timers, real or fake) before answering. */
  readonly delayMs?: number;
}

export interface StubRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface StubBackend {
  readonly origin: string;
  /**
   * Grows in the order in which request bodies finish arriving, not the order in which connections
   * open.
   */
  readonly requests: StubRequest[];
  /** The answer to the next requests. */
  answer: StubAnswer;
  close(): Promise<void>;
}

export async function startStubBackend(answer: StubAnswer = { status: 200, body: '{}' }): Promise<StubBackend> {
  const requests: StubRequest[] = [];
  const stub = { answer };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before any delay, so a request still waiting for its answer is already listed.
      // Joining the chunks before decoding keeps a multi-byte character split between two of them
      // intact.
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      // Read per request: a later change of `answer` leaves an answer already being delayed as it
      // was.
      const { status, body, contentType = 'application/json', delayMs } = stub.answer;
      const send = () => {
        response.writeHead(status, status === 204 ? {} : { 'content-type': contentType });
        response.end(status === 204 ? undefined : body);
      };
      if (delayMs === undefined) send();
      else setTimeout(send, delayMs);
    });
  });
  // Port 0 has the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Extends `stub` itself; with a copy, assigning `answer` would not reach the request handler.
  return Object.assign(stub, {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      // Ends open connections, including those awaiting a delayed answer, which `close` would
      // otherwise wait for.
      server.closeAllConnections();
      server.close(() => { resolve(); });
    }),
  });
}
