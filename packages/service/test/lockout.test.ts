/*
 * Checks that a service slowing down password and code guessing still answers a rightful user who
 * is already known to it. Requests are sent from chosen loopback addresses, and a driver loop
 * mixes bursts of wrong guesses with periodic honest attempts while it moves the service's clock
 * forward, so ten minutes pass without real waiting. The suites apply that loop to computer
 * passwords, account sign-ins and the code steps. Within the first two suites the tests share one
 * service, and some build on failures or credentials that earlier tests left there, so their order
 * matters.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../src/auth/totp.ts";
import {
  adminOf,
  type Device,
  getJson,
  type Loose,
  type RunningService,
  readResponse,
  registerDevice,
  secretOf,
  startService,
} from "./helpers.ts";

/**
 * The parsed answer of a request; json stays loose because the endpoints answer with differently
 * shaped bodies.
 */
type Answer = { status: number; headers: Headers; text: string; json: Loose };

/**
 * A POST from a chosen loopback address (the whole 127.0.0.0/8 reaches the service), so attacker and
 * rightful user can come from different addresses, or from the same one as behind a carrier's NAT.
 */
function postFrom(
  service: RunningService,
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Only the pathname of this URL is sent on, so a query string in the path argument would be
  // dropped.
  const url = new URL(path, service.base);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The plain node:http client is used because its localAddress option binds the source address.
    // The caller's headers are spread last and therefore win over the two defaults.
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress: from,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...headers,
        },
      },
      (incoming) => {
        // Chunks stay raw buffers until the end, so a multi-byte character split between two of
        // them still decodes correctly.
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => {
          const answerHeaders = new Headers();
          // Node delivers a repeated header such as set-cookie as an array. It becomes one
          // comma-separated string here; a single cookie passes through unchanged, and the sign-in
          // helpers send it back as it is.
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(", ") : value);
          }
          // The Response constructor throws when a 204 is given a body, even an empty one, hence
          // the null.
          const response = new Response(incoming.statusCode === 204 ? null : Buffer.concat(chunks), {
            status: incoming.statusCode,
            headers: answerHeaders,
          });
          // A body that readResponse cannot handle rejects the outer promise as well, instead of
          // leaving the caller waiting.
          readResponse(response).then(resolve, reject);
        });
      },
    );
    // A connection error rejects, which makes Promise.all in the simulation reject and the test
    // fail rather than count the guess as answered.
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

/**
 * One password check of a viewer against a computer. The empty token means that no code step has
 * been passed; a computer with a second factor then answers MFA_REQUIRED.
 */
const where = (
  service: RunningService,
  from: string,
  viewerGuid: string,
  targetId: string,
  password: string,
) =>
  postFrom(service, from, "/api/computers/whereisthehost", {
    id_remote: targetId,
    password_remote: password,
    id_computer: viewerGuid,
    hashed_password: "0",
    token: "",
  });

/**
 * One password sign-in. Without a credential the known_client field is absent from the body, so
 * the request looks like that of a client never seen before.
 */
const clogin = (
  service: RunningService,
  from: string,
  username: string,
  password: string,
  knownClient?: string,
) =>
  postFrom(service, from, "/api/oauth/clogin", {
    username,
    password,
    remember_me: false,
    ...(knownClient === undefined ? {} : { known_client: knownClient }),
  });

