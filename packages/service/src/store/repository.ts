/**
 * What the service keeps. Every operation is asynchronous and atomic on its own, whether the store is
 * the embedded SQLite file or a PostgreSQL database that several nodes share (`sql-store.ts` serves both).
 */

export interface AccountRecord {
  id: number;
  username: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  level: string;
  roles: string;
  totpSecret: string | null;
  totpLastStep: number | null;
  /** Milliseconds since the epoch; null = the account never expires. */
  expiresAt: number | null;
  createdAt: number;
}

export interface NewAccount {
  username: string;
  passwordHash: string;
  firstname?: string;
  lastname?: string;
  totpSecret?: string | null;
  expiresAt?: number | null;
}

export interface TokenRecord {
  accountId: number;
  /** When the sign-in that started this token chain happened; renewal ends a fixed time after it. */
  signedInAt: number;
  expiresAt: number;
}

/** The descriptive fields a device registers with; all texts, as the device sent them. */
export interface DeviceProfile {
  computer_name: string;
  computer_descr: string;
  organization_name: string;
  device: string;
  os_version_full: string;
  os_version_number: string;
  language: string;
  country: string;
  username: string;
  version_remote: string;
  ipaddress_lan: string;
  ipaddress_public: string;
  screen_width: string;
  screen_height: string;
  num_monitor: string;
  active_monitor: string;
  allowonlyviewing: string;
  notallowaddaddressbook: string;
  lockscreenEndSession: string;
}

export const DEVICE_PROFILE_KEYS: readonly (keyof DeviceProfile)[] = [
  "computer_name",
  "computer_descr",
  "organization_name",
  "device",
  "os_version_full",
  "os_version_number",
  "language",
  "country",
  "username",
  "version_remote",
  "ipaddress_lan",
  "ipaddress_public",
  "screen_width",
  "screen_height",
  "num_monitor",
  "active_monitor",
  "allowonlyviewing",
  "notallowaddaddressbook",
  "lockscreenEndSession",
];

export function emptyProfile(): DeviceProfile {
  const profile = {} as DeviceProfile;
  for (const key of DEVICE_PROFILE_KEYS) profile[key] = "";
  return profile;
}

export interface DeviceRecord {
  /** The 9-digit ID. */
  id: string;
  /** SHA-256 of the device's secret guid ("guid_remote"). */
  guidHash: string;
  /** The installation's own UUID, as the device reports it. */
  deviceGuid: string;
  /** scrypt of the device's password digest "control"; null until the first registration with one. */
  controlHash: string | null;
  accountId: number | null;
  profile: DeviceProfile;
  totpSecret: string | null;
  totpPendingSecret: string | null;
  totpLastStep: number | null;
  createdAt: number;
  lastSeenAt: number;
}

export interface DeviceRegistration {
  controlHash: string | null;
  accountId: number | null;
  deviceGuid: string;
  profile: DeviceProfile;
  lastSeenAt: number;
}

export interface GroupRecord {
  /** Opaque record id. */
  id: string;
  accountId: number;
  name: string;
  isDefault: boolean;
  createdAt: number;
}

export interface GroupEntryRecord {
  /** Opaque record id of this computer entry. */
  id: string;
  groupId: string;
  deviceId: string;
  addedAt: number;
}

export interface BookCredentialRecord {
  credentialHash: string;
  generation: number;
}

export interface TicketRecord {
  subject: string;
  data: Record<string, unknown>;
  expiresAt: number;
}

export interface SessionRecord {
  id: string;
  viewerId: string;
  targetId: string;
  startedAt: number;
  lastActivityAt: number;
  endedAt: number | null;
  endReason: string | null;
  effectiveTime: number | null;
}

/** The back-off rules of the brute-force limits. */
export interface AttemptPolicy {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  sourceFailures: number;
  sourceWindowMs: number;
}

/** What one attempt is checked against: back-off counters, each with its own schedule, and a budget. */
export interface AttemptCheck {
  counters: { key: string; policy: AttemptPolicy }[];
  /** Failures one source may make within a window. */
  budget?: { key: string; failures: number; windowMs: number };
}

