// The signalling envelope: one UTF-8 text per web-socket frame, either a bare word ("pong",
// "IDNOTFOUND") or a JSON object whose "msg" names the family. Builders fix the key order of what
// each party sends; the decoder is as lenient as the dispatch it serves and never throws. The frames'
// schemas are in signalling-schemas.ts.

import {
  type AddressBookEntry,
  type AddToBookFrame,
  type AddToBookNotification,
  DescriptionPeerMessageFrame,
  type HostInBookNotification,
  type IceServerEntry,
  NamedPeerMessageFrame,
  PeerMessageFrame,
  REGISTRATION_KEYS,
  type RegistrationAnswerFrame,
  type RegistrationKey,
  type RemFromBookFrame,
  type RemFromBookNotification,
} from "./signalling-schemas.ts";

/** Message families of the "msg" key. */
export type SignallingFamily =
  "login" | "response" | "notification" | "message" | "addtobook" | "remfrombook";
/** Every family, in the order of the envelope table. */
export const SIGNALLING_FAMILIES: readonly SignallingFamily[] = [
  "login",
  "response",
  "notification",
  "message",
  "addtobook",
  "remfrombook",
];
/** Bare (non-JSON) words the service sends. */
export type SignallingWord = "pong" | "IDNOTFOUND";
/** Types of a peer message ("msg" "message"). */
export type PeerMessageType =
  | "init"
  | "offer"
  | "answer"
  | "candidate"
  | "notallowed"
  | "session_invite"
  | "leave"
  | "bye"
  | "keepalive"
  | "peers";
/** Keys every relayed peer message may carry. */
export const PEER_ENVELOPE_KEYS: readonly string[] = Object.keys(PeerMessageFrame.properties);
/**
 * The keys a relay passes on for each peer-message type, from its frame's schema: the envelope and what
 * the type adds ("init" names the viewer, a renegotiation offer may repeat "sdp" on top, an invitation
 * names the inviter). Any other key of a relayed frame is dropped on the way.
 */
export const RELAYED_MESSAGE_KEYS: Readonly<Record<PeerMessageType, readonly string[]>> = {
  init: Object.keys(NamedPeerMessageFrame.properties),
  offer: Object.keys(DescriptionPeerMessageFrame.properties),
  answer: Object.keys(DescriptionPeerMessageFrame.properties),
  candidate: PEER_ENVELOPE_KEYS,
  notallowed: PEER_ENVELOPE_KEYS,
  session_invite: Object.keys(NamedPeerMessageFrame.properties),
  leave: PEER_ENVELOPE_KEYS,
  bye: PEER_ENVELOPE_KEYS,
  keepalive: PEER_ENVELOPE_KEYS,
  peers: PEER_ENVELOPE_KEYS,
};
/** Types of a notification. */
export type NotificationType = "hostinbook" | "remfrombook" | "addtobook";

/** The registration fields, every one a text. */
export type RegistrationFields = Record<RegistrationKey, string>;
/** Identity values a registration is built from; absent ones are sent as "". */
export type RegistrationIdentity = Partial<Record<RegistrationKey, string | number | null | undefined>>;
/** The registration message ("login"), keys in sending order. */
export type RegistrationMessage = { msg: "login" } & RegistrationFields & { token?: string };

/** Payload of "offer" and "answer". */
export interface SessionDescriptionPayload {
  type: string;
  sdp: string;
}
/** Payload of "candidate": media-line index, media id and candidate line. */
export interface CandidatePayload {
  label: number | null;
  id: string | null;
  candidate: string;
}
/** Payload of "session_invite": the encrypted invitation and an optional note. */
export interface SessionInvitePayload {
  code: string;
  note?: string;
}

/** Keys every decoded JSON message carries; absent texts read as "". */
export interface SignallingEnvelope {
  msg: string;
  from: string;
  to: string;
  type: string;
  /** The payload as a JSON text, "" when absent. */
  payload: string;
  device?: string;
  /** The decoded frame as it came, for keys the typed view leaves out. */
  raw: Readonly<Record<string, unknown>>;
}

/** The registration answer ("response", type "login"). */
export interface RegistrationAnswer {
  result: string;
  id_remote: string;
  guid_remote: string;
  addressbooks: AddressBookEntry[];
  dataora_scadenza: string | undefined;
  iceservers: IceServerEntry[];
  your_ip: string;
  access_token: string | undefined;
}

