/** Every key of the settings store. */
export const StorageKeys = {
  /** This device's identity record (`Peer.toJSON`), or a JSON text of it. */
  me: "me",
  /** The signed-in account record (`User.toJson`). */
  userlogged: "userlogged",
  /** The account's access token. */
  token: "token",
  /** The onboarding screens were passed. */
  skipsplash: "skipsplash",
  /** A new random device password at every registration (absent counts as true). */
  randomizebootpassword: "randomizebootpassword",
  /** Saved session invitations, each the complete signalling message text. */
  savedInvites: "savedInvites",
  /** Recent-connection records, oldest first. */
  listConnections: "listConnections",
  /** Count of long enough sessions while not signed in. */
  reviewNSuccesfulSessions: "review_nSuccesfulSessions",
  /** Count of long enough sessions while signed in. */
  reviewNSuccesfulSessionsLogged: "review_nSuccesfulSessionsLogged",
  /** The review prompt has led to the store page. */
  reviewFeedbackRequested: "review_feedbackRequested",
  /** Web only: the user allowed this page to be controlled by an operator (default off). */
  allowPageControl: "allow_page_control",
  /** Web only: the name this device reports as its user's name. */
  deviceUsername: "device_username",
  /** The keyboard toolbar's keys in order (names of `KEY_BAR_KEYS`; absent: the default layout). */
  keyBarLayout: "key_bar_layout",
  /** The session screen shows the connection-quality panel. */
  connectionOverlay: "connection_overlay",
  /** The clipboard goes both ways without asking, as it once did (absent counts as false). */
  clipboardAutoExchange: "clipboard_auto_exchange",
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

type _Map = Record<string, unknown>;

/** The kind of value each key holds. */
export interface StorageValues {
  me: _Map | string;
  userlogged: _Map;
  token: string;
  skipsplash: boolean;
  randomizebootpassword: boolean;
  savedInvites: string[];
  listConnections: _Map[];
  review_nSuccesfulSessions: number;
  review_nSuccesfulSessionsLogged: number;
  review_feedbackRequested: boolean;
  allow_page_control: boolean;
  device_username: string;
  key_bar_layout: string[];
  connection_overlay: boolean;
  clipboard_auto_exchange: boolean;
}

const _isMap = (v: unknown): v is _Map => typeof v === "object" && v !== null && !Array.isArray(v);

/** Checks a stored value against its key's kind: a value of another kind is not handed to readers. */
export const storageKindChecks: { [K in StorageKey]: (value: unknown) => boolean } = {
  me: (v) => _isMap(v) || typeof v === "string",
  userlogged: _isMap,
  token: (v) => typeof v === "string",
  skipsplash: (v) => typeof v === "boolean",
  randomizebootpassword: (v) => typeof v === "boolean",
  savedInvites: (v) => Array.isArray(v) && v.every((e) => typeof e === "string"),
  listConnections: (v) => Array.isArray(v) && v.every(_isMap),
  review_nSuccesfulSessions: (v) => Number.isInteger(v),
  review_nSuccesfulSessionsLogged: (v) => Number.isInteger(v),
  review_feedbackRequested: (v) => typeof v === "boolean",
  allow_page_control: (v) => typeof v === "boolean",
  device_username: (v) => typeof v === "string",
  // Names are checked one by one when read (`readKeyBarLayout`): one unknown name loses nothing else.
  key_bar_layout: (v) => Array.isArray(v),
  connection_overlay: (v) => typeof v === "boolean",
  clipboard_auto_exchange: (v) => typeof v === "boolean",
};
