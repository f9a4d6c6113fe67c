import type { ColumnType, Selectable } from "./kysely.ts";

/**
 * The tables as the query builder sees them, for both databases. A whole number reads back as a number
 * from SQLite and as text from PostgreSQL's BIGINT; a flag as 0/1 from SQLite and a boolean from
 * PostgreSQL. `rows.ts` turns either into the records.
 */
type Int = ColumnType<number | string, number, number>;
type NullableInt = ColumnType<number | string | null, number | null, number | null>;
type Flag = ColumnType<boolean | number, boolean | number, boolean | number>;
type NullableText = string | null;

export interface AccountsTable {
  id: ColumnType<number | string, never, never>;
  username: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  level: ColumnType<string, never, string>;
  roles: ColumnType<string, never, string>;
  totp_secret: NullableText;
  totp_last_step: NullableInt;
  expires_at: NullableInt;
  created_at: Int;
}

export interface TokensTable {
  token_hash: string;
  account_id: Int;
  signed_in_at: Int;
  expires_at: Int;
}

export interface DevicesTable {
  id: string;
  guid_hash: string;
  device_guid: string;
  control_hash: NullableText;
  account_id: NullableInt;
  /** JSON text, so an unreadable value reads back as the defaults. */
  profile: string;
  totp_secret: NullableText;
  totp_pending_secret: NullableText;
  totp_last_step: NullableInt;
  created_at: Int;
  last_seen_at: Int;
}

export interface AddressGroupsTable {
  id: string;
  account_id: Int;
  name: string;
  is_default: Flag;
  created_at: Int;
}

export interface GroupComputersTable {
  id: string;
  group_id: string;
  device_id: string;
  added_at: Int;
}

export interface BookCredentialsTable {
  account_id: Int;
  device_id: string;
  credential_hash: string;
  generation: Int;
}

export interface TicketsTable {
  kind: string;
  key: string;
  subject: string;
  /** JSON text. */
  data: string;
  expires_at: Int;
}

export interface BrokeredSessionsTable {
  id: string;
  viewer_id: string;
  target_id: string;
  started_at: Int;
  last_activity_at: Int;
  ended_at: NullableInt;
  end_reason: NullableText;
  effective_time: NullableInt;
}

export interface AttemptCountersTable {
  key: string;
  failures: Int;
  last_at: Int;
}

/** The bookkeeping of the numbered migrations that the service kept before the query builder's own. */
export interface SchemaMigrationsTable {
  version: Int;
  applied_at: Int;
}

/** The query builder's migration bookkeeping (its own table and columns). */
export interface KyselyMigrationTable {
  name: string;
  timestamp: string;
}

export interface StoreTables {
  accounts: AccountsTable;
  tokens: TokensTable;
  devices: DevicesTable;
  address_groups: AddressGroupsTable;
  group_computers: GroupComputersTable;
  book_credentials: BookCredentialsTable;
  tickets: TicketsTable;
  brokered_sessions: BrokeredSessionsTable;
  attempt_counters: AttemptCountersTable;
  schema_migrations: SchemaMigrationsTable;
  kysely_migration: KyselyMigrationTable;
}

export type AccountRow = Selectable<AccountsTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type GroupRow = Selectable<AddressGroupsTable>;
export type GroupEntryRow = Selectable<GroupComputersTable>;
export type TicketRow = Selectable<TicketsTable>;
export type SessionRow = Selectable<BrokeredSessionsTable>;
