/*
 * Follows a viewer connecting to a device with a second factor: password first, then a code check,
 * then a connection with the token that the check returned. The tests share one service, target,
 * viewer and secret and depend on their order, since the first turns protection on and the last
 * turns it off. Codes are computed from the service's manual clock, which moves between tests so
 * that a code is not refused as already used. The steps also cover reuse, expiry and mixing up
 * viewers or targets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../src/auth/totp.ts";
import {
  adminOf,
  controlConnectHost,
  type Device,
  getJson,
  postJson,
  type RunningService,
  registerDevice,
  secretOf,
  startService,
  whereIsTheHost,
} from "./helpers.ts";

describe("device two-factor protection", () => {
  let service: RunningService;
  let target: Device;
  let viewer: Device;
  let secret: string;

  // The id is the attempt id from a connection answered with MFA_REQUIRED, not the viewer's own
  // id. The target can be swapped to test an attempt against another device.
  const check = (id: string, code: string, targetId = target.id) =>
    postJson(service.base, "/api/computers/auth/mfa/check", {
      id_pc: id,
      id_remote: targetId,
      validation_totp: code,
    });
  // Computed at each call, so it follows the clock; the secret is set by the first test.
  const code = () => totpCode(secret, service.clock.now());

  beforeAll(async () => {
    service = await startService();
    target = await registerDevice(service, { password: "424242", device: "PC" });
    viewer = await registerDevice(service);
  });
  afterAll(async () => {
    await service.close();
  });

  it("hands out the enrolment link through a 303 while the device has no second factor, without turning it on", async () => {
    const query = await postJson(service.base, "/api/computers/auth/mfa", {
      id_remote: target.id,
      id_pc: target.guid,
    });
    expect(query.status).toBe(303);
    const location = query.headers.get("location")!;
    const cookie = query.headers.get("set-cookie")!;
    expect(cookie).toMatch(/HttpOnly/);
    // The link is fetched with the cookie that came with the redirect, as the device would do.
    const link = await getJson(service.base, location, { accept: "application/json", cookie });
    expect(link.status).toBe(200);
    expect(link.json.auth_uri).toMatch(/^otpauth:\/\/totp\/Talvero%20Remote:\d{9}\?secret=[A-Z2-7]+/);
    // Still unprotected: the viewer gets in with the password alone.
    expect((await whereIsTheHost(service, viewer, target.id, "424242")).json.err).toBe("");
    // Someone else's guid gets nothing.
    const other = await postJson(service.base, "/api/computers/auth/mfa", {
      id_remote: target.id,
      id_pc: viewer.guid,
    });
    expect(other.status).toBe(403);

    // The administrator turns it on with the same secret the device was shown.
    const uri = await adminOf(service).setDeviceTwoFactor(target.id, true);
    secret = secretOf(uri!);
    // Equal secrets matter to the user: an authenticator set up from the earlier link goes on
    // working after the administrator's switch.
    expect(secret).toBe(secretOf(link.json.auth_uri));
    const protectedQuery = await postJson(service.base, "/api/computers/auth/mfa", {
      id_remote: target.id,
      id_pc: target.guid,
    });
    // Once protected, the same query gives neither redirect nor link, so the secret is not shown
    // again.
    expect(protectedQuery.status).toBe(200);
    expect(protectedQuery.text).toBe("");
  });

  it("asks for the code only after the password passed, with an opaque attempt id", async () => {
    service.clock.advance(61_000); // the grant of the unprotected connection above has lapsed
    // A wrong password gets the plain not-found answer with an empty id, which does not reveal
    // that a second factor is on.
    expect((await whereIsTheHost(service, viewer, target.id, "000000")).json).toEqual({
      err: "HNOTF",
      warning: "",
      id: "",
    });
    const asked = await whereIsTheHost(service, viewer, target.id, "424242");
    expect(asked.json.err).toBe("MFA_REQUIRED");
    expect(asked.json.warning).toBe("");
    expect(asked.json.id).toMatch(/^[0-9a-f]{32}$/);
    expect(asked.json.id).not.toBe(target.guid);
    // The password alone has opened nothing yet: the control connection stays refused until a code
    // has been checked.
    expect((await controlConnectHost(service, viewer, target.id)).status).toBe(403);
  });

  it("passes with a checked code, and refuses the check token a second time", async () => {
    service.clock.advance(30_000);
    const { id } = (await whereIsTheHost(service, viewer, target.id, "424242")).json;
    const passed = await check(id, code());
    expect(passed.status).toBe(200);
    expect(passed.json.token).toMatch(/^[0-9a-f]{64}$/);
    const token = passed.json.token;
    // The token goes along with the password in a repeated request, and that request is what makes
    // the control connection succeed.
    expect((await whereIsTheHost(service, viewer, target.id, "424242", { token })).json.err).toBe("");
    expect((await controlConnectHost(service, viewer, target.id)).status).toBe(200);
    expect((await whereIsTheHost(service, viewer, target.id, "424242", { token })).json.err).toBe(
      "MFA_INVALID",
    );
  });

  it("answers MFA_INVALID after a wrong code, and after a code used before", async () => {
    // Moves past the code that the previous test spent.
    service.clock.advance(30_000);
    const first = (await whereIsTheHost(service, viewer, target.id, "424242")).json.id;
    expect((await check(first, "123456")).status).toBe(401);
    // The app then asks again without a token: the refused check shows as MFA_INVALID.
    expect((await whereIsTheHost(service, viewer, target.id, "424242")).json.err).toBe("MFA_INVALID");

    // Kept in a constant so that both checks below send the identical code.
    const fresh = code();
    const second = (await whereIsTheHost(service, viewer, target.id, "424242")).json;
    // The refusal was reported once just above; the next request starts over with a new attempt.
    expect(second.err).toBe("MFA_REQUIRED");
    expect((await check(second.id, fresh)).status).toBe(200);
    const third = (await whereIsTheHost(service, viewer, target.id, "424242")).json;
    // A new attempt does not make the code usable again: it was spent by the second one.
    expect((await check(third.id, fresh)).status).toBe(401);
    expect((await whereIsTheHost(service, viewer, target.id, "424242")).json.err).toBe("MFA_INVALID");
  });

  it("binds the check token to its viewer and target, for 60 seconds", async () => {
    service.clock.advance(30_000);
    const other = await registerDevice(service);
    const id = (await whereIsTheHost(service, viewer, target.id, "424242")).json.id;
    const token = (await check(id, code())).json.token;
    // The other viewer knows the password and the token is unused, so the refusal comes from the
    // token belonging to someone else.
    expect((await whereIsTheHost(service, other, target.id, "424242", { token })).json.err).toBe(
      "MFA_INVALID",
    );

    service.clock.advance(30_000);
    const id2 = (await whereIsTheHost(service, viewer, target.id, "424242")).json.id;
    const token2 = (await check(id2, code())).json.token;
    // One second past the 60 that the token lives.
    service.clock.advance(61_000);
    expect((await whereIsTheHost(service, viewer, target.id, "424242", { token: token2 })).json.err).toBe(
      "MFA_INVALID",
    );
    // An attempt id is no good for another target.
    const id3 = (await whereIsTheHost(service, viewer, target.id, "424242")).json.id;
    // The 61 seconds also brought a new, unused code, so the differing target is what makes this
    // fail.
    expect((await check(id3, code(), other.id)).status).toBe(401);
    other.socket.close();
  });

  it("turns off again", async () => {
    await adminOf(service).setDeviceTwoFactor(target.id, false);
    expect((await whereIsTheHost(service, viewer, target.id, "424242")).json.err).toBe("");
  });
});