function addresses(prefix: string, first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}.${first + i}`);
}

/**
 * The rightful answers are kept whole and in order for the assertions; the guesses are only
 * counted, and only a 429 counts as refused.
 */
interface AttackOutcome {
  rightful: Answer[];
  attackerAnswers: number;
  attackerRefused: number;
}

/**
 * Ten minutes on the service's clock: every simulated second each attacker address fires a burst of
 * wrong guesses, and every `everySeconds` the rightful user makes one attempt.
 */
async function underAttack(
  service: RunningService,
  options: {
    attackers: string[];
    burst?: number;
    everySeconds: number;
    guess: (from: string, n: number) => Promise<Answer>;
    rightful: () => Promise<Answer>;
  },
): Promise<AttackOutcome> {
  const rightful: Answer[] = [];
  let attackerAnswers = 0;
  let attackerRefused = 0;
  // One counter for the whole run, so every guess gets its own number across addresses and
  // seconds. Eight addresses with the default burst of 3 make 8 * 3 * 600 = 14,400 guesses.
  let n = 0;
  for (let second = 0; second < 600; second++) {
    // The guesses of one second are started together, so they compete at the service's counters as
    // parallel requests would.
    const guesses = options.attackers.flatMap((from) =>
      Array.from({ length: options.burst ?? 3 }, () => options.guess(from, n++)),
    );
    // The whole burst is awaited before the rightful attempt, which therefore meets counters that
    // already include this second's guesses.
    for (const answer of await Promise.all(guesses)) {
      attackerAnswers++;
      if (answer.status === 429) attackerRefused++;
    }
    // Second 0 counts too, so an interval of 20 gives 600 / 20 = 30 attempts and an interval of 30
    // gives 20.
    if (second % options.everySeconds === 0) rightful.push(await options.rightful());
    // Waits run out on this simulated clock, so a refused address gets another try once enough
    // turns of the loop have passed.
    service.clock.advance(1000);
  }
  return { rightful, attackerAnswers, attackerRefused };
}

/**
 * Each attack makes hundreds of password and code checks, every one a deliberate hash: on a busy machine
 * that takes longer than the service tests' usual limit.
 */
const ATTACK_TIMEOUT_MS = 60_000;

describe("an attack on a computer's password", { timeout: ATTACK_TIMEOUT_MS }, () => {
  // Shared by the tests below: the test with a stranger relies on the failures that the simulated
  // guessing ran up against this target.
  let service: RunningService;
  let target: Device;
  let viewer: Device;

  beforeAll(async () => {
    // A realistic budget per source, so the attacker behind the shared address spends it.
    service = await startService({ env: { TALVERO_LIMIT_SOURCE_FAILURES: "50" } });
    target = await registerDevice(service, { password: "271828" });
    viewer = await registerDevice(service);
  });
  afterAll(async () => {
    viewer.socket.close();
    target.socket.close();
    await service.close();
  });

  // In the second row the guesses and the viewer come from the same address, so only the viewer's
  // guid can tell them apart.
  it.each([
    // Eight addresses spend the target's own free failures within the first second.
    ["from other addresses", addresses("127.0.0", 2, 8), "127.0.0.50"],
    ["behind the viewer's own (NAT) address", ["127.0.0.6"], "127.0.0.6"],
  ])("%s leaves every rightful attempt of a known viewer answered", async (_case, attackers, home) => {
    // The viewer has connected to this computer before.
    expect((await where(service, home, viewer.guid, target.id, "271828")).json.err).toBe("");
    const outcome = await underAttack(service, {
      attackers,
      everySeconds: 20,
      // Guesses run from 100000 to at most 114399, so none of them can hit the real password
      // 271828. The guid is fixed per address and never that of the viewer.
      guess: (from, n) => where(service, from, `attacker-${from}`, target.id, String(100_000 + n)),
      rightful: () => where(service, home, viewer.guid, target.id, "271828"),
    });
    expect(outcome.rightful).toHaveLength(30);
    // Comparing the filtered list with an empty one prints the offending answers on failure. The
    // status alone is not enough, because a wrong password is also answered with 200; the err
    // field below settles it.
    expect(outcome.rightful.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(outcome.rightful.map((answer) => answer.json.err)).toEqual(Array(30).fill(""));
    // The attack was real: the attacker was held back nearly all the time.
    expect(outcome.attackerRefused / outcome.attackerAnswers).toBeGreaterThan(0.95);
  });

  it("still holds back everyone else: a stranger from a fresh address waits once the target's count is spent", async () => {
    const stranger = await registerDevice(service);
    // The attack from eight addresses spent the target's own free failures; one more guess from yet
    // another address either waits already or starts the next wait.
    await where(service, "127.0.0.60", "attacker-127.0.0.60", target.id, "000001");
    // The stranger gives the right password from an address not used before, so a 429 can come
    // only from the count kept for the target.
    const answer = await where(service, "127.0.0.61", stranger.guid, target.id, "271828");
    expect(answer.status).toBe(429);
    expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
    stranger.socket.close();
  });

  it("slows a known viewer by its own failures", async () => {
    // A second target ID that this test did not register; a failed check against it is expected to
    // be answered with 200 like a wrong password.
    const id = String(700_000_000);
    const own = await registerDevice(service, { password: "141421" });
    // Passing once is what makes the viewer known to this computer; the failures that follow are
    // then counted for that pair.
    expect((await where(service, "127.0.0.7", viewer.guid, own.id, "141421")).json.err).toBe("");
    for (let i = 0; i < 6; i++)
      expect((await where(service, "127.0.0.7", viewer.guid, own.id, "000000")).status).toBe(200);
    // The password is right this time, yet the wait comes first: after six failures the seventh
    // request is refused for 2 seconds.
    const limited = await where(service, "127.0.0.7", viewer.guid, own.id, "141421");
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "2"]);
    // A viewer is known only to the computers it passed.
    const other = await where(service, "127.0.0.7", viewer.guid, id, "000000");
    expect(other.status).toBe(200);
    // Advances by exactly the announced 2 seconds, which also shows that retry-after does not
    // understate the wait.
    service.clock.advance(2000);
    expect((await where(service, "127.0.0.7", viewer.guid, own.id, "141421")).json.err).toBe("");
    own.socket.close();
  });
});

describe("an attack on an account's sign-in", { timeout: ATTACK_TIMEOUT_MS }, () => {
  let service: RunningService;
  let totpSecret: string;
  // Replaced whenever a sign-in returns a newer credential, so later tests start from the latest
  // one.
  let olgaCredential: string;
  let pavelCredential: string;

  beforeAll(async () => {
    service = await startService({ env: { TALVERO_LIMIT_SOURCE_FAILURES: "50" } });
    await adminOf(service).addAccount("olga", "olga-password");
    await adminOf(service).addAccount("pavel", "pavel-password");
    // Only this account has a second factor; its secret lets the test compute valid codes itself.
    const { totpUri } = await adminOf(service).addAccount("tomas", "tomas-password", { totp: true });
    totpSecret = secretOf(totpUri!);
    // Each user signed in once before anyone attacked, and the app kept the credential.
    olgaCredential = (await clogin(service, "127.0.1.5", "olga", "olga-password")).json.known_client;
    pavelCredential = (await clogin(service, "127.0.1.5", "pavel", "pavel-password")).json.known_client;
  });
  afterAll(async () => {
    await service.close();
  });

  it.each([
    ["from other addresses", addresses("127.0.1", 2, 8), "127.0.1.50"],
    ["behind the user's own (NAT) address", ["127.0.1.6"], "127.0.1.6"],
  ])("%s leaves every sign-in with the known-client credential answered", async (_case, attackers, home) => {
    // The second row starts with the credential that the first row's last sign-in left behind.
    let credential = olgaCredential;
    expect(credential).toMatch(/^kc1\./);
    const outcome = await underAttack(service, {
      attackers,
      everySeconds: 20,
      // The guesses carry no credential, so even those from the user's own address count as coming
      // from an unknown client.
      guess: (from, n) => clogin(service, from, "olga", `guess-${n}`),
      rightful: async () => {
        const answer = await clogin(service, home, "olga", "olga-password", credential);
        // The app keeps the credential of the newest sign-in.
        if (answer.json?.known_client) credential = olgaCredential = answer.json.known_client;
        return answer;
      },
    });
    expect(outcome.rightful).toHaveLength(30);
    // A 200 alone would not prove a finished sign-in, so the access token must be there as well.
    expect(outcome.rightful.filter((answer) => answer.status !== 200 || !answer.json.access_token)).toEqual(
      [],
    );
    expect(outcome.attackerRefused / outcome.attackerAnswers).toBeGreaterThan(0.95);
  });

  it("counts a credential only when it is this account's own, untouched and unexpired", async () => {
    const olga = olgaCredential;
    const pavel = pavelCredential;
    // Spend the account's free failures from several addresses.
    for (const from of ["127.0.1.10", "127.0.1.11", "127.0.1.12", "127.0.1.13", "127.0.1.14"]) {
      // Five addresses with six failures each make 30 wrong sign-ins, while no single address
      // comes near its own budget of 50.
      for (let i = 0; i < 6; i++) await clogin(service, from, "olga", "wrong");
    }
    // Swaps the last character for a different one: a final 0 becomes 1, anything else becomes 0.
    // The length stays the same, so only the content is wrong.
    const tampered = `${olga.slice(0, -1)}${olga.endsWith("0") ? "1" : "0"}`;
    // The credential has five dot-separated fields. The third, the client id, is skipped here and
    // replaced below while the old mac is kept, so the mac no longer fits the content.
    const [, account, , expires, mac] = olga.split(".");
    const otherClient = ["kc1", account, "f".repeat(32), expires, mac].join(".");
    // Every case uses olga's right password, so the credential alone decides. The accepted one
    // stands last, where its success cannot influence the refusals before it.
    const cases: [string, string | undefined, number][] = [
      ["none", undefined, 429],
      ["another account's", pavel, 429],
      ["a tampered one", tampered, 429],
      ["one with another client id", otherClient, 429],
      ["garbage", "kc1.x.y", 429],
      ["olga's own", olga, 200],
    ];
    const seen = [];
    // The sign-ins run one after the other, and the results are compared as a whole, so a failure
    // shows the name of the case.
    for (const [name, credential] of cases) {
      seen.push([name, (await clogin(service, "127.0.1.20", "olga", "olga-password", credential)).status]);
    }
    expect(seen).toEqual(cases.map(([name, , status]) => [name, status]));
    // After 181 days the credential has to be expired. Six new failures follow, so that the
    // refusal does not depend on counts from before the jump.
    service.clock.advance(181 * 24 * 3600 * 1000);
    for (let i = 0; i < 6; i++) await clogin(service, "127.0.1.21", "olga", "wrong");
    expect((await clogin(service, "127.0.1.22", "olga", "olga-password", olga)).status).toBe(429);
  });

  it("keeps a known client's code step answered while someone with the password guesses codes", async () => {
    const home = "127.0.2.5";
    // Password step, then code step. A 302 means the password passed and a code is wanted; any
    // other answer is returned as it is, so a refusal shows up in the caller's status check.
    const signInWithCode = async (credential?: string) => {
      const step = await clogin(service, home, "tomas", "tomas-password", credential);
      const cookie = step.headers.get("set-cookie") ?? "";
      if (step.status !== 302) return step;
      return postFrom(
        service,
        home,
        "/api/oauth/mfa/login",
        { totp_code: totpCode(totpSecret, service.clock.now()) },
        { cookie },
      );
    };
    const first = await signInWithCode();
    expect(first.status).toBe(200);
    let credential: string = first.json.known_client;
    // The sign-in above used up the code of the current step; without moving on, the first
    // rightful attempt would offer the same code again.
    service.clock.advance(30_000);
    /** A wrong code: never the one of this step or the step before. */
    const wrongCode = (n: number) => {
      const now = service.clock.now();
      const right = new Set([totpCode(totpSecret, now), totpCode(totpSecret, now - 30_000)]);
      // Counts up from n, wrapping at a million, until the code is not a right one: n = 7 gives
      // 000007, or 000008 if 000007 happens to be valid now.
      let code = String(n % 1_000_000).padStart(6, "0");
      while (right.has(code)) code = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      return code;
    };
    // The attacker knows the password and guesses codes on a waiting sign-in of its own.
    const cookies = new Map<string, string>();
    // The user's own address guesses too, so this run covers separate and shared addresses at
    // once.
    for (const from of ["127.0.2.2", "127.0.2.3", home]) {
      cookies.set(
        from,
        (await clogin(service, from, "tomas", "tomas-password")).headers.get("set-cookie") ?? "",
      );
    }
    const outcome = await underAttack(service, {
      attackers: [...cookies.keys()],
      // A code is accepted once per 30 s step, so the user signs in once a step.
      everySeconds: 30,
      guess: async (from, n) => {
        let answer = await postFrom(
          service,
          from,
          "/api/oauth/mfa/login",
          { totp_code: wrongCode(n) },
          { cookie: cookies.get(from) ?? "" },
        );
        // A waiting sign-in that has ended is replaced by a new one and the guess is repeated
        // once. Only the second answer is returned, so the loop still counts one answer per guess.
        if (answer.json?.errors?.session === "expired") {
          cookies.set(
            from,
            (await clogin(service, from, "tomas", "tomas-password")).headers.get("set-cookie") ?? "",
          );
          answer = await postFrom(
            service,
            from,
            "/api/oauth/mfa/login",
            { totp_code: wrongCode(n + 1) },
            { cookie: cookies.get(from) ?? "" },
          );
        }
        return answer;
      },
      rightful: async () => {
        const answer = await signInWithCode(credential);
        // Each sign-in may return a newer credential, and the next attempt has to carry that one.
        if (answer.json?.known_client) credential = answer.json.known_client;
        return answer;
      },
    });
    expect(outcome.rightful).toHaveLength(20);
    expect(outcome.rightful.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(outcome.attackerRefused / outcome.attackerAnswers).toBeGreaterThan(0.9);
  });
});

describe("an attack on a computer's code", { timeout: ATTACK_TIMEOUT_MS }, () => {
  it("leaves a known viewer's code step answered", async () => {
    const service = await startService({ env: { TALVERO_LIMIT_SOURCE_FAILURES: "50" } });
    const target = await registerDevice(service, { password: "161803", device: "PC" });
    const viewer = await registerDevice(service);
    const secret = secretOf((await adminOf(service).setDeviceTwoFactor(target.id, true))!);
    const home = "127.0.3.50";
    // The full path to a computer with a second factor: the password check yields an attempt id,
    // the code check turns it into a token, and a second password check with that token must pass.
    // An unexpected answer on the way is returned at once.
    const connect = async () => {
      const asked = await where(service, home, viewer.guid, target.id, "161803");
      if (asked.json?.err !== "MFA_REQUIRED") return asked;
      const checked = await postFrom(service, home, "/api/computers/auth/mfa/check", {
        id_pc: asked.json.id,
        id_remote: target.id,
        validation_totp: totpCode(secret, service.clock.now()),
      });
      if (checked.status !== 200) return checked;
      return postFrom(service, home, "/api/computers/whereisthehost", {
        id_remote: target.id,
        password_remote: "161803",
        id_computer: viewer.guid,
        hashed_password: "0",
        token: checked.json.token,
      });
    };
    // This first connection makes the viewer known to the computer; moving on by 30 seconds then
    // frees a new code for the first attempt under load.
    expect((await connect()).json.err).toBe("");
    service.clock.advance(30_000);
    const outcome = await underAttack(service, {
      attackers: addresses("127.0.3", 2, 8),
      // A code is accepted once per 30 s step.
      everySeconds: 30,
      guess: (from, n) =>
        postFrom(service, from, "/api/computers/auth/mfa/check", {
          id_pc: `attempt-${n}`,
          id_remote: target.id,
          validation_totp: "000000",
        }),
      rightful: connect,
    });
    // Pairs status with err, since a 200 can also carry an error such as MFA_REQUIRED.
    expect(outcome.rightful.map((answer) => [answer.status, answer.json?.err])).toEqual(
      Array(20).fill([200, ""]),
    );
    expect(outcome.attackerRefused / outcome.attackerAnswers).toBeGreaterThan(0.95);
    viewer.socket.close();
    target.socket.close();
    await service.close();
  });
});

describe("an attack on a device's own two-factor setup", { timeout: ATTACK_TIMEOUT_MS }, () => {
  it("never refuses the device's right code: strangers without its guid are counted against their own addresses", async () => {
    const service = await startService({ env: { TALVERO_LIMIT_SOURCE_FAILURES: "50" } });
    const device = await registerDevice(service, { password: "112358", device: "PC" });
    const home = "127.0.4.50";
    // Empty means the second factor is off; otherwise it holds the secret in use. It changes only
    // after the service has accepted the step.
    let secret = "";
    /** The device's owner turns its second factor on and off again, each time with the right code. */
    const toggle = async () => {
      if (secret === "") {
        const query = await postFrom(service, home, "/api/computers/auth/mfa", {
          id_remote: device.id,
          id_pc: device.guid,
        });
        if (query.status !== 303) return query;
        // The redirect is followed by hand, because the cookie set along with it has to go with
        // the next request.
        const link = await getJson(service.base, query.headers.get("location")!, {
          accept: "application/json",
          cookie: query.headers.get("set-cookie")!,
        });
        // Held apart until activation succeeds, so a refused code leaves the toggle in its off
        // state.
        const next = secretOf(link.json.auth_uri);
        const turnedOn = await postFrom(service, home, "/api/computers/auth/mfa/activate", {
          id_remote: device.id,
          id_pc: device.guid,
          totp_code: totpCode(next, service.clock.now()),
        });
        if (turnedOn.status === 200) secret = next;
        return turnedOn;
      }
      const turnedOff = await postFrom(service, home, "/api/computers/auth/mfa/disable", {
        id_remote: device.id,
        id_pc: device.guid,
        totp_code: totpCode(secret, service.clock.now()),
      });
      if (turnedOff.status === 200) secret = "";
      return turnedOff;
    };
    const outcome = await underAttack(service, {
      attackers: addresses("127.0.4", 2, 8),
      // A code is accepted once per 30 s step.
      everySeconds: 30,
      // They know the ID only, and make up the guid.
      guess: (from, n) =>
        postFrom(service, from, `/api/computers/auth/mfa/${n % 2 ? "disable" : "activate"}`, {
          id_remote: device.id,
          id_pc: `made-up-${n}`,
          totp_code: String(100_000 + (n % 900_000)),
        }),
      rightful: toggle,
    });
    // Twenty attempts alternate between on and off, ten of each; one refusal would show here as a
    // status other than 200.
    expect(outcome.rightful.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // Each stranger's address spent its own budget and then waited.
    expect(outcome.attackerRefused / outcome.attackerAnswers).toBeGreaterThan(0.95);
    device.socket.close();
    await service.close();
  });
});
