import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { MICROS_PER_MILLISECOND } from '../../app/src/foundation/instant';
import { perMinute } from '../http/request-limits';
import { twelveDataError, type RelayAnswer, type TwelveDataRelay } from './twelve-data-relay';

/** Where the app reaches Twelve Data through this server: its `twelveDataOrigin` is this server's origin and this path. */
export const twelveDataRelayPath = '/market/twelve-data';

/**
 * The `twelveDataApiKey` handed to the app with the relay: not a secret, only there because the
 * app's provider refuses to ask without a key. The relay ignores whatever key a request carries.
 */
export const twelveDataRelayKey = 'quorva-relay';

/** `apikey` values in a logged URL are replaced, whatever a client sends there. */
export function withoutApiKey(url: string): string {
  return url.replace(/([?&]apikey=)[^&#]*/giu, '$1[redacted]');
}

class RelayRefusal extends Error {
  constructor(readonly answer: RelayAnswer) {
    super('refused');
  }
}

function send(reply: FastifyReply, answer: RelayAnswer): FastifyReply {
  if (answer.retryAfterSeconds !== undefined) void reply.header('retry-after', String(answer.retryAfterSeconds));
  // Always JSON, whatever the service labelled its answer: nothing it sends is run as a page of this origin.
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}

/** Refusals and failures of the relay's routes leave in the service's error shape too. */
function relayErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof RelayRefusal) {
    void send(reply, error.answer);
    return;
  }
  request.log.error({ err: error }, 'Twelve Data relay failed');
  void send(reply, twelveDataError(500, 'The request failed.', 500));
}

export interface TwelveDataRoutesOptions {
  /** Requests per client address and minute, counted in the limiter every route shares. */
  readonly perMinute: number;
}

export function twelveDataRoutes(app: FastifyInstance, relay: TwelveDataRelay, options: TwelveDataRoutesOptions): void {
  const config: RouteShorthandOptions['config'] = {
    rateLimit: {
      ...perMinute(options.perMinute).rateLimit,
      errorResponseBuilder: (_request, context) => new RelayRefusal(twelveDataError(429, 'Too many requests from this address; ask again later.', 429, Math.ceil(context.ttl / 1000))),
    },
  };
  for (const path of ['/time_series', '/price'] as const) {
    app.get(`${twelveDataRelayPath}${path}`, { config, errorHandler: relayErrorHandler }, async (request, reply) => {
      const at = request.url.indexOf('?');
      const query = new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
      return send(reply, await relay.answer(path, query));
    });
  }
  // The market time the relay refreshes by, in the shape of Binance's `/api/v3/time`, for the app's clock.
  app.get(`${twelveDataRelayPath}/time`, { config, errorHandler: relayErrorHandler }, (_request, reply) => reply
    .header('cache-control', 'no-store')
    .send({ serverTime: Math.floor(relay.now() / MICROS_PER_MILLISECOND) }));
  app.get(`${twelveDataRelayPath}/*`, { config, errorHandler: relayErrorHandler }, async (_request, reply) => send(reply, twelveDataError(404, 'Not found.', 404)));
}
