// The frames of the signalling socket as TypeBox schemas: the registration and its answers, the peer
// messages a relay passes on, the address-book messages and notifications, the service's refusals. The
// service checks registrations with them, builders are typed by them, tests hold frames against them.

import * as T from "@sinclair/typebox";

/** Keys of the registration message after "msg", in the order they are sent ("token" follows when stored). */
export const REGISTRATION_KEYS = [
  "control",
  "id_remote",
  "password_remote",
  "username",
  "country",
  "language",
  "ipaddress_lan",
  "ipaddress_public",
  "os_version_number",
  "os_version_full",
  "computer_name",
  "computer_descr",
  "organization_name",
  "version_remote",
  "service",
  "screen_width",
  "screen_height",
  "operator_user",
  "operator_pwd",
  "device",
  "device_guid",
  "remote_guid",
  "is_onbook",
  "id_user",
  "pc_ram",
  "pc_cpu",
  "version",
  "num_monitor",
  "allowonlyviewing",
  "notallowaddaddressbook",
  "lockscreenEndSession",
  "active_monitor",
] as const;
/** One key of the registration message. */
export type RegistrationKey = (typeof REGISTRATION_KEYS)[number];

/** Registration values that may be long: descriptions, the full OS version, the operator's password. */
const _LONG_REGISTRATION_KEYS: ReadonlySet<string> = new Set([
  "computer_descr",
  "organization_name",
  "os_version_full",
  "operator_pwd",
]);
/** The longest registration value, in UTF-16 units. */
export const REGISTRATION_TEXT_LIMIT = 256;
/** The longest of the long registration values. */
export const REGISTRATION_LONG_TEXT_LIMIT = 1024;

/** A registration value: a bounded text; absent or null counts as "". */
function _registrationText(key: string) {
  const maxLength = _LONG_REGISTRATION_KEYS.has(key) ? REGISTRATION_LONG_TEXT_LIMIT : REGISTRATION_TEXT_LIMIT;
  return T.Optional(T.Union([T.String({ maxLength }), T.Null()]));
}

type _RegistrationTexts = {
  [K in Exclude<RegistrationKey, "control">]: ReturnType<typeof _registrationText>;
};

/**
 * A registration as the service accepts it: "msg" "login", every value a bounded text (absent or null
 * counting as ""), "control" the 64 hexadecimal digits of the password digest, "token" only while
 * signed in. Other keys are ignored.
 */
export const RegistrationFrame = T.Object({
  msg: T.Literal("login"),
  control: T.String({ maxLength: REGISTRATION_TEXT_LIMIT, pattern: "^[0-9a-fA-F]{64}$" }),
  ...(Object.fromEntries(
    REGISTRATION_KEYS.filter((key) => key !== "control").map((key) => [key, _registrationText(key)]),
  ) as _RegistrationTexts),
  token: _registrationText("token"),
});
export type RegistrationFrame = T.Static<typeof RegistrationFrame>;

/** An address book this device is in. */
export const AddressBookEntry = T.Object({ from: T.String(), id: T.String() });
export type AddressBookEntry = T.Static<typeof AddressBookEntry>;

/** An ICE server entry of the registration answer ("tipo" "stun", "turn" or "turns"). */
export const IceServerEntry = T.Object({
  tipo: T.String(),
  url: T.String(),
  port: T.String(),
  username: T.String(),
  password: T.String(),
});
export type IceServerEntry = T.Static<typeof IceServerEntry>;

/** The registration answer as the service sends it ("access_token" only for a signed-in account). */
export const RegistrationAnswerFrame = T.Object({
  msg: T.Literal("response"),
  type: T.Literal("login"),
  result: T.Literal("authorized"),
  id_remote: T.String(),
  guid_remote: T.String(),
  addressbooks: T.Array(AddressBookEntry),
  dataora_scadenza: T.String(),
  iceservers: T.Array(IceServerEntry),
  your_ip: T.String(),
  access_token: T.Optional(T.String()),
});
export type RegistrationAnswerFrame = T.Static<typeof RegistrationAnswerFrame>;

