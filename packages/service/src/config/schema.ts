/*
 * Declares the service's environment variables as one TypeBox object in which each property
 * carries both its checks and the Markdown words for the READMEs. Small builders merge the two
 * into a single options object; Value.Check ignores the extra note fields, so they can sit beside
 * minimum or pattern. At start readSettings walks the properties in order and turns each text into
 * a number, a boolean or a checked string, while renderTable walks the same properties to write
 * the README rows. Moving an entry therefore moves both its table row and the moment it is
 * checked. The static types at the end follow from the object itself.
 */
import { type Static, Type } from "@sinclair/typebox";

/**
 * What a setting carries besides its JSON-schema checks. The texts are Markdown: they are the rows of
 * the settings tables in the READMEs (`npm run settings:readme` writes them).
 */
export interface SettingNotes {
  /** The table's "Meaning". */
  description: string;
  /** The table's "Default" where it is not one fixed value (derived, drawn, or none). */
  defaultText?: string;
  /** Said after a fixed default, e.g. "(12 h)". */
  defaultNote?: string;
  /** The refusal of a text that fails its checks, after the variable's name. */
  refusal?: string;
  /** "value": an empty text is kept as the setting's value; otherwise empty counts as not set. */
  emptyMeans?: "value";
  /** Surrounding blanks are dropped before anything else. */
  trim?: boolean;
  /** URL schemes the setting accepts (without "://"). */
  schemes?: string[];
  /** Also listed in the service README's table of the limits on each client. */
  limit?: boolean;
}

/**
 * Leaves description out because each builder takes it as a parameter of its own, so no setting
 * can be declared without its meaning. The other notes are plain words that nothing compares with
 * the values: a fallback of 12 * 3600 with the note "(12 h)" prints as 43200 followed by that
 * note, and changing the number without the note would leave the table contradicting itself. A
 * defaultText given here counts only in the builders that have no such parameter; the two optional
 * ones write their own over it.
 */
type Notes = Omit<SettingNotes, "description">;
/**
 * Both bounds are inclusive and are tested on the parsed number, not on its text. wholeNumber also
 * reads them for its message: with 10 and 20, the text "9" is a whole number but is refused with
 * "must lie between 10 and 20: 9". Without a maximum the message says "any". A fallback is
 * returned before these checks run, so whoever writes one must keep it within the range by hand.
 */
type Range = { minimum?: number; maximum?: number };

/** A whole number, never negative. */
const whole = (fallback: number, description: string, more: Notes & Range = {}) =>
  Type.Integer({ minimum: 0, ...more, default: fallback, description });

/**
 * Has no default, so for an unset or empty variable readSetting returns undefined and readSettings
 * leaves the key out altogether; the code that uses the settings has to work out the value, and
 * defaultText tells the reader of the table what to expect. Type.Optional keeps the schema's
 * integer kind, so a given text still goes through wholeNumber. The minimum of 0 stands before the
 * spread so that a caller can raise it: with a minimum of 500, "499" is refused and "500"
 * accepted.
 */
const optionalWhole = (defaultText: string, description: string, more: Notes & Range = {}) =>
  Type.Optional(Type.Integer({ minimum: 0, ...more, defaultText, description }));

/**
 * The result is always a string, since an unset variable takes the fallback, and does so without
 * being checked against the pattern. An empty text also yields the fallback unless emptyMeans is
 * "value": for the Redis prefix, unset gives "talvero:", while set to empty gives an empty prefix,
 * which its pattern admits through {0,64}. A pattern matches anywhere in the text, so it needs
 * both ^ and $ to bind the whole value. An empty fallback would show as an empty code span in the
 * table, which is why the store page setting brings its own defaultText.
 */
const text = (fallback: string, description: string, more: Notes & { pattern?: string } = {}) =>
  Type.String({ ...more, default: fallback, description });

/**
 * An unset variable leaves no key in the settings, which keeps "not given" apart from an empty
 * text. The difference matters where emptyMeans is "value": the portal origin is absent when
 * unset, but present and empty when the operator sets it to nothing. Trimming comes before that
 * test, so a database URL made of blanks alone counts as not set. Where schemes are listed they
 * are checked ahead of the pattern and lengths, and with a message that leaves the value out.
 */
