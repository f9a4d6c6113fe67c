-- Accounts that sign in to the service (operators and master accounts).
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  level TEXT NOT NULL DEFAULT '1',
  roles TEXT NOT NULL DEFAULT 'operator',
  totp_secret TEXT,
  totp_last_step INTEGER,
  expires_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Access tokens, kept only as SHA-256 of the token text.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  signed_in_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_signed_in_at ON tokens(signed_in_at);

-- Registered devices. The device's secret guid and its password digest are stored only hashed.
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  guid_hash TEXT NOT NULL UNIQUE,
  device_guid TEXT NOT NULL,
  control_hash TEXT,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  profile TEXT NOT NULL DEFAULT '{}',
  totp_secret TEXT,
  totp_pending_secret TEXT,
  totp_last_step INTEGER,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

-- Address-book groups of an account; exactly one per account is its default group.
CREATE TABLE address_groups (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX address_groups_account ON address_groups(account_id);

CREATE TABLE group_computers (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES address_groups(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  added_at INTEGER NOT NULL,
  UNIQUE (group_id, device_id)
);
CREATE INDEX group_computers_device ON group_computers(device_id);

-- The opaque credential an account's address book connects with, per computer, stored only hashed.
CREATE TABLE book_credentials (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  credential_hash TEXT NOT NULL,
  generation INTEGER NOT NULL,
  PRIMARY KEY (account_id, device_id)
);

-- Short-lived single-purpose tickets: half-done sign-ins, enrolments, two-factor attempts, check tokens,
-- brokering grants. Secret keys are stored hashed.
CREATE TABLE tickets (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  subject TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX tickets_expires_at ON tickets(expires_at);

-- Sessions the service brokered between a viewer and a target device.
CREATE TABLE brokered_sessions (
  id TEXT PRIMARY KEY,
  viewer_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  last_activity_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT,
  effective_time INTEGER
);
CREATE INDEX brokered_sessions_open ON brokered_sessions(ended_at, viewer_id, target_id);

-- Failed-attempt counters of the brute-force limits, per target and per source address.
CREATE TABLE attempt_counters (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
