/**
 * The REST plumbing the three services share: request records, CORS for the browser app,
 * fault selection and the faulty ways of answering.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { FaultFormatException, parseFault, type Fault, type FaultSwitch, type RestService } from './faults';

/** A request as the sandbox saw it. */
export interface SeenRequest {
  readonly service: RestService;
  readonly method: string;
  readonly path: string;
  /** Query pairs in the order they were sent. */
  readonly query: readonly (readonly [string, string])[];
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Records are kept for tests and debugging; a long run keeps only the latest ones. */
export const recordLimit = 5_000;

export function record<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > recordLimit) list.splice(0, list.length - recordLimit);
}

export interface RestAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RestRequest {
  readonly method: string;
  readonly url: URL;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

export interface RestHandler {
  readonly service: RestService;
  /** The sandbox symbol of the pair a request asks for, so faults can be set per pair. */
  pairOf(url: URL): string | undefined;
  /** The normal answer; `undefined` when the handler has answered by itself. */
  answer(request: RestRequest): RestAnswer | undefined;
  /** The service's own error body for a status. */
  errorBody(status: number): unknown;
  /** The same answer with fields of every other row spoiled. */
  spoilRows(body: unknown): unknown;
}

export interface RestServerOptions {
  readonly faults: FaultSwitch;
  readonly seen: SeenRequest[];
}

function headerRecord(request: IncomingMessage): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) record[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

function allowCors(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  if (origin === undefined) {
    response.setHeader('access-control-allow-origin', '*');
    return;
  }
  response.setHeader('access-control-allow-origin', origin);
  response.setHeader('access-control-allow-credentials', 'true');
  response.setHeader('vary', 'Origin');
}

/** The fault of this request: its header, else its query key, else the switch's. */
function chooseFault(handler: RestHandler, request: IncomingMessage, url: URL, faults: FaultSwitch): Fault | undefined {
  const header = request.headers['x-sandbox-fault'];
  const text = typeof header === 'string' ? header : url.searchParams.get('sandboxFault') ?? undefined;
  if (text !== undefined) return parseFault(text);
  return faults.take(handler.service, { pair: handler.pairOf(url), path: url.pathname });
}

function sendBytes(response: ServerResponse, status: number, bytes: Buffer, headers: Readonly<Record<string, string>> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json;charset=UTF-8', 'content-length': String(bytes.length), ...headers });
  response.end(bytes);
}

function faultyBytes(fault: Fault | undefined, json: string): Buffer {
  switch (fault?.kind) {
    case 'truncate':
      return Buffer.from(json.slice(0, Math.floor(json.length / 2)), 'utf8');
    case 'badJson':
      return Buffer.from(`<html>${json.slice(0, 40)}`, 'utf8');
    case 'badUtf8': {
      // Inside the first text value, so only a strict UTF-8 reader notices.
      const at = Math.max(0, json.indexOf('"') + 1);
      return Buffer.concat([Buffer.from(json.slice(0, at), 'utf8'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from(json.slice(at), 'utf8')]);
    }
    default:
      return Buffer.from(json, 'utf8');
  }
}

/** `extra` may take a request first (answering it and returning true); it sees no faults and leaves no record. */
export function createRestServer(handler: RestHandler, options: RestServerOptions, extra?: (request: RestRequest) => boolean): Server {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://sandbox.local');
    const method = request.method ?? 'GET';
    allowCors(request, response);
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    if (extra?.({ method, url, request, response }) === true) return;
    record(options.seen, {
      service: handler.service,
      method,
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: headerRecord(request),
    });
    let fault: Fault | undefined;
    try {
      fault = chooseFault(handler, request, url, options.faults);
    } catch (error) {
      if (!(error instanceof FaultFormatException)) throw error;
      sendBytes(response, 400, Buffer.from(JSON.stringify({ error: error.message })));
      return;
    }
    const respond = () => {
      if (response.destroyed) return;
      if (fault?.kind === 'reset') {
        request.socket.destroy();
        return;
      }
      if (fault?.kind === 'body') {
        sendBytes(response, fault.status ?? 200, Buffer.from(fault.body, 'utf8'));
        return;
      }
      if (fault?.kind === 'status') {
        const headers: Record<string, string> = fault.retryAfterSeconds === undefined ? {} : { 'retry-after': String(fault.retryAfterSeconds) };
        sendBytes(response, fault.status, Buffer.from(JSON.stringify(handler.errorBody(fault.status))), headers);
        return;
      }
      const answer = handler.answer({ method, url, request, response });
      if (answer === undefined) return;
      const ok = answer.status >= 200 && answer.status < 300;
      const body = fault?.kind === 'badRows' && ok ? handler.spoilRows(answer.body) : answer.body;
      sendBytes(response, answer.status, faultyBytes(ok ? fault : undefined, JSON.stringify(body)), answer.headers);
    };
    if (fault?.kind === 'delay') {
      const timer = setTimeout(respond, fault.ms);
      response.on('close', () => {
        clearTimeout(timer);
      });
      return;
    }
    respond();
  });
  // Keep-alive sockets must not hold `close()` up.
  server.keepAliveTimeout = 1_000;
  return server;
}

/** Query value or undefined when absent or empty. */
export function queryValue(url: URL, key: string): string | undefined {
  const value = url.searchParams.get(key);
  return value === null || value === '' ? undefined : value;
}
