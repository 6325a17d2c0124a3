import type { ColumnType, Generated, Kysely } from 'kysely';

/** Milliseconds since the Unix epoch. PostgreSQL hands `bigint` back as text, SQLite as a number. */
type Millis = ColumnType<number | string, number, number>;

export interface UsersTable {
  id: Generated<number>;
  /** The address shown; the key itself, except for accounts that share a key with an older one. */
  email: string;
  /** The address folded as sign-in looks it up (`emailKey`); not unique only among old accounts. */
  email_key: string;
  password_hash: string;
  /** 1 or 0: one integer column reads the same on every dialect. */
  is_active: ColumnType<number, number | undefined, number>;
  created_at: Millis;
}

export interface AuthTokensTable {
  /** Hex SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** The device the token was issued to (see `known_devices`); none for tokens older than device tokens. */
  device_key: string | null;
  created_at: Millis;
  expires_at: Millis;
}

/** One row per failed sign-in, or per attempt whose password is being checked, kept for the length of the limit's window. */
export interface FailedSignInsTable {
  id: Generated<number>;
  /** Hex SHA-256 of the normalised address: the limit needs no readable address. */
  account_key: string;
  /** Hex SHA-256 of the client's address group. */
  address_key: string;
  /** The known device the attempt came from; none for an unknown device, whose attempts share the account's limits. */
  device_key: string | null;
  failed_at: Millis;
}

/** The devices that have signed in to an account: their sign-ins have limits of their own. */
export interface KnownDevicesTable {
  user_id: number;
  /** Hex SHA-256 of the device's id. */
  device_key: string;
  signed_in_at: Millis;
}

/** Keys the servers on one database share, made once. */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

/** Requests of one client to one route in the current window of its per-minute limit. */
export interface RequestCountsTable {
  /** Hex SHA-256 of the limiter's name and the client's address group. */
  key: string;
  hits: number;
  resets_at: Millis;
}

/** A count or small number; PostgreSQL hands `bigint` sums back as text. */
type Count = ColumnType<number | string, number, number>;

/**
 * One row per market and signal candle, recorded by the market follower: the signal given in
 * that candle's window and, once the next candle has closed, its result.
 */
export interface SignalRecordsTable {
  /** Display symbol ("BTC/USD"). */
  pair: string;
  /** Timeframe name ("m1"). */
  timeframe: string;
  /** Open time of the signal candle. */
  candle_time: Millis;
  /** `SignalDirection` index: 0 WAIT, 1 CALL, 2 PUT. */
  direction: number;
  percentage: number;
  call_score: number;
  put_score: number;
  entry_price: number;
  /** The six factors as JSON: `[[name, status index, strength], …]` in the engine's order. */
  evidence: string;
  /** Market time at which the recorded evaluation was made. */
  signal_at: Millis;
  /** `ForexSession` index at signal time; null for crypto. */
  session: number | null;
  /** Tens of the percentage (0 for WAIT, 5 … 9 for CALL and PUT; 100 % counts as 9). */
  band: number;
  /** The provider the candles came from ("binance", "biquote", "twelveData"). */
  source: string;
  /** 1 when a live price was folded into the candle, 0 when the candles were fetched in the window. */
  live: number;
  /** `HistoryResult` index: 0 pending, 1 win, 2 loss, 3 draw. */
  result: number;
  exit_price: number | null;
  judged_at: Millis | null;
  /** The backend instance that recorded it. */
  recorded_by: string;
}

/**
 * Running counts per market, forex session and percentage band, kept with every write to the
 * records, so a scorecard never has to count rows.
 */
export interface SignalTalliesTable {
  pair: string;
  timeframe: string;
  /** `ForexSession` index, or -1 for crypto. */
  session: number;
  band: number;
  records: Count;
  /** CALL and PUT records; the rest are WAIT. */
  signals: Count;
  wins: Count;
  losses: Count;
  draws: Count;
}

/** Per market: the span recorded, the gaps in it, and a revision that changes with every write. */
export interface SignalMarketsTable {
  pair: string;
  timeframe: string;
  first_candle: Millis;
  last_candle: Millis;
  gaps: Count;
  gap_windows: Count;
  revision: Count;
}

/** Signal windows in which no signal could be recorded, as runs of consecutive candles. */
export interface SignalGapsTable {
  pair: string;
  timeframe: string;
  /** Open time of the first signal candle without a record. */
  from_candle: Millis;
  /** Open time of the last one. */
  to_candle: Millis;
  windows: number;
  /** Why the first window of the run was missed. */
  reason: string;
}

/** Which backend instance follows a market, until when (market time) unless it renews. */
export interface FollowerLeasesTable {
  market: string;
  holder: string;
  expires_at: Millis;
}

/** The backend instances following markets, each seen at every lease round. */
export interface FollowerInstancesTable {
  id: string;
  host: string;
  pid: number;
  started_at: Millis;
  seen_at: Millis;
}

/** A browser's subscription to alerts while the app is closed (the Push API's endpoint and keys). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The push service's URL for this browser; it names the subscription. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, that pushes are encrypted for. */
  p256dh: string;
  auth: string;
  /** The account that was signed in when it was made, if any; deleting the account removes it. */
  user_id: number | null;
  /** Only signals of at least this percentage are pushed (0: every one). */
  min_percentage: number;
  created_at: Millis;
  updated_at: Millis;
}

/** The markets a subscription wants alerts of. */
export interface PushSubscriptionMarketsTable {
  subscription_id: number;
  /** Display symbol ("EUR/USD"). */
  pair: string;
  /** Timeframe name ("m1"). */
  timeframe: string;
}

export interface DatabaseSchema {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  failed_sign_ins: FailedSignInsTable;
  request_counts: RequestCountsTable;
  known_devices: KnownDevicesTable;
  server_secrets: ServerSecretsTable;
  signal_records: SignalRecordsTable;
  signal_tallies: SignalTalliesTable;
  signal_markets: SignalMarketsTable;
  signal_gaps: SignalGapsTable;
  follower_leases: FollowerLeasesTable;
  follower_instances: FollowerInstancesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_subscription_markets: PushSubscriptionMarketsTable;
}

export type Db = Kysely<DatabaseSchema>;
