import type { Server } from 'node:http';
import { Transform } from 'node:stream';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { ApiError } from './api-error';
import { addressGroup, unknownAddressGroup } from './client-address';
import { databaseRateLimitStore } from './rate-limit-store';

/** What one request and one connection may cost the server. */
export interface RequestLimits {
  /** The largest body any route reads; longer ones get 413 before a byte is parsed. */
  readonly bodyLimitBytes: number;
  /** Arrays and objects nested deeper than this make a JSON body unreadable (400 INVALID_JSON). */
  readonly maxJsonDepth: number;
  /** From a connection's first byte, or the end of its previous answer, to the end of the request's headers. */
  readonly headersTimeoutMs: number;
  /** The longest wait for the next piece of a body, the first one included. */
  readonly bodyTimeoutMs: number;
  /** From the request's first byte to the end of its body. */
  readonly requestTimeoutMs: number;
  /** How long a connection may sit idle between requests. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections in all; any beyond are closed as they arrive. */
  readonly maxConnections: number;
  /** Open connections from one address group (see `addressGroup`); not applied behind a proxy, whose own address every connection has. */
  readonly maxConnectionsPerAddress: number;
}

// Every request the API takes is an e-mail, a password and a device token or less.
export const defaultRequestLimits: RequestLimits = {
  bodyLimitBytes: 8 * 1024,
  maxJsonDepth: 16,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 64,
};

/** How often the server looks for requests past their header or request time-out. */
const timeoutCheckMs = 500;

/** The route option of a limit per client address and minute, counted in the shared store. */
export function perMinute(max: number): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max, timeWindow: 60_000 } };
}

/** The options of Fastify's constructor that bound what a request may hold on to. */
export function serverOptions(limits: RequestLimits) {
  return {
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks these time-outs only this often; its default (30 s) lets a request overstay by as much.
      connectionsCheckingInterval: timeoutCheckMs,
    },
  };
}

/**
 * Closes connections beyond the caps as soon as they open, before they send anything: in all,
 * and, when clients connect directly, per address group, so one client cannot hold every slot.
 */
export function capConnections(server: Server, limits: RequestLimits, perAddress: boolean): void {
  server.maxConnections = limits.maxConnections;
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const group = addressGroup(socket.remoteAddress);
    const count = (open.get(group) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left === 0) open.delete(group);
      else open.set(group, left);
    });
  });
}

/** Whether `text` nests arrays and objects deeper than `maxDepth`; strings are skipped, escapes and all. */
export function jsonNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The address group a request counts under; a socket already gone has no address left to read. */
export function requestAddressGroup(request: FastifyRequest): string {
  try {
    return addressGroup(request.ip);
  } catch {
    return unknownAddressGroup;
  }
}

function bringsBody(request: FastifyRequest): boolean {
  return request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
}

/** Passes a body on, and fails it with 408 when the next piece is longer in coming than `timeoutMs`. */
function guardBody(payload: NodeJS.ReadableStream, timeoutMs: number): Transform {
  const guarded = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      timer.refresh();
      next(null, chunk);
    },
  });
  const timer = setTimeout(() => {
    payload.unpipe(guarded);
    guarded.destroy(new ApiError(408, 'REQUEST_TIMEOUT'));
  }, timeoutMs);
  timer.unref();
  const stop = () => { clearTimeout(timer); };
  // Once the whole body is in, or the connection gone, nothing is left to wait for.
  payload.once('end', stop);
  payload.once('close', stop);
  guarded.once('close', stop);
  // The parser stops listening when it gives up on a body; a late failure then has no one to tell.
  guarded.on('error', () => undefined);
  payload.once('error', (error: Error) => { guarded.destroy(error); });
  payload.pipe(guarded);
  return guarded;
}

export interface RequestLimitsOptions {
  readonly database: Database;
  readonly limits: RequestLimits;
  /** False switches the per-minute limits off (tests that send many requests from one address). */
  readonly perMinuteLimits: boolean;
}

/**
 * Puts the limits every route shares on the app, unknown routes included: the body size, the
 * JSON depth, the body time-out, and the per-minute request limits (`perMinute` on a route) kept
 * in the database, keyed by address group. Call it before any route is added.
 */
export async function requestLimits(app: FastifyInstance, { database, limits, perMinuteLimits }: RequestLimitsOptions): Promise<void> {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonNestsDeeperThan(body as string, limits.maxJsonDepth)) {
      done(new ApiError(400, 'INVALID_JSON'), undefined);
      return;
    }
    void parseJson(request, body as string, done);
  });

  // A body announced longer than any route reads is refused before anything else is done for the
  // request, its per-minute count included; one sent without a length is counted as it comes.
  app.addHook('onRequest', (request, _reply, done) => {
    done(Number(request.headers['content-length'] ?? 0) > limits.bodyLimitBytes ? new ApiError(413, 'BODY_TOO_LARGE') : undefined);
  });
  app.addHook('preParsing', async (request, _reply, payload) => bringsBody(request) ? guardBody(payload, limits.bodyTimeoutMs) : payload);

  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(database),
    keyGenerator: requestAddressGroup,
    ...(perMinuteLimits ? {} : { allowList: () => true }),
    errorResponseBuilder: (_request, context) => new ApiError(429, 'TOO_MANY_REQUESTS', Math.ceil(context.ttl / 1000)),
  });
}