const optionalText = (
  defaultText: string,
  description: string,
  more: Notes & { pattern?: string; minLength?: number; maxLength?: number } = {},
) => Type.Optional(Type.String({ ...more, defaultText, description }));

/** On only when set to "1". */
const flag = (description: string) => Type.Boolean({ default: false, defaultText: "off", description });

/**
 * Equal bounds fix the length, so the pattern has to judge only the kind of character: space to
 * tilde, which shuts out tabs, line breaks and accented letters. Nothing is trimmed, so blanks at
 * either end count towards the 17, and a text copied with its line break has 18 and is refused.
 * The refusal is needed for more than clarity: without one, readSetting would put the given value
 * into the error message. A change of length has to be made in both bounds, in the refusal and in
 * the descriptions that name it.
 */
const SHARED_TEXT = {
  minLength: 17,
  maxLength: 17,
  pattern: "^[\\x20-\\x7e]+$",
  refusal: "must be exactly 17 printable ASCII characters",
};
/**
 * Sets a lower bound only, so longer keys of any characters pass, while one of 31 is refused. An
 * empty variable is not refused: it counts as not set, and the key is then missing from the
 * settings. Here too the refusal keeps the secret out of the error text.
 */
const SERVICE_SECRET = { minLength: 32, refusal: "must be at least 32 characters long" };
/**
 * Only words the table's default cell; it neither draws nor stores anything. For "invite-key" the
 * cell reads: drawn once, kept in <data dir>/invite-key. The backticks around the path make
 * Markdown show the angle brackets literally instead of taking them for a tag.
 */
const drawn = (file: string) => `drawn once, kept in \`<data dir>/${file}\``;

/**
 * Every deployment setting of the service: the environment variable, its type, default and checks.
 * `loadConfig` derives the service's configuration from these alone; the order is the order of the
 * table and of the checks. Checks across settings or on derived values (the endpoints' TLS rule, the
 * TLS pair, what a TURN server needs) follow in config.ts.
 */
