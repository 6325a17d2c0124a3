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

export interface DatabaseSchema {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  failed_sign_ins: FailedSignInsTable;
  request_counts: RequestCountsTable;
  known_devices: KnownDevicesTable;
  server_secrets: ServerSecretsTable;
}

export type Db = Kysely<DatabaseSchema>;
