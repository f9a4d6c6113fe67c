/*
 * Fixes the REST paths, the key lists of the stored and sent records, and the body built for a
 * connect request. The key lists are compared by length, distinctness and end points, and then
 * against each other, so that records sharing fields stay consistent. Order matters in the path
 * and body checks, since they compare ordered arrays.
 */
import { describe, expect, it } from "vitest";
import {
  AccountPaths,
  COMPUTER_JSON_KEYS,
  COMPUTER_UNKEPT_KEYS,
  CONNECTION_JSON_KEYS,
  CONTROL_CONNECT_HOST_KEYS,
  ControlPaths,
  controlConnectHostBody,
  GROUP_JSON_KEYS,
  isTwoFactorCookie,
  PEER_RECORD_KEYS,
  REGISTRATION_KEYS,
  SESSION_COOKIE_NAME,
  USER_WRITTEN_KEYS,
} from "../src/index.ts";

describe("REST paths and bodies", () => {
  it("groups the paths by base address", () => {
    // Object.values follows declaration order, so moving a path fails here just as changing one
    // does.
    expect(Object.values(AccountPaths)).toEqual([
      "/api/oauth/token",
      "/api/oauth/clogin",
      "/api/oauth/mfa/login",
      "/api/computers/auth/mfa",
      "/api/computers/auth/mfa/check",
      "/api/computers/auth/mfa/activate",
      "/api/computers/auth/mfa/disable",
      "/api/groups",
    ]);
    expect(Object.values(ControlPaths)).toEqual([
      "/api/computers/whereisthehost",
      "/api/computers/controlconnecthost",
      "/api/controldisconnecthost",
      "/api/whois",
    ]);
  });

  it("recognises the two-factor cookie by the session cookie name", () => {
    expect(SESSION_COOKIE_NAME).toBe("_talvero_key");
    expect(isTwoFactorCookie("_talvero_key=abc; Path=/; HttpOnly")).toBe(true);
    expect(isTwoFactorCookie('{"access_token":"x"}')).toBe(false);
  });

  it("builds the controlconnecthost body in key order from the device identity", () => {
    // The second argument becomes target_host_id and operator_user becomes master_account_id. A
    // null username and the id_user that isn't passed both come out as empty texts, so the body
    // keeps its 19 keys however sparse the identity is.
    const body = controlConnectHostBody(
      { id_remote: "123456789", operator_user: "op", device: "ADR", username: null, country: "Italy" },
      "987654321",
    );
    expect(Object.keys(body)).toEqual([...CONTROL_CONNECT_HOST_KEYS]);
    expect(CONTROL_CONNECT_HOST_KEYS).toHaveLength(19);
    expect(body).toMatchObject({
      id_remote: "123456789",
      gateway_id: "1",
      target_host_id: "987654321",
      master_account_id: "op",
      device: "ADR",
      country: "Italy",
      username: "",
      id_user: "",
    });
  });
});

describe("record key orders", () => {
  it.each([
    ["computer", COMPUTER_JSON_KEYS, 37, "attribute", "active_monitor"],
    ["group", GROUP_JSON_KEYS, 12, "address_group", "video_scale_group"],
    ["connection", CONNECTION_JSON_KEYS, 9, "name", "password_ashed"],
    ["account", USER_WRITTEN_KEYS, 13, "access_token", "usernameLogin"],
    ["device identity", PEER_RECORD_KEYS, 38, "control", "dataora_scadenza"],
    ["registration", REGISTRATION_KEYS, 32, "control", "active_monitor"],
  ] as const)("%s: %i distinct keys from %s to %s", (_name, keys, count, first, last) => {
    expect(keys).toHaveLength(count);
    // A set drops repeats, so a key listed twice would make its size fall below the count.
    expect(new Set(keys).size).toBe(count);
    expect(keys[0]).toBe(first);
    expect(keys.at(-1)).toBe(last);
  });

  it("keeps the computer's unkept keys out of what it writes", () => {
    const written = new Set<string>(COMPUTER_JSON_KEYS);
    expect(COMPUTER_UNKEPT_KEYS.filter((key) => written.has(key))).toEqual([]);
  });

  it("writes the device identity with the keys the registration leaves out, and nothing else more", () => {
    const registration = new Set<string>(REGISTRATION_KEYS);
    // With 38 distinct keys here and 6 missing from the registration, the other 32 are shared. The
    // registration has exactly 32 distinct keys, so each of them is also in the device identity.
    expect(PEER_RECORD_KEYS.filter((key) => !registration.has(key))).toEqual([
      "custom_password",
      "token",
      "tfaenabled",
      "addressbooks",
      "iceservers",
      "dataora_scadenza",
    ]);
  });
});
