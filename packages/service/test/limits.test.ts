/*
 * Checks how failed password and code attempts delay the next ones, first on the schedule function
 * alone and then through the running service, over its REST endpoints and the socket message that
 * adds to an address book. Waits are measured on the service's own clock, which the tests advance,
 * so five minutes pass at once. The brute-force cases share one service and its counters, so a
 * case must use a target of its own or wait out and clear the failures it caused. The per-source
 * budget runs on a separate service with a much smaller limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backoffDelayMs } from "../src/store/repository.ts";
import {
  adminOf,
  type Device,
  type Loose,
  postJson,
  type RunningService,
  registerDevice,
  signIn,
  startService,
  whereIsTheHost,
} from "./helpers.ts";

type Answer = { status: number; headers: Headers; text: string; json: Loose };

describe("the back-off schedule", () => {
  it("is free for 5 failures, then waits 2 s doubling up to the cap", () => {
    const policy = {
      freeFailures: 5,
      baseDelayMs: 2000,
      maxDelayMs: 300_000,
      sourceFailures: 1,
      sourceWindowMs: 1,
    };
    // The index plus one is the number of failures so far. Failure 6 gives 2 s, failure 13 gives 2
    // s doubled seven times, 256 s, and failure 14 would give 512 s but is held at 300 s.
    const waits = Array.from({ length: 16 }, (_, i) => backoffDelayMs(i + 1, policy) / 1000);
    expect(waits).toEqual([0, 0, 0, 0, 0, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300]);
    // Thousands of doublings exceed what a JavaScript number can hold, so this makes sure a huge
    // count still ends at the cap.
    expect(backoffDelayMs(10_000, policy)).toBe(300_000);
  });
});

describe("brute-force limits", () => {
  let service: RunningService;
  let viewer: Device;
  let target: Device;
  // Shared by all cases to keep their targets apart: run in order, the first takes 200000000, the
  // next 300000001, then comes the name "nobody2".
  let counter = 0;

  beforeAll(async () => {
    service = await startService();
    viewer = await registerDevice(service);
    target = await registerDevice(service, { password: "373737" });
    await adminOf(service).addAccount("lena", "lena-password");
    const { totpUri } = await adminOf(service).addAccount("max", "max-password", { totp: true });
    expect(totpUri).toBeDefined();
  });
  afterAll(async () => {
    await service.close();
  });

  /** Each case fails against a target of its own, so the cases do not share counters. */
  const failing: [string, () => () => Promise<Answer>][] = [
    [
      "whereisthehost",
      () => {
        // Runs inside the test, not when the table is built, because `service` and `viewer` are
        // set only in `beforeAll`. The returned function then keeps failing against this one ID.
        const id = String(200_000_000 + counter++);
        return () => whereIsTheHost(service, viewer, id, "000000");
      },
    ],
    [
      "mfa/check",
      () => {
        const id = String(300_000_000 + counter++);
        return () =>
          postJson(service.base, "/api/computers/auth/mfa/check", {
            id_pc: "0".repeat(32),
            id_remote: id,
            validation_totp: "000000",
          });
      },
    ],
    [
      "clogin",
      () => {
        const name = `nobody${counter++}`;
        return () => postJson(service.base, "/api/oauth/clogin", { username: name, password: "wrong" });
      },
    ],
    [
      "mfa/login",
      () => {
        // The waiting sign-in lapses after 5 minutes; a new one counts against the same account.
        const signInAgain = async () =>
          (
            await postJson(service.base, "/api/oauth/clogin", { username: "max", password: "max-password" })
          ).headers.get("set-cookie") ?? "";
        let cookie: string | undefined;
        return async () => {
          cookie ??= await signInAgain();
          const answer = await postJson(
            service.base,
            "/api/oauth/mfa/login",
            { totp_code: "000000" },
            { cookie },
          );
          // The waits before the 256 s one add up to 254 s, and that one passes the five minutes.
          // Without signing in again, the attempt would fail for its lapsed session instead of its
          // wrong code.
          if (answer.json?.errors?.session !== "expired") return answer;
          cookie = await signInAgain();
          return postJson(service.base, "/api/oauth/mfa/login", { totp_code: "000000" }, { cookie });
        };
      },
    ],
  ];

  it.each(failing)(
    "%s: the 6th failure makes the next attempt wait 2 s, then 4 s, … up to 5 min",
    async (_name, make) => {
      const attempt = make();
      // Five failures are free and the sixth is still answered, but it starts the first wait.
      for (let i = 0; i < 6; i++) expect((await attempt()).status).not.toBe(429);
      const expected = [2, 4, 8, 16, 32, 64, 128, 256, 300, 300];
      for (const wait of expected) {
        const limited = await attempt();
        expect(limited.status).toBe(429);
        expect(limited.headers.get("retry-after")).toBe(String(wait));
        expect(limited.text).toBe("");
        // One millisecond early the attempt is still refused, and that refusal must not lengthen
        // the wait. The attempt after the last millisecond is tried, fails, and so starts the
        // doubled wait that the next round expects.
        service.clock.advance(wait * 1000 - 1);
        expect((await attempt()).status).toBe(429);
        service.clock.advance(1);
        expect((await attempt()).status).not.toBe(429);
      }
    },
  );

  it("starts again after a success", async () => {
    for (let i = 0; i < 6; i++) await whereIsTheHost(service, viewer, target.id, "000000");
    expect((await whereIsTheHost(service, viewer, target.id, "373737")).status).toBe(429);
    service.clock.advance(2000);
    expect((await whereIsTheHost(service, viewer, target.id, "373737")).json.err).toBe("");
    // Six more answered failures show that the success cleared the count; otherwise the first of
    // them would already have started a longer wait.
    for (let i = 0; i < 6; i++) {
      expect((await whereIsTheHost(service, viewer, target.id, "000000")).json.err).toBe("HNOTF");
    }
    expect((await whereIsTheHost(service, viewer, target.id, "000000")).status).toBe(429);
    service.clock.advance(2000);
    expect((await whereIsTheHost(service, viewer, target.id, "373737")).json.err).toBe("");
  });

  it("does not give away an offline device's password by resetting its count", async () => {
    const gone = await registerDevice(service, { password: "646464" });
    gone.socket.close();
    await gone.socket.closed;
    for (let i = 0; i < 5; i++) await whereIsTheHost(service, viewer, gone.id, "000000");
    // The right password for an offline device gets the same "HNOTF" as a wrong one and counts as
    // the sixth failure. Had it cleared the count, the next guess would be answered with 200 and
    // reveal the match.
    expect((await whereIsTheHost(service, viewer, gone.id, "646464")).json.err).toBe("HNOTF");
    expect((await whereIsTheHost(service, viewer, gone.id, "000000")).status).toBe(429);
  });

  it("counts parallel attempts: of 12 at once only 6 are tried", async () => {
    const id = String(400_000_000 + counter++);
    // Sent together, so a service that read the count first and recorded the failure later would
    // let all 12 through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => whereIsTheHost(service, viewer, id, "000000")),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(6);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(6);

    const parallelLogins = await Promise.all(
      Array.from({ length: 9 }, () =>
        postJson(service.base, "/api/oauth/clogin", { username: "lena", password: "x" }),
      ),
    );
    expect(parallelLogins.filter((a) => a.status === 429)).toHaveLength(3);
    // Waits out the 2 s and signs in properly, since the next test needs this account without a
    // pending wait.
    service.clock.advance(2000);
    expect((await signIn(service, "lena", "lena-password")).username).toBe("lena");
  });

  it("limits an address-book addition like a password attempt", async () => {
    const token = (await signIn(service, "lena", "lena-password")).access_token;
    const adder = await registerDevice(service, { operator_user: "lena", token });
    const shy = await registerDevice(service, { password: "828282" });
    const add = (password: string) =>
      adder.socket.request(
        { msg: "addtobook", id_remote: adder.id, id_target: shy.id, password_target: password },
        (_t, json) => json?.type === "addtobook",
      );
    for (let i = 0; i < 6; i++) expect((await add("000000")).json.error).toBe("HNOTF");
    // Over the socket the refusal comes as an error in the answer, not as status 429, and it hits
    // the right password as well.
    expect((await add("828282")).json.error).toBe("rate_limited");
    service.clock.advance(2000);
    expect((await add("828282")).json.result).toBe("ok");
    adder.socket.close();
    shy.socket.close();
  });
});

