/**
 * The sandbox's own control endpoint, for tests in other processes: its clock, and more
 * below. It speaks JSON only: a body must be sent as `application/json`, which a web page
 * of another origin cannot do without a preflight that this server never grants, and the
 * Host header must name this server, so a page that rebinds its own name to loopback is
 * refused too. Nothing here is served by the backend.
 *
 *   GET  /clock                          → { now }
 *   POST /clock { now } | { advanceMs }  → { now }   (now: epoch ms or ISO 8601 with its zone)
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { parseInstant, type SandboxClock } from './clock';

export interface ControlTargets {
  readonly clock: SandboxClock;
  /** The address the sandbox listens on, accepted in the Host header beside the loopback names. */
  readonly host: string;
}

class ControlRequestException extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Body = Readonly<Record<string, unknown>>;

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

function send(response: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json;charset=UTF-8', 'content-length': String(bytes.length), 'cache-control': 'no-store' });
  response.end(bytes);
}

function checkHost(request: IncomingMessage, host: string): void {
  const port = request.socket.localPort;
  const named = request.headers.host ?? '';
  const own = [...loopbackNames, host.includes(':') ? `[${host}]` : host].some((name) => named === `${name}:${port ?? ''}`);
  if (!own) throw new ControlRequestException(403, `The control endpoint answers only requests addressed to it, not to ${named}.`);
}

async function readBody(request: IncomingMessage): Promise<Body> {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json(?:\s*;|$)/i.test(type)) throw new ControlRequestException(415, 'Bodies are sent as application/json.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 64 * 1024) throw new ControlRequestException(413, 'The body is too large.');
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ControlRequestException(400, 'The body is not JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ControlRequestException(400, 'The body is a JSON object.');
  return body as Body;
}

function clockRequest(targets: ControlTargets, body: Body): { now: number } {
  if (body.now !== undefined) {
    const now = parseInstant(body.now);
    if (now === undefined) throw new ControlRequestException(400, 'now is epoch milliseconds or an ISO 8601 date-time with its zone.');
    targets.clock.set(now);
  } else if (typeof body.advanceMs === 'number' && Number.isFinite(body.advanceMs)) {
    targets.clock.advance(body.advanceMs);
  } else {
    throw new ControlRequestException(400, 'Send now or advanceMs.');
  }
  return { now: targets.clock.now() };
}

async function answer(targets: ControlTargets, request: IncomingMessage, response: ServerResponse): Promise<void> {
  checkHost(request, targets.host);
  const url = new URL(request.url ?? '/', 'http://sandbox.local');
  const method = request.method ?? 'GET';
  const route = `${method} ${url.pathname}`;
  switch (route) {
    case 'GET /clock':
      send(response, 200, { now: targets.clock.now() });
      return;
    case 'POST /clock':
      send(response, 200, clockRequest(targets, await readBody(request)));
      return;
    default:
      throw new ControlRequestException(404, `No control request ${route}.`);
  }
}

export function createControlServer(targets: ControlTargets): Server {
  const server = createServer((request, response) => {
    answer(targets, request, response).catch((error: unknown) => {
      if (error instanceof ControlRequestException) send(response, error.status, { error: error.message });
      else send(response, 500, { error: String(error) });
    });
  });
  server.keepAliveTimeout = 1_000;
  return server;
}
