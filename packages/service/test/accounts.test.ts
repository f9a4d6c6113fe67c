/*
 * Runs the account sign-in over HTTP and WebSocket against a started service: plain password, the
 * two-step TOTP flow, token renewal, linking devices and the limit on wrong passwords. The first
 * suite shares one service and one adjustable clock, which its tests move forward and never reset,
 * so later tests start at a later time. Codes and expected expiry times are computed from that
 * clock rather than real time. The second suite starts a service of its own, because it needs a
 * different public origin.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../src/auth/totp.ts";
import {
  adminOf,
  getJson,
  isLoginAnswer,
  postJson,
  type RunningService,
  registerDevice,
  registration,
  secretOf,
  signIn,
  startService,
  TestSocket,
} from "./helpers.ts";

/**
 * Compared as an array with Object.keys, so the order of the fields is checked as well as their
 * presence. Sign-in with and without a second factor must both match it.
 */
const RECORD_KEYS = [
  "access_token",
  "dataora_scadenza",
  "dataora_scadenza_token",
  "firstname",
  "id_master_account",
  "id_user",
  "lastname",
  "level",
  "ma_username",
  "roles",
  "username",
  "expires_in",
  "known_client",
];

describe("account sign-in", () => {
  // Shared by all tests of this suite, along with its accounts, clock and used TOTP steps.
  let service: RunningService;
  let totpSecret: string;

  beforeAll(async () => {
    service = await startService();
    const admin = adminOf(service);
    await admin.addAccount("olga", "olga-password", { firstname: "Olga", lastname: "Berg" });
    // One account without a second factor and one with it. The secret is available through the URI
    // returned here, and the tests need it to compute codes.
    const { totpUri } = await admin.addAccount("tomas", "tomas-password", { totp: true });
    totpSecret = secretOf(totpUri!);
  });
  afterAll(async () => {
    await service.close();
  });

  it("answers the account record with a working token when the account has no second factor", async () => {
    const record = await signIn(service, "olga", "olga-password");
    expect(Object.keys(record)).toEqual(RECORD_KEYS);
    expect(record).toMatchObject({
      firstname: "Olga",
      lastname: "Berg",
      username: "olga",
      expires_in: 12 * 3600,
    });
    expect(record.access_token).toMatch(/^[0-9a-f]{64}$/);
    // Exact equality works because the expiry comes from the same clock the test reads: 12 hours
    // after now, matching expires_in of 43,200 seconds.
    expect(Date.parse(record.dataora_scadenza_token)).toBe(service.clock.now() + 12 * 3600 * 1000);
    // The token's format proves little by itself, so it is also used on a route that demands one.
    const groups = await getJson(service.base, "/api/groups", {
      authorization: `Bearer ${record.access_token}`,
    });
    expect(groups.status).toBe(200);
  });

  it.each([
    ["a wrong password", "olga", "nope"],
    ["an unknown account", "nobody", "olga-password"],
    ["the name with SQL in it", "olga' OR '1'='1", "x' OR '1'='1"],
  ])("refuses %s with 200 and errors", async (_what, username, password) => {
    const answer = await postJson(service.base, "/api/oauth/clogin", {
      username,
      password,
      remember_me: true,
    });
    // The refusal is told by the body, not the status: a client has to look for errors. The three
    // cases must look alike in this respect, and the SQL text must be treated as an ordinary
    // unknown name.
    expect(answer.status).toBe(200);
    expect(answer.json).toHaveProperty("errors");
    expect(answer.json).not.toHaveProperty("access_token");
  });

  it("sends an account with TOTP through the 302 and cookie flow", async () => {
    const first = await postJson(service.base, "/api/oauth/clogin", {
      username: "tomas",
      password: "tomas-password",
      remember_me: false,
    });
    // The password was right, but with a second factor the answer is a redirect and a cookie for
    // the half-done sign-in instead of the record.
    expect(first.status).toBe(302);
    const location = first.headers.get("location")!;
    expect(location.startsWith("/")).toBe(true);
    const setCookie = first.headers.get("set-cookie")!;
    expect(setCookie).toMatch(/^_talvero_key=[0-9a-f]{64};/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // This service is not set up with an https origin; the suite at the end checks the opposite
    // case.
    expect(setCookie).not.toMatch(/Secure/);

    // The app sends the whole set-cookie text back as its cookie header.
    const follow = await getJson(service.base, location, { accept: "application/json", cookie: setCookie });
    expect(follow.status).toBe(200);
    expect(follow.json).toEqual({ message: "Require2FA" });
    // Without the cookie the same location is refused, so knowing the address is not enough.
    expect((await getJson(service.base, location)).status).toBe(401);

    // A wrong code must not end the half-done sign-in: the same cookie succeeds with the right
    // code just below.
    const wrong = await postJson(
      service.base,
      "/api/oauth/mfa/login",
      { totp_code: "000000" },
      { cookie: setCookie },
    );
    expect(wrong.status).toBe(401);
    const code = totpCode(totpSecret, service.clock.now());
    const done = await postJson(
      service.base,
      "/api/oauth/mfa/login",
      { totp_code: code },
      { cookie: setCookie },
    );
    expect(done.status).toBe(200);
    expect(Object.keys(done.json)).toEqual(RECORD_KEYS);
    expect(done.json.username).toBe("tomas");

    // The half-done sign-in is spent, and the same code is never accepted twice.
    expect((await getJson(service.base, location, { cookie: setCookie })).status).toBe(401);
    // Starts over with a fresh cookie, so the 401 that follows is caused by the reused code and
    // not by a spent sign-in.
    const again = await postJson(service.base, "/api/oauth/clogin", {
      username: "tomas",
      password: "tomas-password",
    });
    const cookie = again.headers.get("set-cookie")!;
    expect(
      (await postJson(service.base, "/api/oauth/mfa/login", { totp_code: code }, { cookie })).status,
    ).toBe(401);
    // Moves one 30-second step on, which gives a code for a step not used yet. The cookie that was
    // just refused is still good for it.
    service.clock.advance(30_000);
    const next = totpCode(totpSecret, service.clock.now());
    expect(
      (await postJson(service.base, "/api/oauth/mfa/login", { totp_code: next }, { cookie })).status,
    ).toBe(200);
  });

  it("accepts a code of the previous time step, but not of the next", async () => {
    const start = async () =>
      (
        await postJson(service.base, "/api/oauth/clogin", { username: "tomas", password: "tomas-password" })
      ).headers.get("set-cookie")!;
    // Moves three steps on to get clear of codes already used. If the last accepted step was N+1,
    // the clock is now at N+4 and the previous step, N+3, is still unused. Without this the
    // earlier code could be refused as a repeat.
    service.clock.advance(90_000);
    const cookie = await start();
    const ahead = totpCode(totpSecret, service.clock.now() + 30_000);
    expect(
      (await postJson(service.base, "/api/oauth/mfa/login", { totp_code: ahead }, { cookie })).status,
    ).toBe(401);
    // Uses the same cookie after the refused future code, so that refusal must neither spend the
    // sign-in nor record its step.
    const behind = totpCode(totpSecret, service.clock.now() - 30_000);
    expect(
      (await postJson(service.base, "/api/oauth/mfa/login", { totp_code: behind }, { cookie })).status,
    ).toBe(200);
  });

  it("renews a token, also an expired one, until the absolute lifetime from sign-in is over", async () => {
    const record = await signIn(service, "olga", "olga-password");
    const bearer = { authorization: `Bearer ${record.access_token}` };
    const renewed = await getJson(service.base, "/api/oauth/token", bearer);
    expect(renewed.status).toBe(200);
    expect(renewed.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(renewed.json.token).not.toBe(record.access_token);

    // One hour past the 12-hour lifetime: the token no longer opens a normal route, yet it can
    // still be exchanged for a new one.
    service.clock.advance(13 * 3600 * 1000);
    expect((await getJson(service.base, "/api/groups", bearer)).status).toBe(401);
    const late = await getJson(service.base, "/api/oauth/token", bearer);
    expect(late.status).toBe(200);
    expect(
      (await getJson(service.base, "/api/groups", { authorization: `Bearer ${late.json.token}` })).status,
    ).toBe(200);

    // Now 30 days and 13 hours after sign-in, beyond the absolute lifetime, so renewal fails too.
    // A missing and an unknown token get the same 401.
    service.clock.advance(30 * 24 * 3600 * 1000);
    expect((await getJson(service.base, "/api/oauth/token", bearer)).status).toBe(401);
    expect((await getJson(service.base, "/api/oauth/token")).status).toBe(401);
    expect(
      (await getJson(service.base, "/api/oauth/token", { authorization: "Bearer nonsense" })).status,
    ).toBe(401);
  });

  it("links a device to the account only through a valid token of that account", async () => {
    const olga = await signIn(service, "olga", "olga-password");
    const linked = await registerDevice(service, {
      operator_user: "olga",
      operator_pwd: "olga-password",
      token: olga.access_token,
    });
    expect(linked.answer.access_token).toMatch(/^[0-9a-f]{64}$/);
    // The device receives a token of its own with a far-off expiry instead of the account token it
    // presented.
    expect(linked.answer.access_token).not.toBe(olga.access_token);
    expect(linked.answer.dataora_scadenza).toBe("9999-12-31T23:59:59.000Z");
    expect((await service.app.services.store.findDeviceById(linked.id))?.accountId).not.toBeNull();

    // In turn: right password but no token, right password with another account's token, and a
    // token of the right form that was never issued.
    const cases: Record<string, string>[] = [
      { operator_user: "olga", operator_pwd: "olga-password" },
      { operator_user: "tomas", operator_pwd: "tomas-password", token: olga.access_token },
      { operator_user: "olga", operator_pwd: "olga-password", token: "f".repeat(64) },
    ];
    for (const fields of cases) {
      const device = await registerDevice(service, fields);
      // The registration itself still goes through and yields a device id; the device just stays
      // without an account.
      expect(device.answer).not.toHaveProperty("access_token");
      expect((await service.app.services.store.findDeviceById(device.id))?.accountId).toBeNull();
      device.socket.close();
    }
    linked.socket.close();
  });

  it("counts a wrong password in a registration against the account's sign-in limit", async () => {
    // A new account begins without failures from the other tests.
    await adminOf(service).addAccount("petra", "petra-password");
    const socket = await TestSocket.open(service.wsUrl);
    // Each answer is awaited before the next guess, so all six failures are counted before the
    // HTTP sign-in below.
    for (let i = 0; i < 6; i++) {
      const fields = registration(service.config.passwordSalt, {
        operator_user: "petra",
        operator_pwd: `guess${i}`,
      });
      await socket.request(fields, isLoginAnswer);
    }
    const limited = await postJson(service.base, "/api/oauth/clogin", {
      username: "petra",
      password: "petra-password",
    });
    // The password is right this time, yet the request is turned away: failures made over the
    // WebSocket count for the HTTP route too. Retry-After gives the wait in seconds.
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toBe("2");
    socket.close();
  });
});

describe("cookies under TLS", () => {
  it("marks the sign-in cookie Secure when the service is reached over https", async () => {
    // The origin is passed in when the service starts, so this case cannot reuse the service
    // above.
    const service = await startService({ env: { TALVERO_PUBLIC_ORIGIN: "https://remote.example.org" } });
    await adminOf(service).addAccount("tls", "tls-password", { totp: true });
    const answer = await postJson(service.base, "/api/oauth/clogin", {
      username: "tls",
      password: "tls-password",
    });
    expect(answer.status).toBe(302);
    expect(answer.headers.get("set-cookie")).toMatch(/; Secure/);
    await service.close();
  });
});