export const SettingsSchema = Type.Object({
  TALVERO_HOST: text("127.0.0.1", "address the service listens on"),
  TALVERO_PORT: whole(
    8080,
    "port the service listens on; `0`: one the system chooses, named in the start-up line",
  ),
  TALVERO_PUBLIC_ORIGIN: optionalText(
    "`http://<host>:<port>` (`https://` with TLS)",
    "scheme, host and port peers reach the service at; cookies are marked `Secure` when it is `https://`",
  ),
  TALVERO_TLS_CERT: optionalText("none", "PEM certificate file; given together with `TALVERO_TLS_KEY`"),
  TALVERO_TLS_KEY: optionalText("none", "PEM key file; given together with `TALVERO_TLS_CERT`"),
  TALVERO_TRUST_PROXY: flag(
    "`1`: take the client address from `X-Forwarded-For` (only behind your own reverse proxy)",
  ),
  TALVERO_ALLOWED_ORIGINS: optionalText(
    "public origin, portal origin, `capacitor://localhost`, `https://localhost`, `http://localhost`",
    "comma-separated origins (`scheme://host[:port]`) whose pages may open the signalling socket; the list " +
      "replaces the defaults. A browser always sends its page's origin, so another site's page is refused " +
      "(403, logged); a request without `Origin` (native clients, tools) is accepted",
  ),
  TALVERO_DATA_DIR: text(".data", "the SQLite store `talvero.sqlite` and the service's own files", {
    defaultNote: "(relative to the working directory)",
  }),
  TALVERO_DATABASE_URL: optionalText(
    "none (SQLite in the data directory)",
    "`postgres://…` URL of a PostgreSQL store that several service nodes share (see packages/service/README.md)",
    { trim: true, schemes: ["postgres", "postgresql"] },
  ),
  TALVERO_APP_DIR: optionalText("`packages/app/dist`", "the built app that the service serves"),
  TALVERO_DEMO_DIR: optionalText(
    "`packages/demo-remote/dist`",
    "the built demo remote computer, served under `/demo/`",
  ),
  TALVERO_PORTAL_DIR: optionalText(
    "`packages/service/portal/dist`",
    "the built web portal that the service serves under `/home/`",
  ),
  TALVERO_ACCOUNT_BASE_URL: optionalText(
    "public origin",
    "base address of the account endpoints (`/api/oauth/…`, `/api/groups`, …)",
  ),
  TALVERO_CONTROL_BASE_URL: optionalText(
    "public origin",
    "base address of the control endpoints (`/api/computers/whereisthehost`, …)",
  ),
  TALVERO_SERVICE_ORIGIN: optionalText("public origin", "origin that redirect locations are appended to"),
  TALVERO_SIGNALLING_URL: optionalText(
    "`ws(s)://<public host>/socket/websocket`",
    "the signalling web socket",
  ),
  TALVERO_WEB_PORTAL_ORIGIN: optionalText(
    "public origin",
    'scheme, host and port of the web portal; the app\'s "Web portal" button opens `<origin>/home/login`; ' +
      "set to empty for no portal (the button is hidden)",
    { emptyMeans: "value" },
  ),
  TALVERO_WEB_PORTAL_HOST: optionalText(
    "host of the portal origin",
    "for older app builds, which open `https://<host>/home/login`; set alone (no origin), the portal is " +
      "`https://<host>`",
  ),
  TALVERO_PROBE_ORIGIN: optionalText("public origin", "reachability probe target (`GET <origin>/healthz`)"),
  TALVERO_STORE_REVIEW_URL: text(
    "",
    "the app's store page opened by the review prompt (an http(s) address); without it the prompt is not shown",
    { defaultText: "none" },
  ),
  TALVERO_PASSWORD_SALT: optionalText(
    drawn("password-salt"),
    "the 17-character salt of the device password digest",
    SHARED_TEXT,
  ),
  TALVERO_INVITE_KEY: optionalText(
    drawn("invite-key"),
    "the 17-character key text of session invitations",
    SHARED_TEXT,
  ),
  TALVERO_CREDENTIAL_KEY: optionalText(
    drawn("credential-key"),
    "key (≥ 32 characters) the address-book credentials are derived with; never handed out",
    SERVICE_SECRET,
  ),
  TALVERO_CONTROL_TAG_KEY: optionalText(
    drawn("control-tag-key"),
    "key (≥ 32 characters) of the tags that let returning devices skip the password hashing; never handed out",
    SERVICE_SECRET,
  ),
  TALVERO_KNOWN_CLIENT_KEY: optionalText(
    drawn("known-client-key"),
    "key (≥ 32 characters) the known-client sign-in credentials are signed with; never handed out",
    SERVICE_SECRET,
  ),
  TALVERO_ICE_SERVERS: optionalText(
    "none",
    "comma-separated `stun:host[:port]`, `turn:host[:port]`, `turns:host[:port]` (ports default to 3478, " +
      "3478, 5349); with none, peers use host candidates, which serve one machine and a LAN",
  ),
  TALVERO_TURN_SECRET: optionalText(
    "none (required with a TURN server)",
    "shared secret of the TURN REST credential scheme (coturn `static-auth-secret`)",
  ),
  TALVERO_TURN_TTL_SECONDS: whole(12 * 3600, "lifetime of the TURN credential given with each registration", {
    minimum: 60,
    defaultNote: "(12 h)",
  }),
  TALVERO_ICE_TRANSPORT_POLICY: Type.Union([Type.Literal("all"), Type.Literal("relay")], {
    default: "all",
    description:
      "`relay`: the app's peer connections use TURN relay candidates only, so the other end never learns " +
      "the phone's own addresses; needs a TURN server in `TALVERO_ICE_SERVERS`",
  }),
  TALVERO_SCRYPT_LOG_N: whole(
    15,
    "scrypt cost (N = 2^value, r = 8, p = 3) of stored account passwords and device digests; 10–20",
    { minimum: 10, maximum: 20 },
  ),
  TALVERO_TOKEN_TTL_SECONDS: whole(12 * 3600, "lifetime of one access token", {
    minimum: 60,
    defaultNote: "(12 h)",
  }),
  TALVERO_SESSION_MAX_AGE_SECONDS: whole(
    30 * 24 * 3600,
    "tokens are renewed only this long after the sign-in",
    { minimum: 60, defaultNote: "(30 days)" },
  ),
  TALVERO_PENDING_SIGN_IN_SECONDS: whole(
    300,
    "how long a sign-in waits for its TOTP code (and an enrolment link stays valid)",
    { minimum: 30 },
  ),
  TALVERO_LIMIT_FREE_FAILURES: whole(
    5,
    "failed password or code attempts per target that cost nothing, counted per client address (and per known client)",
  ),
  TALVERO_LIMIT_TARGET_FREE_FAILURES: whole(
    20,
    "failures per target from all unknown clients together that cost nothing; beyond them every unknown " +
      "client waits (see the service README)",
  ),
  TALVERO_LIMIT_BASE_DELAY_MS: whole(
    2000,
    "wait after the next failure; it doubles with each further failure",
    {
      minimum: 1,
    },
  ),
  TALVERO_LIMIT_MAX_DELAY_MS: whole(
    5 * 60 * 1000,
    "the longest wait, so nobody can lock a target out for long",
    {
      minimum: 1,
      defaultNote: "(5 min)",
    },
  ),
  TALVERO_LIMIT_SOURCE_FAILURES: whole(
    50,
    "failures one client address may make per window over all targets of one kind (sign-in, its code, " +
      "device password, device code); known clients are not counted",
    { minimum: 1 },
  ),
  TALVERO_LIMIT_SOURCE_WINDOW_MS: whole(15 * 60 * 1000, "that window", {
    minimum: 1000,
    defaultNote: "(15 min)",
  }),
  TALVERO_LIMIT_INVITES_PER_MINUTE: whole(10, "invitations one device may send per minute", { minimum: 1 }),
  TALVERO_LIMIT_INVITES_PER_SOURCE_PER_MINUTE: whole(
    60,
    "invitations all devices of one source address may send per minute",
    { minimum: 1, limit: true },
  ),
  TALVERO_LIMIT_REGISTRATION_BURST: whole(200, "registration tokens of one source address", {
    minimum: 10,
    limit: true,
  }),
  TALVERO_LIMIT_REGISTRATIONS_PER_SECOND: whole(20, "their refill per second", { minimum: 1, limit: true }),
  TALVERO_MAX_GROUPS_PER_ACCOUNT: whole(
    500,
    "address-book groups one account may hold; one more is refused (409 `too_many_groups`) in the portal " +
      "and, where a default group would be made, in the app",
    { minimum: 1 },
  ),
  TALVERO_KNOWN_CLIENT_DAYS: whole(
    180,
    "how long a client that passed a check stays known to that target, and how long a sign-in's " +
      "known-client credential is valid",
    { minimum: 1, maximum: 3650 },
  ),
  TALVERO_DEVICE_RETENTION_DAYS: whole(
    90,
    "the row of a device with no account and in no address book goes once the device has been offline this long",
    { minimum: 1, maximum: 36500 },
  ),
  TALVERO_PURGE_INTERVAL_MS: whole(3600 * 1000, "how often those rows are looked for (also once at start)", {
    minimum: 1000,
    defaultNote: "(1 h)",
  }),
  TALVERO_FRAME_LIMIT_BYTES: whole(
    64 * 1024,
    "signalling frames above this are dropped (the socket itself closes only above 4 × this, at least 1 MiB)",
    { minimum: 1024, maximum: 4 * 1024 * 1024 },
  ),
  TALVERO_FRAME_MAX_DEPTH: whole(8, "nesting depth of a frame", { minimum: 2, maximum: 64, limit: true }),
  TALVERO_FRAME_MAX_KEYS: whole(256, "keys of a frame, over all its levels", { minimum: 40, limit: true }),
  TALVERO_HEARTBEAT_MS: whole(
    30_000,
    "the service pings every socket this often and closes one silent for two intervals",
    { minimum: 1000 },
  ),
  TALVERO_SESSION_IDLE_MS: whole(6 * 3600 * 1000, "a brokered session that relays nothing this long ends", {
    minimum: 1000,
    defaultNote: "(6 h)",
  }),
  TALVERO_MAX_SOCKETS: whole(120_000, "signalling sockets the node holds in all", {
    minimum: 1,
    limit: true,
  }),
  TALVERO_MAX_SOCKETS_PER_SOURCE: whole(1000, "signalling sockets from one source address", {
    minimum: 1,
    limit: true,
  }),
  TALVERO_SOCKET_QUEUED_FRAMES: whole(64, "frames that may wait on one socket", { minimum: 4, limit: true }),
  TALVERO_SOCKET_QUEUED_BYTES: whole(1024 * 1024, "bytes of frames that may wait on one socket", {
    minimum: 64 * 1024,
    limit: true,
  }),
  TALVERO_SOCKET_SEND_BUFFER_BYTES: whole(4 * 1024 * 1024, "bytes that may wait to go out to one socket", {
    minimum: 64 * 1024,
    limit: true,
  }),
  TALVERO_SEND_BUDGET_PER_SOURCE_BYTES: whole(
    16 * 1024 * 1024,
    "bytes that may wait to go out to all sockets of one source address",
    { minimum: 64 * 1024, limit: true },
  ),
  TALVERO_SEND_BUDGET_BYTES: whole(
    128 * 1024 * 1024,
    "bytes that may wait to go out to all sockets of the node",
    {
      minimum: 256 * 1024,
      limit: true,
    },
  ),
  TALVERO_HTTP_HEADERS_TIMEOUT_MS: whole(
    10_000,
    "time a connection has to send a complete request head, from opening or from its last answer; then it is closed",
    { minimum: 1000, maximum: 120_000, limit: true },
  ),
  TALVERO_HTTP_REQUEST_TIMEOUT_MS: whole(
    30_000,
    "time a request has to arrive whole; not less than the head's",
    {
      minimum: 1000,
      maximum: 600_000,
      limit: true,
    },
  ),
  TALVERO_HTTP_CONNECTIONS_PER_SOURCE: whole(
    256,
    "connections that are not signalling sockets from one source address (no cap behind a proxy)",
    { minimum: 1, limit: true },
  ),
  TALVERO_FD_RESERVE: whole(
    256,
    "descriptors no client connection takes (at most a quarter of the open-file limit)",
    { minimum: 16, limit: true },
  ),
  TALVERO_LOG: flag(
    "`1` turns on the service's log (JSON lines; passwords, tokens, guids and cookies are masked)",
  ),
  TALVERO_NODE_ID: optionalText("drawn at start", "this node's name in log lines, `/healthz` and Redis", {
    pattern: "^[A-Za-z0-9._-]{1,64}$",
    refusal: "must be 1-64 letters, digits, '.', '_' or '-'",
  }),
  TALVERO_REDIS_URL: optionalText(
    "none (one node alone)",
    'shared Redis of several nodes (`redis://`, `rediss://`); see "Several nodes" in the service README',
    { schemes: ["redis", "rediss"] },
  ),
  TALVERO_REDIS_PREFIX: text("talvero:", "prefix of the keys and channels in Redis", {
    emptyMeans: "value",
    pattern: "^[A-Za-z0-9:._-]{0,64}$",
    refusal: "must be up to 64 letters, digits, ':', '.', '_' or '-'",
  }),
  TALVERO_PRESENCE_TTL_MS: whole(30_000, "how long a device's presence outlives its node's last refresh", {
    minimum: 1000,
    maximum: 3_600_000,
  }),
  TALVERO_NODE_TTL_MS: optionalWhole(
    "`10000` (at most the presence expiry)",
    "how long a node's beat outlives it; then the other nodes end its devices' sessions and tell their other ends",
    { minimum: 500 },
  ),
});

/**
 * Optional entries become optional properties, the rest required ones. TypeBox does not look at
 * default for this, and readSettings casts its result, so the compiler cannot notice a required
 * setting that has no value. The type holds because each entry not wrapped in Type.Optional
 * carries a default; a new entry must have one or the other.
 */
export type Settings = Static<typeof SettingsSchema>;
/**
 * Follows the schema's keys, optional ones included, so a misspelt or removed name fails to
 * compile where this type is used. settingSchemas gives its names as plain strings and lacks that
 * check.
 */
export type SettingName = keyof Settings;
