/*
 * Loads subscriptions and the markets each one watches in batches of 200, all in one transaction,
 * so a failure part way leaves none of them. Within a batch the subscription rows go in first,
 * because the market rows need the ids the database hands back.
 */
import type { PushAlertMarket } from '../../../app/src/features/push-alerts/models/push-alert';
import type { StandInSubscriptionJson } from '../../../sandbox/push-service';
import type { Db } from '../../db/schema';

export interface SubscriptionEntry {
  readonly subscription: StandInSubscriptionJson;
  readonly markets: readonly PushAlertMarket[];
  readonly minPercentage: number;
}

/** Many subscriptions written at once, as a table that has grown over time holds them. */
export async function saveSubscriptions(db: Db, entries: readonly SubscriptionEntry[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // With 450 entries the batches hold 200, 200 and 50; an empty list runs no insert.
    for (let start = 0; start < entries.length; start += 200) {
      const batch = entries.slice(start, start + 200);
      const rows = await trx.insertInto('push_subscriptions')
        .values(batch.map(({ subscription, minPercentage }) => ({ endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, user_id: null, min_percentage: minPercentage, created_at: 0, updated_at: 0 })))
        .returning(['id', 'endpoint'])
        .execute();
      // Matched by endpoint, not by position, since SQL promises no order for returned rows.
      const ids = new Map(rows.map((row) => [row.endpoint, row.id]));
      await trx.insertInto('push_subscription_markets')
        .values(batch.flatMap(({ subscription, markets }) => markets.map((market) => ({ subscription_id: ids.get(subscription.endpoint) ?? 0, pair: market.symbol.symbol, timeframe: market.timeframe.name }))))
        .execute();
    }
  });
}
