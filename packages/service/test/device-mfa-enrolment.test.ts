/*
 * Exercises the endpoints through which a device enrols in, activates and disables its own second
 * factor, and the limit on wrong codes. In the first suite the tests share one service, one device
 * and the secret that the first test stores, so they must run in order: on, off, then refused
 * requests against a new enrolment. Time comes from the service's manual clock, so a code stays
 * current until a test moves it. The second suite starts its own service with a small failure
 * budget, which keeps its lockout away from the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../src/auth/totp.ts";
import {
  type Device,
  getJson,
  postJson,
  type RunningService,
  registerDevice,
  secretOf,
  startService,
  whereIsTheHost,
} from "./helpers.ts";

const ACTIVATE = "/api/computers/auth/mfa/activate";
const DISABLE = "/api/computers/auth/mfa/disable";

describe("a device turns its own second factor on and off", () => {
  let service: RunningService;
  let device: Device;
  let viewer: Device;
  /** The secret the device turned on in the first test. */
  let secret = "";

  /** The enrolment as the app's profile reads it: the 303, then its link through the cookie. */
  const enrolmentLink = async (who = device) => {
    const query = await postJson(service.base, "/api/computers/auth/mfa", {
      id_remote: who.id,
      id_pc: who.guid,
    });
    // Anything but a redirect is handed back as it is. A 200 with empty text is how the tests
    // recognise that the second factor is already on.
    if (query.status !== 303) return { status: query.status, text: query.text };
    const link = await getJson(service.base, query.headers.get("location")!, {
      accept: "application/json",
      cookie: query.headers.get("set-cookie")!,
    });
    return { status: 303, uri: link.json.auth_uri as string };
  };
  const send = (path: string, code: string, who = device) =>
    postJson(service.base, path, { id_remote: who.id, id_pc: who.guid, totp_code: code });
  // The password sent is the right one, so an empty err means that no code was asked for.
  const connectAnswer = async () => (await whereIsTheHost(service, viewer, device.id, "424242")).json.err;
  // TOTP codes change every 30 seconds, so this yields a code that has not been used yet.
  const nextStep = () => service.clock.advance(30_000);

  beforeAll(async () => {
    // A generous budget: the limit itself has a test of its own below.
    service = await startService({ env: { TALVERO_LIMIT_FREE_FAILURES: "20" } });
    device = await registerDevice(service, { password: "424242", device: "PC" });
    viewer = await registerDevice(service);
  });
  afterAll(async () => {
    await service.close();
  });

  it("turns on only with a first code of the secret it showed; a wrong code leaves it off", async () => {
    const { uri } = await enrolmentLink();
    secret = secretOf(uri!);
    const now = service.clock.now();
    const wrong = totpCode(secret, now - 120_000); // an old code of the right secret
    // Besides the code from four steps ago and a plain wrong one, two are malformed: five digits,
    // and letters. These also count as wrong codes with 401, not as bad requests.
    for (const code of [wrong, "000000", "12345", "abcdef"]) {
      const refused = await send(ACTIVATE, code);
      // The code is part of the compared tuple so that a failure shows which one it was.
      expect([code, refused.status, refused.json.error]).toEqual([code, 401, "MFA_INVALID"]);
    }
    expect(await connectAnswer()).toBe("");
    // Still off: the same secret is offered again, not a new one.
    expect(secretOf((await enrolmentLink()).uri!)).toBe(secret);

    // The clock has not moved since now was read, so this code is current.
    const accepted = await send(ACTIVATE, totpCode(secret, now));
    expect([accepted.status, accepted.json]).toEqual([200, { result: "ok" }]);
    expect(await enrolmentLink()).toEqual({ status: 200, text: "" });
    // A viewer that has not connected before is asked for the code; the one that turned it on, still
    // current, is refused as used.
    const second = await registerDevice(service);
    const asked = (await whereIsTheHost(service, second, device.id, "424242")).json;
    expect(asked.err).toBe("MFA_REQUIRED");
    // The id from the refused connection names the attempt and goes in as id_pc. The code is right
    // and current, but activation has already spent it.
    const reuse = await postJson(service.base, "/api/computers/auth/mfa/check", {
      id_pc: asked.id,
      id_remote: device.id,
      validation_totp: totpCode(secret, now),
    });
    expect(reuse.status).toBe(401);
    second.socket.close();
    // With the factor on there is no enrolment left to confirm, whatever the code.
    expect((await send(ACTIVATE, totpCode(secret, service.clock.now()))).json.error).toBe("MFA_NOT_PENDING");
  });

  it("turns off only with a current code; then a new enrolment draws a new secret", async () => {
    // Without this step the disabling code below would be the one that activation used up.
    nextStep();
    const refused = await send(DISABLE, "999999");
    expect([refused.status, refused.json.error]).toEqual([401, "MFA_INVALID"]);
    expect(await enrolmentLink()).toEqual({ status: 200, text: "" });

    const done = await send(DISABLE, totpCode(secret, service.clock.now()));
    expect([done.status, done.json]).toEqual([200, { result: "ok" }]);
    expect(await connectAnswer()).toBe("");
    // The same code again now gets an answer about the state, not MFA_INVALID, because the factor
    // is already off.
    expect((await send(DISABLE, totpCode(secret, service.clock.now()))).json.error).toBe("MFA_NOT_ENABLED");
    const fresh = secretOf((await enrolmentLink()).uri!);
    expect(fresh).not.toBe(secret);
  });

  it("is the device's own business: another guid, or a body that is not a code request, is refused", async () => {
    const other = await registerDevice(service);
    const { uri } = await enrolmentLink();
    // The code is valid for the pending enrolment, so the 403 below can come from the foreign guid
    // alone.
    const code = totpCode(secretOf(uri!), service.clock.now());
    const foreign = await postJson(service.base, ACTIVATE, {
      id_remote: device.id,
      id_pc: other.guid,
      totp_code: code,
    });
    expect(foreign.status).toBe(403);
    // A missing code, one of 17 characters and a number instead of a text fail as requests with
    // 400, unlike the short code in the first test, which got 401.
    for (const body of [
      { id_remote: device.id, id_pc: device.guid },
      { id_remote: device.id, id_pc: device.guid, totp_code: "1".repeat(17) },
      { id_remote: device.id, id_pc: device.guid, totp_code: 123456 },
    ]) {
      expect((await postJson(service.base, ACTIVATE, body)).status).toBe(400);
    }
    expect(await connectAnswer()).toBe("");
    other.socket.close();
  });
});