describe("the per-source budget", () => {
  it("stops one address after its failures over all targets, until the window has passed", async () => {
    const service = await startService({
      env: { TALVERO_LIMIT_SOURCE_FAILURES: "8", TALVERO_LIMIT_SOURCE_WINDOW_MS: "600000" },
    });
    const viewer = await registerDevice(service);
    const target = await registerDevice(service, { password: "919191" });
    // Each failure goes to a different ID, so no target reaches a wait of its own and only the
    // source budget can cause the refusal below.
    for (let i = 0; i < 8; i++) {
      expect((await whereIsTheHost(service, viewer, String(500_000_000 + i), "000000")).status).toBe(200);
    }
    // Successes give their failure back, so ordinary use does not spend the budget.
    const limited = await whereIsTheHost(service, viewer, target.id, "919191");
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toBe("600");
    // The budget is per endpoint family: the same address may still try to sign in.
    expect(
      (await postJson(service.base, "/api/oauth/clogin", { username: "demo", password: "x" })).status,
    ).toBe(200);
    service.clock.advance(600_000);
    expect((await whereIsTheHost(service, viewer, target.id, "919191")).json.err).toBe("");
    // Seven failures leave one of the eight in the budget. If the success just before had used one
    // up, the last attempt would be refused.
    for (let i = 0; i < 7; i++) await whereIsTheHost(service, viewer, String(600_000_000 + i), "000000");
    expect((await whereIsTheHost(service, viewer, target.id, "919191")).json.err).toBe("");
    viewer.socket.close();
    target.socket.close();
    await service.close();
  });
});
