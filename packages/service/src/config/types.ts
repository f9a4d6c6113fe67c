/** Every deployment setting of the service, read once at start. */
export interface ServiceConfig {
  host: string;
  port: number;
  /** Scheme, host and port the app and other peers reach the service at. */
  publicOrigin: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  dataDir: string;
  /**
   * PostgreSQL connection URL (TALVERO_DATABASE_URL) of a store that several nodes share; absent = the
   * SQLite file in the data directory. It may carry a password: log it only through `maskDatabaseUrl`.
   */
  databaseUrl?: string;
  /** Directory of the built app that the service serves; absent when it has not been built. */
  appDir?: string;
  /** Directory of the built demo remote computer, served under /demo/. */
  demoDir?: string;
  /** Directory of the built web portal, served under /home/. */
  portalDir?: string;
  endpoints: AppEndpoints;
  /** 17-character salt of the device password digest "control". */
  passwordSalt: string;
  /** 17-character key text of session invitations. */
  inviteKey: string;
  /** Key that address-book credentials are derived with (never handed out). */
  credentialKey: string;
  /** Key of the tag that lets a returning device skip the password hashing (kept apart from the store). */
  controlTagKey: string;
  /** Key that the "known client" credentials of sign-in are signed with (never handed out). */
  knownClientKey: string;
  /** STUN/TURN servers handed to every registered device. */
  iceServers: IceServerSetting[];
  /** Shared secret of the TURN servers' REST credential scheme; required when a TURN server is listed. */
  turnSecret?: string;
  /** Lifetime of the TURN credentials given with a registration, in seconds. */
  turnCredentialTtlSeconds: number;
  /** Honour X-Forwarded-For from a reverse proxy when working out a client's address. */
  trustProxy: boolean;
  /** Origins whose pages may open the signalling socket (a request without Origin is no browser's). */
  allowedOrigins: string[];
  scrypt: ScryptSettings;
  tokens: TokenSettings;
  limits: LimitSettings;
  signalling: SignallingSettings;
  http: HttpSettings;
  retention: RetentionSettings;
  cluster: ClusterSettings;
  /** Whether the service writes its log of JSON lines. */
  log: boolean;
}

/** Several nodes on one store: what they share through Redis. */
export interface ClusterSettings {
  /** This node's name in log lines, the health answer and Redis; drawn at start when not set. */
  nodeId: string;
  /** redis:// or rediss:// URL; without it the node runs alone, with everything in its own memory. */
  redisUrl?: string;
  /** Prefix of every key and channel this deployment uses in Redis. */
  redisPrefix: string;
  /** How long a device's presence outlives its node's last refresh (a dead node's devices vanish). */
  presenceTtlMs: number;
  /**
   * How long a node's beat outlives it: then the other nodes take it for dead and end its devices'
   * sessions, telling their other ends. At most `presenceTtlMs`.
   */
  nodeTtlMs: number;
}

export interface IceServerSetting {
  tipo: "stun" | "turn" | "turns";
  url: string;
  port: string;
}

/** Cost of the scrypt hashes the service stores (accounts and device digests). */
export interface ScryptSettings {
  logN: number;
  r: number;
  p: number;
}

export interface TokenSettings {
  /** Lifetime of one access token. */
  accessTokenSeconds: number;
  /** Renewal is refused once this long has passed since the sign-in that started the chain. */
  sessionMaxAgeSeconds: number;
  /** Lifetime of the half-done sign-in that waits for the account's TOTP code (and of the enrolment cookie). */
  pendingSignInSeconds: number;
}

export interface LimitSettings {
  /** Failures per target from one source address (or by one known client) that cost nothing. */
  freeFailures: number;
  /** Failures per target from every source together that cost nothing; beyond them every unknown source waits. */
  targetFreeFailures: number;
  /** Wait after the first failure beyond the free ones; it doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures one source address may make within the window, over all targets of one endpoint family. */
  sourceFailures: number;
  sourceWindowMs: number;
  /** Invitations one device may send per minute. */
  invitesPerMinute: number;
  /** Invitations all devices at one source address may send per minute. */
  invitesPerSourcePerMinute: number;
  /**
   * Registrations per source address: a bucket of `registrationBurst` tokens refilled at
   * `registrationsPerSecond`; a registration costs one, one that needs the full password hashing ten.
   */
  registrationBurst: number;
  registrationsPerSecond: number;
  /** How long a client that passed a target's check stays known to it (and a sign-in credential lasts). */
  knownClientMs: number;
  /** Address-book groups one account may hold. */
  maxGroupsPerAccount: number;
}

export interface RetentionSettings {
  /** An unclaimed device's row goes once the device has been offline this long. */
  deviceRetentionMs: number;
  /** How often the expired rows are looked for (also once at start). */
  purgeIntervalMs: number;
}

export interface SignallingSettings {
  /** Frames larger than this are dropped; the socket itself accepts up to `maxPayloadBytes`. */
  frameLimitBytes: number;
  maxPayloadBytes: number;
  /** A socket silent for two intervals is closed; a protocol ping goes out every interval. */
  heartbeatMs: number;
  /** How long a brokered session may carry no message before it ends. */
  sessionIdleMs: number;
  /** How long a passed `whereisthehost` allows the viewer to announce the session. */
  brokerWindowMs: number;
  /** Open signalling sockets in all, and from one source address; more are refused before the upgrade. */
  maxSockets: number;
  maxSocketsPerSource: number;
  /** Frames (and their bytes) one socket may have waiting to be handled; beyond, the socket is closed. */
  queuedFramesPerSocket: number;
  queuedBytesPerSocket: number;
  /** Bytes that may wait to go out to one socket that does not read; beyond, the socket is closed. */
  sendBufferBytes: number;
  /**
   * Bytes that may wait to go out to all sockets of one source address, and to all sockets of the node;
   * beyond either, the slowest readers are closed until it holds less.
   */
  sendBudgetPerSourceBytes: number;
  sendBudgetBytes: number;
  /** Nesting depth and number of keys (at every level together) a frame may have. */
  frameMaxDepth: number;
  frameMaxKeys: number;
}

/** What a client connection may take before it sends a request, and the descriptors kept back. */
export interface HttpSettings {
  /**
   * A connection that has not sent a complete request head this long after it opened (or after its last
   * answer, when kept alive) is closed.
   */
  headersTimeoutMs: number;
  /** A request not all received this long after it began is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Connections not upgraded to a signalling socket that one source address may hold (none behind a proxy). */
  connectionsPerSource: number;
  /** Descriptors that client connections never take: the store's, Redis', the log's, the process's own. */
  descriptorReserve: number;
}

/** The endpoint settings handed to the app as /config.json. */
export interface AppEndpoints {
  accountBaseUrl: string;
  controlBaseUrl: string;
  serviceOrigin: string;
  signallingUrl: string;
  /** Host of the web portal, for builds that open https://<host>/home/login; "" without a portal. */
  webPortalHost: string;
  /** Scheme, host and port of the web portal (its sign-in page is at /home/login); "" without a portal. */
  webPortalOrigin: string;
  probeOrigin: string;
  storeReviewUrl: string;
  /** "relay": the app's peer connections use TURN relays only (its own addresses are never offered). */
  iceTransportPolicy: "all" | "relay";
}