/** A registration the service could not complete: the app shows its error instead of waiting. */
export const RegistrationFailedFrame = T.Object({
  msg: T.Literal("response"),
  type: T.Literal("login"),
  result: T.Literal("error"),
  error: T.String(),
});
export type RegistrationFailedFrame = T.Static<typeof RegistrationFailedFrame>;
/** Why a frame went nowhere; the app ignores any "response" but "login". */
export const RejectionFrame = T.Object({
  msg: T.Literal("response"),
  type: T.Literal("error"),
  result: T.Literal("rejected"),
  error: T.String(),
});
export type RejectionFrame = T.Static<typeof RejectionFrame>;
/** The answer to an invitation: the same whether or not its addressee is online. */
export const InvitationAnswerFrame = T.Object({
  msg: T.Literal("response"),
  type: T.Literal("session_invite"),
  result: T.Literal("sent"),
});
export type InvitationAnswerFrame = T.Static<typeof InvitationAnswerFrame>;

/** Keys every relayed peer message may carry, all texts. */
const _envelope = {
  msg: T.Literal("message"),
  to: T.Optional(T.String()),
  from: T.Optional(T.String()),
  type: T.Optional(T.String()),
  payload: T.Optional(T.String()),
  device: T.Optional(T.String()),
};

/** A peer message ("msg" "message") as a relay passes it on: only these keys, each a text. */
export const PeerMessageFrame = T.Object(_envelope);
export type PeerMessageFrame = T.Static<typeof PeerMessageFrame>;
/** "init" and "session_invite" name the viewer or the inviter. */
export const NamedPeerMessageFrame = T.Object({ ..._envelope, computer_name: T.Optional(T.String()) });
export type NamedPeerMessageFrame = T.Static<typeof NamedPeerMessageFrame>;
/** A renegotiation offer (and its answer) may repeat "sdp" on top of the payload. */
export const DescriptionPeerMessageFrame = T.Object({ ..._envelope, sdp: T.Optional(T.String()) });
export type DescriptionPeerMessageFrame = T.Static<typeof DescriptionPeerMessageFrame>;

/** "addtobook": asks the service to add a remote computer to the signed-in account's address book. */
export const AddToBookFrame = T.Object({
  msg: T.Literal("addtobook"),
  id_remote: T.String(),
  id_target: T.String(),
  password_target: T.String(),
});
export type AddToBookFrame = T.Static<typeof AddToBookFrame>;
/** "remfrombook": this device leaves an address book. */
export const RemFromBookFrame = T.Object({
  msg: T.Literal("remfrombook"),
  id_remote: T.String(),
  id_computer: T.String(),
  id_license: T.String(),
});
export type RemFromBookFrame = T.Static<typeof RemFromBookFrame>;

/** Notification "hostinbook": the device was added to an owner's address book. */
export const HostInBookNotification = T.Object({
  msg: T.Literal("notification"),
  type: T.Literal("hostinbook"),
  from: T.String(),
  id_master_account: T.String(),
});
export type HostInBookNotification = T.Static<typeof HostInBookNotification>;
/** Notification "remfrombook": the device left the address book whose id is given. */
export const RemFromBookNotification = T.Object({
  msg: T.Literal("notification"),
  type: T.Literal("remfrombook"),
  from: T.String(),
});
export type RemFromBookNotification = T.Static<typeof RemFromBookNotification>;
/** Notification "addtobook": the outcome of an address-book addition ("ok" or another result). */
export const AddToBookNotification = T.Object({
  msg: T.Literal("notification"),
  type: T.Literal("addtobook"),
  result: T.String(),
  id_remote: T.String(),
  error: T.String(),
});
export type AddToBookNotification = T.Static<typeof AddToBookNotification>;