/** A decoded JSON signalling message, by what it is. */
export type SignallingMessage =
  | (SignallingEnvelope & { kind: "login"; registration: RegistrationFields; token: string | undefined })
  | (SignallingEnvelope & { kind: "registrationAnswer"; answer: RegistrationAnswer })
  | (SignallingEnvelope & { kind: "response" })
  | (SignallingEnvelope & { kind: "hostinbook"; idMasterAccount: string })
  | (SignallingEnvelope & { kind: "remfrombookNotice" })
  | (SignallingEnvelope & { kind: "addtobookNotice"; result: string; idRemote: string; error: string })
  | (SignallingEnvelope & { kind: "notification" })
  | (SignallingEnvelope & { kind: "addtobook"; idRemote: string; idTarget: string; passwordTarget: string })
  | (SignallingEnvelope & { kind: "remfrombook"; idRemote: string; idComputer: string; idLicense: string })
  | (SignallingEnvelope & { kind: "init"; computerName: string; accountName: string })
  | (SignallingEnvelope & { kind: "offer" | "answer"; description: SessionDescriptionPayload | undefined })
  | (SignallingEnvelope & { kind: "candidate"; candidate: CandidatePayload | undefined })
  | (SignallingEnvelope & { kind: "notallowed" })
  | (SignallingEnvelope & {
      kind: "session_invite";
      computerName: string;
      invite: SessionInvitePayload | undefined;
    })
  | (SignallingEnvelope & { kind: "peerMessage" })
  | (SignallingEnvelope & { kind: "unknown" });

/** One decoded frame: a bare word, a message, or a rejection with its reason. */
export type DecodedSignallingFrame =
  | { kind: "word"; word: SignallingWord }
  | { kind: "message"; message: SignallingMessage }
  | { kind: "rejected"; reason: string };

type _Json = Record<string, unknown>;

