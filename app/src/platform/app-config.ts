/**
 * What `/config.json` carries: one contract for the backend that serves it and the app that
 * reads it at start-up. Every key is text but `simulatedMarketData` and `replayedPairs`.
 */
export const appConfigTextKeys = [
  'binanceRestOrigin',
  'binanceStreamOrigin',
  'biquoteOrigin',
  'twelveDataOrigin',
  /** Sent with every Twelve Data request; may be empty. */
  'twelveDataApiKey',
  'apiOrigin',
  'legalDocumentOrigin',
  /** The address the header's internet check requests. */
  'connectivityCheckUrl',
  /** Where BiQuote tells its clock (`{"serverTime": …}`); empty when it tells none, and the backend's time is used. */
  'biquoteTimeUrl',
  /** The same for Twelve Data. */
  'twelveDataTimeUrl',
  /** The key push subscriptions are made for (the server's VAPID public key, base64url); empty when the server sends no pushes. */
  'vapidPublicKey',
] as const;

export type AppConfigTextKey = (typeof appConfigTextKeys)[number];

export type AppConfig = { readonly [Key in AppConfigTextKey]: string } & {
  /** True while market data comes from the local sandbox, so the app can say so. */
  readonly simulatedMarketData: boolean;
  /** Pairs ("EUR/USD") whose market data replays recorded history, which the app must never present as live. */
  readonly replayedPairs: readonly string[];
};
