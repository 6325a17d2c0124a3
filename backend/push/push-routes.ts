import { createPublicKey, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activeSession, presentedTokenHash } from '../accounts/bearer-token';
import type { Db } from '../db/schema';
import { ApiError } from '../http/api-error';
import { perMinute } from '../http/request-limits';
import { maxPushAlertMarkets, PushAlertMarket } from '../../app/src/features/push-alerts/models/push-alert';
import { findPushSubscription, PushKeysMismatchError, removePushSubscription, savePushSubscription } from './push-subscriptions';
import { endpointAllowed, type PushServiceOrigin } from './push-service-origins';

export const pushSubscriptionsPath = '/api/v1/push/subscriptions';

export interface PushRoutesOptions {
  readonly db: Db;
  /** The push services whose endpoints are taken; any other is refused, so this server never posts where a client says. */
  readonly services: readonly PushServiceOrigin[];
  /** Requests to these routes per client address and minute. */
  readonly perMinute: number;
}

interface SubscriptionBody {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  markets: { pair: string; timeframe: string }[];
  minPercentage?: number;
}

interface ProofBody {
  endpoint: string;
  auth: string;
}

const base64url = '^[A-Za-z0-9_-]+={0,2}$';

const keysSchema = {
  type: 'object',
  required: ['p256dh', 'auth'],
  properties: { p256dh: { type: 'string', maxLength: 128, pattern: base64url }, auth: { type: 'string', maxLength: 64, pattern: base64url } },
} as const;

const marketSchema = {
  type: 'object',
  required: ['pair', 'timeframe'],
  properties: { pair: { type: 'string', maxLength: 16 }, timeframe: { type: 'string', maxLength: 8 } },
} as const;

const subscriptionSchema = {
  type: 'object',
  required: ['subscription', 'markets'],
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: { endpoint: { type: 'string', maxLength: 1024 }, keys: keysSchema },
    },
    markets: { type: 'array', minItems: 1, maxItems: maxPushAlertMarkets, items: marketSchema },
    minPercentage: { type: 'integer', minimum: 0, maximum: 100 },
  },
} as const;

const proofSchema = {
  type: 'object',
  required: ['endpoint', 'auth'],
  properties: { endpoint: { type: 'string', maxLength: 1024 }, auth: { type: 'string', maxLength: 64 } },
} as const;

const choicesSchema = {
  type: 'object',
  required: ['markets', 'minPercentage'],
  properties: { markets: { type: 'array', items: marketSchema }, minPercentage: { type: 'integer' } },
} as const;

const errorSchema = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;

const responses = { '4xx': errorSchema, '5xx': errorSchema } as const;

/** Whether `p256dh` is a point of P-256 and `auth` a 16-byte secret, as the Push API makes them. */
function wellFormedKeys(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) return false;
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/** Only the holder of a subscription's auth secret, the browser, may read or remove it. */
function sameSecret(given: string, stored: string): boolean {
  const a = Buffer.from(given, 'base64url');
  const b = Buffer.from(stored, 'base64url');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The browser's subscriptions to alerts while the app is closed, made anonymously or by a
 * signed-in account:
 * - `POST /api/v1/push/subscriptions` makes one for a Push API subscription, or changes the
 *   markets and least percentage of the one with its endpoint and keys;
 * - `POST /api/v1/push/subscriptions/current` reads one, `DELETE /api/v1/push/subscriptions`
 *   removes one: both only for the endpoint's auth secret, which only the browser holds.
 */
export function pushRoutes(app: FastifyInstance, options: PushRoutesOptions): void {
  const { db, services } = options;
  const limit = { config: perMinute(options.perMinute) };

  /** The signed-in account, when the request carries a token; a token that is not valid is refused. */
  async function accountOf(request: FastifyRequest): Promise<number | null> {
    const tokenHash = presentedTokenHash(request);
    if (tokenHash === undefined) return null;
    return (await activeSession(db, tokenHash, Date.now())).user.id;
  }

  async function proven(body: ProofBody) {
    const stored = await findPushSubscription(db, body.endpoint);
    // A wrong secret is answered as no subscription: nothing tells whether the endpoint has one.
    if (stored === undefined || !sameSecret(body.auth, stored.auth)) throw new ApiError(404, 'NOT_SUBSCRIBED');
    return stored;
  }

  app.post<{ Body: SubscriptionBody }>(pushSubscriptionsPath, {
    schema: { body: subscriptionSchema, response: { 200: choicesSchema, 201: choicesSchema, ...responses } },
    ...limit,
  }, async (request, reply) => {
    const { subscription, minPercentage = 0 } = request.body;
    if (!endpointAllowed(subscription.endpoint, services)) throw new ApiError(400, 'PUSH_SERVICE_NOT_ALLOWED');
    if (!wellFormedKeys(subscription.keys.p256dh, subscription.keys.auth)) throw new ApiError(400, 'INVALID_SUBSCRIPTION_KEYS');
    const markets: PushAlertMarket[] = [];
    for (const { pair, timeframe } of request.body.markets) {
      const market = PushAlertMarket.named(pair, timeframe);
      if (market === undefined) throw new ApiError(400, 'UNKNOWN_MARKET');
      if (!markets.some((chosen) => chosen.sameAs(market))) markets.push(market);
    }
    const userId = await accountOf(request);
    let created: boolean;
    try {
      ({ created } = await savePushSubscription(db, {
        endpoint: subscription.endpoint,
        p256dh: Buffer.from(subscription.keys.p256dh, 'base64url').toString('base64url'),
        auth: Buffer.from(subscription.keys.auth, 'base64url').toString('base64url'),
        userId,
        markets,
        minPercentage,
      }, Date.now()));
    } catch (error) {
      if (error instanceof PushKeysMismatchError) throw new ApiError(409, 'SUBSCRIPTION_KEYS_DIFFER');
      throw error;
    }
    return reply.code(created ? 201 : 200).send({ markets: markets.map((market) => market.toJson()), minPercentage });
  });

  app.post<{ Body: ProofBody }>(`${pushSubscriptionsPath}/current`, {
    schema: { body: proofSchema, response: { 200: choicesSchema, ...responses } },
    ...limit,
  }, async (request, reply) => {
    const stored = await proven(request.body);
    return reply.send({ markets: stored.markets.map((market) => market.toJson()), minPercentage: stored.minPercentage });
  });

  app.delete<{ Body: ProofBody }>(pushSubscriptionsPath, {
    schema: { body: proofSchema, response: { 204: { type: 'null' }, ...responses } },
    ...limit,
  }, async (request, reply) => {
    await proven(request.body);
    await removePushSubscription(db, request.body.endpoint);
    return reply.code(204).send();
  });
}
