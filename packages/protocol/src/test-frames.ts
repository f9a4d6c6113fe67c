// Frames as the tests and the measurements send them, built in one place so that each follows the
// schemas here rather than a copy kept by hand. Not part of the package's index: the app never sends
// these.

import type { RegistrationFields } from "./signalling.ts";
import { REGISTRATION_KEYS, type RegistrationKey } from "./signalling-schemas.ts";

/** A registration frame: every registration key, "msg", and whatever else it was given. */
export type BuiltRegistrationFrame = { msg: string } & RegistrationFields & Record<string, string>;

/** The values a phone registers with, apart from the digest and the installation guid. */
const _PHONE: Readonly<Record<Exclude<RegistrationKey, "control" | "device_guid">, string>> = {
  id_remote: "",
  password_remote: "123456",
  username: "tester",
  country: "Italy",
  language: "ENG",
  ipaddress_lan: "192.168.1.20",
  ipaddress_public: "",
  os_version_number: "14",
  os_version_full: "14",
  computer_name: "Pixel",
  computer_descr: "",
  organization_name: "",
  version_remote: "1.0.0",
  service: "0",
  screen_width: "1080",
  screen_height: "2400",
  operator_user: "",
  operator_pwd: "",
  device: "ADR",
  remote_guid: "",
  is_onbook: "0",
  id_user: "",
  pc_ram: "0",
  pc_cpu: "0",
  version: "",
  num_monitor: "1",
  allowonlyviewing: "0",
  notallowaddaddressbook: "0",
  lockscreenEndSession: "0",
  active_monitor: "0",
};

/**
 * What a registration frame is built from: "control" (the digest of the password and the salt, which
 * the caller computes), any registration value to change, and any other key to send after them (a
 * "token", or a key the service must ignore). An undefined value keeps the phone's.
 */
export type RegistrationFrameFields = { control: string } & Partial<Record<RegistrationKey, string>> & {
    [key: string]: string | undefined;
  };

/**
 * A registration frame as the app sends it: "msg" "login", every registration key in sending order with
 * a phone's values (a fresh "device_guid" each time) unless `fields` changes them, then the other keys
 * of `fields` in their order.
 */
export function registrationFrame(fields: RegistrationFrameFields): BuiltRegistrationFrame {
  const frame: Record<string, string> = { msg: "login" };
  for (const key of REGISTRATION_KEYS) {
    const value = fields[key];
    if (value !== undefined) frame[key] = value;
    else if (key === "device_guid") frame[key] = crypto.randomUUID();
    else frame[key] = _PHONE[key as keyof typeof _PHONE];
  }
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && !Object.hasOwn(frame, key)) frame[key] = value;
    else if (value !== undefined && key === "msg") frame.msg = value;
  }
  return frame as BuiltRegistrationFrame;
}