export type AttemptDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface Repository {
  // Accounts
  createAccount(account: NewAccount, now: number): Promise<AccountRecord>;
  countAccounts(): Promise<number>;
  findAccountById(id: number): Promise<AccountRecord | undefined>;
  findAccountByUsername(username: string): Promise<AccountRecord | undefined>;
  setAccountPassword(id: number, passwordHash: string): Promise<void>;
  setAccountTotp(id: number, secret: string | null): Promise<void>;
  /** Records a used TOTP step; false when that step (or a later one) was already used. */
  advanceAccountTotpStep(id: number, step: number): Promise<boolean>;

  // Tokens
  insertToken(tokenHash: string, token: TokenRecord): Promise<void>;
  findToken(tokenHash: string): Promise<TokenRecord | undefined>;
  deleteTokensSignedInBefore(cutoff: number): Promise<void>;

  // Devices
  /** False when the ID or the guid is taken already. */
  insertDevice(device: DeviceRecord): Promise<boolean>;
  findDeviceById(id: string): Promise<DeviceRecord | undefined>;
  findDeviceByGuidHash(guidHash: string): Promise<DeviceRecord | undefined>;
  updateDeviceRegistration(id: string, registration: DeviceRegistration): Promise<void>;
  listDevices(): Promise<DeviceRecord[]>;
  setDeviceTotp(id: string, secret: string | null, pendingSecret: string | null): Promise<void>;
  advanceDeviceTotpStep(id: string, step: number): Promise<boolean>;

  // Address books
  /** With `isDefault`, answers the account's default group instead when it has one already. */
  createGroup(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
  ): Promise<GroupRecord>;
  /**
   * As `createGroup`, but only while the account holds fewer than `maxGroups` groups (undefined when it
   * holds that many); atomic, so parallel creations never pass the cap together.
   */
  createGroupWithin(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
    maxGroups: number,
  ): Promise<GroupRecord | undefined>;
  findGroup(id: string): Promise<GroupRecord | undefined>;
  listGroups(accountId: number): Promise<GroupRecord[]>;
  renameGroup(id: string, name: string): Promise<void>;
  /** Removes the group with its computer entries. */
  deleteGroup(id: string): Promise<void>;
  findDefaultGroup(accountId: number): Promise<GroupRecord | undefined>;
  listGroupEntries(accountId: number): Promise<GroupEntryRecord[]>;
  /** False when the device is in that group already. */
  addGroupEntry(entry: GroupEntryRecord): Promise<boolean>;
  removeGroupEntry(groupId: string, deviceId: string): Promise<boolean>;
  /** Removes the device from every group of the account; answers how many entries went. */
  removeDeviceFromAccount(accountId: number, deviceId: string): Promise<number>;
  isDeviceInAccount(accountId: number, deviceId: string): Promise<boolean>;
  listAccountsHoldingDevice(deviceId: string): Promise<AccountRecord[]>;
  findBookCredential(accountId: number, deviceId: string): Promise<BookCredentialRecord | undefined>;
  putBookCredential(accountId: number, deviceId: string, credential: BookCredentialRecord): Promise<void>;

  // Tickets (short-lived, single-purpose)
  putTicket(kind: string, key: string, ticket: TicketRecord): Promise<void>;
  /** The ticket while it has not expired. */
  getTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined>;
  /** Removes the ticket and answers it, if it had not expired: a ticket is taken once at most. */
  takeTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined>;
  deleteTicket(kind: string, key: string): Promise<void>;
  deleteExpiredTickets(now: number): Promise<void>;

  // Brokered sessions
  insertSession(session: SessionRecord): Promise<void>;
  findSession(id: string): Promise<SessionRecord | undefined>;
  /** The open session between the two devices, in either direction, active since `activeSince`. */
  findOpenSessionBetween(a: string, b: string, activeSince: number): Promise<SessionRecord | undefined>;
  isInOpenSession(deviceId: string, activeSince: number): Promise<boolean>;
  touchSession(id: string, now: number): Promise<void>;
  endSession(id: string, reason: string, now: number, effectiveTime?: number): Promise<void>;
  /** Ends every open session with the device at either end; answers their ids. */
  endSessionsOf(deviceId: string, reason: string, now: number): Promise<string[]>;
  endIdleSessions(activeSince: number, now: number): Promise<void>;
  endAllSessions(reason: string, now: number): Promise<void>;

  // Brute-force limits
  /**
   * Counts one attempt as a failure up front on every counter and the budget (so parallel attempts
   * count), unless one of the counters must still wait or the budget is spent.
   */
  beginAttempt(check: AttemptCheck, now: number): Promise<AttemptDecision>;
  /** The attempt succeeded: the cleared counters start again and the budget gets its failure back. */
  attemptSucceeded(clear: string[], budgetKey?: string): Promise<void>;

  // Retention
  /**
   * Unclaimed devices (no account, in no address book) last seen before `seenBefore`, in ID order
   * after `afterId`, at most `limit` of them.
   */
  listUnclaimedDevices(seenBefore: number, afterId: string, limit: number): Promise<DeviceRecord[]>;
  /** Marks the devices as seen now (they are online). */
  touchDevices(ids: string[], now: number): Promise<void>;
  /** Removes the device if it is still unclaimed and still last seen before `seenBefore`. */
  deleteUnclaimedDevice(id: string, seenBefore: number): Promise<boolean>;

  close(): Promise<void>;
}

/** Wait owed after `failures` failures: nothing for the free ones, then doubling from the base, capped. */
export function backoffDelayMs(failures: number, policy: AttemptPolicy): number {
  if (failures <= policy.freeFailures) return 0;
  const doublings = failures - policy.freeFailures - 1;
  if (doublings >= 40) return policy.maxDelayMs;
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** doublings);
}
