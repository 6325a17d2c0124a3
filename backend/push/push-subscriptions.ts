import type { Db } from '../db/schema';
import { allPushAlertMarkets, type PushAlertMarket, type PushAlertChoices } from '../../app/src/features/push-alerts/models/push-alert';

/** A browser's push subscription: where to send, and the keys to encrypt for (base64url). */
export interface PushTarget {
  readonly id: number;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface StoredPushSubscription extends PushTarget, PushAlertChoices {
  readonly userId: number | null;
}

/** The endpoint is subscribed already, with other keys: only their holder may change it. */
export class PushKeysMismatchError extends Error {
  override readonly name = 'PushKeysMismatchError';
}

export interface PushSubscriptionInput extends PushAlertChoices {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly userId: number | null;
}

/**
 * Makes the subscription, or changes the choices of the one with its endpoint (and keys), in
 * one transaction: its markets are replaced whole. Answers whether it was made anew.
 */
export async function savePushSubscription(db: Db, input: PushSubscriptionInput, now: number): Promise<{ created: boolean; id: number }> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx.insertInto('push_subscriptions')
      .values({ endpoint: input.endpoint, p256dh: input.p256dh, auth: input.auth, user_id: input.userId, min_percentage: input.minPercentage, created_at: now, updated_at: now })
      .onConflict((conflict) => conflict.column('endpoint').doNothing())
      .returning('id')
      .executeTakeFirst();
    let id: number;
    if (inserted === undefined) {
      const row = await trx.selectFrom('push_subscriptions').select(['id', 'p256dh', 'auth']).where('endpoint', '=', input.endpoint).executeTakeFirstOrThrow();
      if (row.p256dh !== input.p256dh || row.auth !== input.auth) throw new PushKeysMismatchError(input.endpoint);
      id = row.id;
      await trx.updateTable('push_subscriptions')
        .set({ min_percentage: input.minPercentage, updated_at: now, ...(input.userId === null ? {} : { user_id: input.userId }) })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('push_subscription_markets').where('subscription_id', '=', id).execute();
    } else {
      id = inserted.id;
    }
    await trx.insertInto('push_subscription_markets')
      .values(input.markets.map((market) => ({ subscription_id: id, pair: market.symbol.symbol, timeframe: market.timeframe.name })))
      .execute();
    return { created: inserted !== undefined, id };
  });
}

/** The subscription of an endpoint, with its choices. */
export async function findPushSubscription(db: Db, endpoint: string): Promise<StoredPushSubscription | undefined> {
  const row = await db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
  if (row === undefined) return undefined;
  const markets = await db.selectFrom('push_subscription_markets').select(['pair', 'timeframe']).where('subscription_id', '=', row.id).execute();
  return {
    id: row.id,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    userId: row.user_id,
    minPercentage: row.min_percentage,
    markets: markets.flatMap(({ pair, timeframe }) => {
      const market = storedMarket(pair, timeframe);
      return market === undefined ? [] : [market];
    }).sort((a, b) => a.code.localeCompare(b.code)),
  };
}

const storedMarkets = new Map(allPushAlertMarkets().map((market) => [`${market.symbol.symbol}|${market.timeframe.name}`, market]));

/** The market of a stored row (its `pair` and `timeframe` columns). */
function storedMarket(pair: string, timeframeName: string): PushAlertMarket | undefined {
  return storedMarkets.get(`${pair}|${timeframeName}`);
}

/** Removes the subscription of an endpoint; answers whether there was one. */
export async function removePushSubscription(db: Db, endpoint: string): Promise<boolean> {
  const result = await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Removes subscriptions the push service said are gone (404 or 410). */
export async function removePushSubscriptionsById(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
}

/** Every subscription to `market` that takes a signal of `percentage`. */
export async function pushTargets(db: Db, market: PushAlertMarket, percentage: number): Promise<PushTarget[]> {
  return db.selectFrom('push_subscription_markets')
    .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_subscription_markets.subscription_id')
    .select(['push_subscriptions.id as id', 'endpoint', 'p256dh', 'auth'])
    .where('pair', '=', market.symbol.symbol)
    .where('timeframe', '=', market.timeframe.name)
    .where('min_percentage', '<=', percentage)
    .execute();
}
