import type { Clock } from '../../app/src/foundation/instant';
import { PushAlert, PushAlertMarket } from '../../app/src/features/push-alerts/models/push-alert';
import { SignalDirection } from '../../app/src/features/signal/models/signal-state';
import type { Db } from '../db/schema';
import type { SignalPublisher, WindowSignal } from '../follower/signal-publisher';
import { PushSender, type PushLog, type PushSenderOptions } from './push-sender';
import { nodePushTransport, type PushTransport } from './push-transport';
import type { VapidKeyPair } from './vapid-keys';

/** The alert a window's signal is pushed as: its CALL or PUT, none for a WAIT. */
export function alertOf(signal: WindowSignal): PushAlert | undefined {
  if (signal.direction === SignalDirection.wait) return undefined;
  return new PushAlert({
    market: new PushAlertMarket(signal.market.symbol, signal.market.timeframe),
    direction: signal.direction,
    percentage: signal.percentage,
    candleTime: signal.candleTime,
    closesAt: signal.closesAt,
  });
}

export interface PushAlertsOptions extends Pick<PushSenderOptions, 'concurrency' | 'requestTimeoutMs'> {
  readonly db: Db;
  readonly signing: { readonly keys: VapidKeyPair; readonly subject: string };
  /** The follower's windows. */
  readonly publisher: Pick<SignalPublisher, 'subscribe'>;
  /** The follower's market time, which candles close by. */
  readonly clock: Clock;
  readonly log: PushLog;
  /** How messages travel: Node's HTTP client, with connections kept per push service, unless a test hands in another. */
  readonly transport?: PushTransport;
}

export interface RunningPushAlerts {
  readonly sender: PushSender;
  /** Stops taking windows and gives up the messages still on their way. */
  stop(): Promise<void>;
}

/** Messages on their way at once to one push service, each on a connection of its own. */
const perService = 32;

/**
 * Pushes the first CALL or PUT of every window the follower records to the subscriptions of its
 * market. The publisher hands each window over on a later turn of the event loop, and the
 * sender goes on from there with the follower waiting for nothing: what push services do never
 * reaches the windows. A WAIT turned CALL later in its window is pushed then.
 */
export function startPushAlerts(options: PushAlertsOptions): RunningPushAlerts {
  const node = options.transport === undefined ? nodePushTransport({ socketsPerOrigin: perService }) : undefined;
  const transport = options.transport ?? node?.send;
  if (transport === undefined) throw new Error('No push transport');
  const sender = new PushSender({
    db: options.db,
    keys: options.signing.keys,
    subject: options.signing.subject,
    clock: options.clock,
    transport,
    concurrencyPerService: perService,
    ...(options.concurrency === undefined ? {} : { concurrency: options.concurrency }),
    ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
    log: options.log,
  });
  const unsubscribe = options.publisher.subscribe((signal) => {
    const alert = alertOf(signal);
    if (alert !== undefined) void sender.alert(alert);
  });
  return {
    sender,
    stop: async () => {
      unsubscribe();
      await sender.close();
      node?.close();
    },
  };
}