function _isObject(value: unknown): value is _Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Own keys only: a frame's "constructor" or "__proto__" is data, not something inherited.
function _get(obj: _Json, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

// Texts as they are, numbers as their decimal text, anything else as "".
function _text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function _optionalText(obj: _Json, key: string): string | undefined {
  const value = _get(obj, key);
  return value === undefined || value === null ? undefined : _text(value);
}

function _list(value: unknown): _Json[] {
  return Array.isArray(value) ? value.filter(_isObject) : [];
}

// A payload is normally a JSON text; an object in its place is taken as it is.
function _payloadObject(value: unknown): _Json | undefined {
  if (_isObject(value)) return value;
  if (typeof value !== "string" || value === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return _isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** An address-book entry as the dispatch keeps it ("company" stands in for a missing "from"). */
export function addressBookEntryOf(entry: Readonly<Record<string, unknown>>): AddressBookEntry {
  const from = Object.hasOwn(entry, "from") ? entry.from : entry.company;
  return { from: _text(from), id: _text(_get(entry as _Json, "id")) };
}

function _iceServer(entry: _Json): IceServerEntry {
  return {
    tipo: _text(_get(entry, "tipo")),
    url: _text(_get(entry, "url")),
    port: _text(_get(entry, "port")),
    username: _text(_get(entry, "username")),
    password: _text(_get(entry, "password")),
  };
}

function _description(raw: _Json, type: string): SessionDescriptionPayload | undefined {
  const payload = _payloadObject(_get(raw, "payload"));
  const inPayload = payload === undefined ? undefined : _get(payload, "sdp");
  // A renegotiation offer may carry the SDP at top level too.
  const sdp = typeof inPayload === "string" ? inPayload : _get(raw, "sdp");
  return typeof sdp === "string" ? { type, sdp } : undefined;
}

function _candidate(raw: _Json): CandidatePayload | undefined {
  const payload = _payloadObject(_get(raw, "payload"));
  if (payload === undefined) return undefined;
  const candidate = _get(payload, "candidate");
  if (typeof candidate !== "string" || candidate === "") return undefined;
  const label = _get(payload, "label");
  const id = _get(payload, "id");
  const index = typeof label === "number" ? label : Number.parseInt(_text(label), 10);
  return {
    label: Number.isInteger(index) ? index : null,
    id: typeof id === "string" ? id : null,
    candidate,
  };
}

function _invite(raw: _Json): SessionInvitePayload | undefined {
  const payload = _payloadObject(_get(raw, "payload"));
  if (payload === undefined) return undefined;
  const code = _get(payload, "code");
  if (typeof code !== "string") return undefined;
  const note = _optionalText(payload, "note");
  return note === undefined ? { code } : { code, note };
}

function _message(raw: _Json, msg: string): SignallingMessage {
  const payload = _get(raw, "payload");
  const envelope: SignallingEnvelope = {
    msg,
    from: _text(_get(raw, "from")),
    to: _text(_get(raw, "to")),
    type: _text(_get(raw, "type")),
    payload: _isObject(payload) ? JSON.stringify(payload) : _text(payload),
    raw,
  };
  const device = _optionalText(raw, "device");
  if (device !== undefined) envelope.device = device;
  const t = (key: string) => _text(_get(raw, key));
  switch (msg) {
    case "login": {
      const registration = {} as RegistrationFields;
      for (const key of REGISTRATION_KEYS) registration[key] = t(key);
      return { ...envelope, kind: "login", registration, token: _optionalText(raw, "token") };
    }
    case "response":
      if (envelope.type === "login" && t("result") === "authorized") {
        const answer: RegistrationAnswer = {
          result: t("result"),
          id_remote: t("id_remote"),
          guid_remote: t("guid_remote"),
          addressbooks: _list(_get(raw, "addressbooks")).map(addressBookEntryOf),
          dataora_scadenza: _optionalText(raw, "dataora_scadenza"),
          iceservers: _list(_get(raw, "iceservers")).map(_iceServer),
          your_ip: t("your_ip"),
          access_token: _optionalText(raw, "access_token"),
        };
        return { ...envelope, kind: "registrationAnswer", answer };
      }
      return { ...envelope, kind: "response" };
    case "notification":
      switch (envelope.type) {
        case "hostinbook":
          return { ...envelope, kind: "hostinbook", idMasterAccount: t("id_master_account") };
        case "remfrombook":
          return { ...envelope, kind: "remfrombookNotice" };
        case "addtobook":
          return {
            ...envelope,
            kind: "addtobookNotice",
            result: t("result"),
            idRemote: t("id_remote"),
            error: t("error"),
          };
        default:
          return { ...envelope, kind: "notification" };
      }
    case "addtobook":
      return {
        ...envelope,
        kind: "addtobook",
        idRemote: t("id_remote"),
        idTarget: t("id_target"),
        passwordTarget: t("password_target"),
      };
    case "remfrombook":
      return {
        ...envelope,
        kind: "remfrombook",
        idRemote: t("id_remote"),
        idComputer: t("id_computer"),
        idLicense: t("id_license"),
      };
    case "message":
      switch (envelope.type) {
        case "init":
          return {
            ...envelope,
            kind: "init",
            computerName: t("computer_name"),
            accountName: t("account_name"),
          };
        case "offer":
        case "answer":
          return { ...envelope, kind: envelope.type, description: _description(raw, envelope.type) };
        case "candidate":
          return { ...envelope, kind: "candidate", candidate: _candidate(raw) };
        case "notallowed":
          return { ...envelope, kind: "notallowed" };
        case "session_invite":
          return {
            ...envelope,
            kind: "session_invite",
            computerName: t("computer_name"),
            invite: _invite(raw),
          };
        default:
          return { ...envelope, kind: "peerMessage" };
      }
    default:
      return { ...envelope, kind: "unknown" };
  }
}

/**
 * Decodes one signalling frame. Rejected only when it is not JSON, not an object, or has no text
 * "msg"; unknown families and types pass through for the dispatcher to ignore.
 */
export function decodeSignallingFrame(text: unknown): DecodedSignallingFrame {
  if (typeof text !== "string") return { kind: "rejected", reason: "frame is not a text" };
  if (text === "pong" || text === "IDNOTFOUND") return { kind: "word", word: text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "rejected", reason: "frame is not JSON" };
  }
  if (!_isObject(parsed)) return { kind: "rejected", reason: "frame is not a JSON object" };
  const msg = _get(parsed, "msg");
  if (typeof msg !== "string") return { kind: "rejected", reason: 'frame has no text "msg"' };
  return { kind: "message", message: _message(parsed, msg) };
}

/** The registration message with its fixed key order; "token" only when one is stored. */
export function buildRegistrationMessage(
  identity: RegistrationIdentity,
  token?: string | null,
): RegistrationMessage {
  const message = { msg: "login" } as RegistrationMessage;
  for (const key of REGISTRATION_KEYS) {
    const value = identity[key];
    message[key] = typeof value === "number" ? String(value) : (value ?? "");
  }
  if (typeof token === "string") message.token = token;
  return message;
}

/** Ends of a peer message: the sender's ID and the addressee's. */
export interface PeerEnds {
  from: string;
  to: string;
}

/** "init": a viewer asks a device to start a session, naming itself. Key order: msg, to, from, type, payload, computer_name. */
export function initMessage(ends: PeerEnds, computerName: string) {
  return {
    msg: "message",
    to: ends.to,
    from: ends.from,
    type: "init",
    payload: "",
    computer_name: computerName,
  } as const satisfies NamedPeerMessageFrame;
}

/** "notallowed": a device refuses a session. Key order: msg, to, from, type, payload. */
export function notAllowedMessage(ends: PeerEnds) {
  return {
    msg: "message",
    to: ends.to,
    from: ends.from,
    type: "notallowed",
    payload: "",
  } as const satisfies PeerMessageFrame;
}

/** "candidate" with its payload {"label", "id", "candidate"}. Key order: msg, from, type, device, to, payload. */
export function candidateMessage(ends: PeerEnds, candidate: CandidatePayload, device = "ADR") {
  const payload = JSON.stringify({
    label: candidate.label,
    id: candidate.id,
    candidate: candidate.candidate,
  });
  return {
    msg: "message",
    from: ends.from,
    type: "candidate",
    device,
    to: ends.to,
    payload,
  } as const satisfies PeerMessageFrame;
}

/**
 * How an offer or answer goes out: a renegotiation (no "device"), the answer to a received offer, an
 * offer that starts a controlled session or limits bandwidth, or a codec-recovery offer (also "sdp" on top).
 */
export type DescriptionVariant = "renegotiation" | "answerToOffer" | "deviceOffer" | "codecRecoveryOffer";

/** "offer" or "answer" with the payload {"type", "sdp"}, in the key order of its variant. */
export function sessionDescriptionMessage(
  variant: DescriptionVariant,
  ends: PeerEnds,
  description: SessionDescriptionPayload,
  device = "ADR",
): DescriptionPeerMessageFrame & Record<string, string> {
  const payload = JSON.stringify({ type: description.type, sdp: description.sdp });
  const type = description.type;
  switch (variant) {
    case "renegotiation":
      return { to: ends.to, msg: "message", from: ends.from, type, payload };
    case "answerToOffer":
      return { to: ends.to, msg: "message", from: ends.from, type, device, payload };
    case "deviceOffer":
      return { to: ends.to, msg: "message", from: ends.from, device, type, payload };
    case "codecRecoveryOffer":
      return { to: ends.to, msg: "message", from: ends.from, device, type, payload, sdp: description.sdp };
  }
}

/** "session_invite" as the service delivers it, with the payload {"code", "note"}. */
export function sessionInviteMessage(ends: PeerEnds, computerName: string, invite: SessionInvitePayload) {
  const payload = JSON.stringify(invite.note === undefined ? { code: invite.code } : invite);
  return {
    msg: "message",
    from: ends.from,
    to: ends.to,
    type: "session_invite",
    computer_name: computerName,
    payload,
  } as const satisfies NamedPeerMessageFrame;
}

/** "addtobook": asks the service to add a remote computer to the signed-in account's address book. */
export function addToBookMessage(idRemote: string, idTarget: string, passwordTarget: string) {
  return {
    msg: "addtobook",
    id_remote: idRemote,
    id_target: idTarget,
    password_target: passwordTarget,
  } as const satisfies AddToBookFrame;
}

/** "remfrombook": this device leaves an address book. */
export function remFromBookMessage(idRemote: string, idComputer: string, idLicense: string) {
  return {
    msg: "remfrombook",
    id_remote: idRemote,
    id_computer: idComputer,
    id_license: idLicense,
  } as const satisfies RemFromBookFrame;
}

/** The registration answer as the service sends it ("access_token" only for a signed-in account). */
export function registrationAnswerMessage(
  answer: Omit<RegistrationAnswer, "result" | "access_token"> & {
    access_token?: string;
  },
): RegistrationAnswerFrame {
  return {
    msg: "response",
    type: "login",
    result: "authorized",
    id_remote: answer.id_remote,
    guid_remote: answer.guid_remote,
    addressbooks: answer.addressbooks,
    dataora_scadenza: answer.dataora_scadenza ?? "",
    iceservers: answer.iceservers,
    your_ip: answer.your_ip,
    ...(answer.access_token === undefined ? {} : { access_token: answer.access_token }),
  };
}

/** Notification "hostinbook": the device was added to an owner's address book. */
export function hostInBookNotification(ownerName: string, idMasterAccount: string) {
  return {
    msg: "notification",
    type: "hostinbook",
    from: ownerName,
    id_master_account: idMasterAccount,
  } as const satisfies HostInBookNotification;
}

/** Notification "remfrombook": the device left the address book whose id is given. */
export function remFromBookNotification(addressBookId: string) {
  return {
    msg: "notification",
    type: "remfrombook",
    from: addressBookId,
  } as const satisfies RemFromBookNotification;
}

/** Notification "addtobook": the outcome of an address-book addition ("ok" or another result). */
export function addToBookNotification(result: string, idRemote: string, error = "") {
  return {
    msg: "notification",
    type: "addtobook",
    result,
    id_remote: idRemote,
    error,
  } as const satisfies AddToBookNotification;
}
