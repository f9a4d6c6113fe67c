import { type TString, Type } from "@sinclair/typebox";
import { NAME_MAX_CODE_POINTS } from "@talvero/protocol";

const text = (maxLength: number): TString => Type.String({ maxLength });
/** A device ID as typed: digits mostly, but any short text is answered (as unknown) rather than refused. */
const deviceId = text(32);

export const CloginBody = Type.Object({
  username: text(256),
  password: text(1024),
  remember_me: Type.Optional(Type.Union([Type.Boolean(), text(8)])),
  known_client: Type.Optional(text(256)),
});

export const MfaLoginBody = Type.Object({
  totp_code: text(16),
});

export const WhereIsTheHostBody = Type.Object({
  id_remote: deviceId,
  password_remote: text(1024),
  id_computer: text(128),
  hashed_password: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1")])),
  token: Type.Optional(text(256)),
});

export const MfaCheckBody = Type.Object({
  id_pc: text(128),
  id_remote: deviceId,
  validation_totp: text(16),
});

const optionalText = (maxLength = 1024) => Type.Optional(text(maxLength));

export const ControlConnectHostBody = Type.Object({
  id_remote: deviceId,
  password_remote: optionalText(),
  gateway_id: optionalText(),
  target_host_id: deviceId,
  version_remote: optionalText(),
  country: optionalText(),
  language: optionalText(),
  ipaddress_lan: optionalText(),
  os_version_number: optionalText(),
  os_version_full: optionalText(),
  computer_name: optionalText(),
  computer_descr: optionalText(),
  organization_name: optionalText(),
  device: optionalText(),
  device_guid: optionalText(),
  remote_guid: text(128),
  master_account_id: optionalText(),
  username: optionalText(),
  id_user: optionalText(),
});

export const ControlDisconnectHostBody = Type.Object({
  id_remote: deviceId,
  target_host_id: Type.Optional(deviceId),
  session_id: Type.Optional(text(128)),
  effective_time: Type.Optional(text(32)),
  guid_remote: text(128),
});

export const WhoisBody = Type.Object({
  id_remote: deviceId,
  id_computer: Type.Optional(text(128)),
});

export const DeviceMfaBody = Type.Object({
  id_remote: deviceId,
  id_pc: text(128),
});

export const DeviceMfaCodeBody = Type.Object({
  id_remote: deviceId,
  id_pc: text(128),
  totp_code: text(16),
});

/**
 * A group's name; the routes check it against the name rule (at most 128 code points). The schema
 * counts UTF-16 units, so it only bounds what is read.
 */
const groupName = Type.String({ minLength: 1, maxLength: 8 * NAME_MAX_CODE_POINTS });
/** Group ids are opaque hex texts; anything short is answered (as unknown) rather than refused. */
const groupId = text(64);

export const GroupNameBody = Type.Object({ name: groupName }, { additionalProperties: false });

export const GroupParams = Type.Object({ groupId });

export const GroupComputerParams = Type.Object({ groupId, idRemote: deviceId });

/** A computer joins a group only with its own password (as typed, or its digest). */
export const AddComputerBody = Type.Object(
  {
    id_remote: Type.String({ minLength: 1, maxLength: 32 }),
    password_remote: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