describe("the code tries of enrolment are limited", () => {
  let service: RunningService;
  afterAll(async () => {
    await service.close();
  });

  it("answers 429 with a wait after the free failures, for activating and disabling alike", async () => {
    service = await startService({ env: { TALVERO_LIMIT_FREE_FAILURES: "3" } });
    const device = await registerDevice(service);
    // Opens an enrolment first, so that the tries below are judged as wrong codes for a pending
    // secret.
    expect(
      (await postJson(service.base, "/api/computers/auth/mfa", { id_remote: device.id, id_pc: device.guid }))
        .status,
    ).toBe(303);
    const statuses: number[] = [];
    // Five tries against three free failures: the first three must be 401 and the last 429. The
    // fourth is left open.
    for (let i = 0; i < 5; i++) {
      const answer = await postJson(service.base, ACTIVATE, {
        id_remote: device.id,
        id_pc: device.guid,
        totp_code: "000000",
      });
      statuses.push(answer.status);
      if (answer.status === 429) expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.at(-1)).toBe(429);
    // This is the first disabling try, yet it is refused at once: the failures made while
    // activating count for it too.
    const disable = await postJson(service.base, DISABLE, {
      id_remote: device.id,
      id_pc: device.guid,
      totp_code: "000000",
    });
    expect(disable.status).toBe(429);
    device.socket.close();
  });
});
