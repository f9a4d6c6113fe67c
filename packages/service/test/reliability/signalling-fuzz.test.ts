// Random frames against the real signalling socket: the frame decoder and every family's handler, from
// an unregistered socket and from a registered device in a brokered session. Each case must end with the
// socket either still answering (its "ping" gets "pong") or closed by the service with a code and a log
// line; nothing may escape a handler, nothing the brokered peer receives may name another sender, and
// a pair that has nothing to do with the fuzzing keeps talking throughout.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminOf, type Loose, type RunningService, registration, signIn, startService } from "../helpers.ts";
import { brokerPair, candidate, connectDevice, login, type OnlineDevice } from "./devices.ts";
import { Client, closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { FUZZ_CASES, LONG, pending, recordFigures } from "./suite.ts";

const CASE_LIMIT_MS = 5000;
const TIME_LIMIT_MS = LONG ? 45 * 60_000 : 20_000;

type Sent = { data: string | Buffer; binary: boolean };
type Case = { on: "fresh" | "brokered"; frames: Sent[] };

/** Ids the frames may name: the fuzzer's own, its brokered peer's, an outsider's, and made-up ones. */
interface Names {
  self: string;
  selfGuid: string;
  peer: string;
  outsider: string;
}

const text = (data: string): Sent => ({ data, binary: false });

function caseArbitrary(n: Names, salt: string): fc.Arbitrary<Case> {
  const madeUp = fc.oneof(fc.stringMatching(/^\d{1,12}$/), fc.string({ maxLength: 40 }));
  const id = fc.oneof(fc.constantFrom(n.self, n.peer, n.outsider, "", "0", "IDNOTFOUND"), madeUp);
  // Wrong passwords against the peer would put it under back-off and stop the fuzzer's own session.
  const bookTarget = fc.oneof(fc.constantFrom(n.self, n.outsider, ""), madeUp);
  const anyValue = fc.oneof(
    { weight: 3, arbitrary: fc.string({ unit: "binary", maxLength: 64 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    { weight: 1, arbitrary: fc.constantFrom(null, true, 0, -1, 1e308, [], {}, "ping", "__proto__") },
  );
  const textOr = (arb: fc.Arbitrary<unknown>) => fc.oneof({ weight: 4, arbitrary: arb }, anyValue);
  const extras = fc.dictionary(
    fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom("__proto__", "constructor", "msg", "from", "to")),
    anyValue,
    { maxKeys: 6 },
  );
  const jsonPayload = fc.oneof(
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value)),
    fc.record({ label: fc.integer(), id: fc.string(), candidate: fc.string() }).map((c) => JSON.stringify(c)),
    fc
      .record({ code: fc.base64String({ maxLength: 200 }), note: fc.option(fc.string()) })
      .map((c) => JSON.stringify(c)),
  );
  const peerMessage = fc
    .record({
      from: fc.option(textOr(fc.constantFrom(n.self, "", n.peer, n.outsider)), { nil: undefined }),
      to: textOr(id),
      type: fc.option(
        textOr(
          fc.constantFrom(
            "candidate",
            "offer",
            "answer",
            "init",
            "bye",
            "notallowed",
            "session_invite",
            "renegotiation",
          ),
        ),
        { nil: undefined },
      ),
      payload: fc.option(textOr(jsonPayload), { nil: undefined }),
      extras,
    })
    .map(({ extras: more, ...fields }) => ({ ...more, msg: "message", ...fields }));
  const addToBook = fc
    .record({
      id_remote: textOr(id),
      id_target: textOr(bookTarget),
      password_target: textOr(fc.string()),
      extras,
    })
    .map(({ extras: more, ...fields }) => ({ ...more, msg: "addtobook", ...fields }));
  const remFromBook = fc
    .record({
      id_remote: textOr(id),
      id_computer: textOr(fc.constantFrom(n.selfGuid, "")),
      id_license: textOr(fc.stringMatching(/^\d{1,16}$/)),
      extras,
    })
    .map(({ extras: more, ...fields }) => ({ ...more, msg: "remfrombook", ...fields }));
  // A registration with some fields dropped, replaced or overlong; it may claim the fuzzer's own ID.
  const loginFrame = fc
    .record({
      drop: fc.subarray(["control", "device_guid", "id_remote", "username", "device", "language"]),
      replace: fc.dictionary(
        fc.constantFrom("control", "id_remote", "remote_guid", "computer_name", "operator_user", "token"),
        fc.oneof(anyValue, fc.string({ minLength: 200, maxLength: 2000 })),
        { maxKeys: 3 },
      ),
      claim: fc.boolean(),
    })
    .map(({ drop, replace, claim }) => {
      const fields: Record<string, unknown> = registration(salt, {
        ...(claim ? { id_remote: n.self, remote_guid: n.selfGuid } : {}),
      });
      for (const key of drop) delete fields[key];
      return { ...fields, ...replace };
    });
  const nested = fc
    .record({
      depth: fc.integer({ min: 1, max: pending("frame-depth-cap") ? 3000 : 20_000 }),
      keys: fc.integer({ min: 0, max: 5000 }),
    })
    .map(({ depth, keys }) => {
      const wide: Record<string, number> = {};
      for (let i = 0; i < keys; i++) wide[`k${i}`] = i;
      return `{"msg":"message","to":"${n.peer}","type":"candidate","payload":"","x":${"[".repeat(depth)}${"]".repeat(depth)},"w":${JSON.stringify(wide)}}`;
    });
  const frame: fc.Arbitrary<Sent> = fc.oneof(
    { weight: 6, arbitrary: peerMessage.map((m) => text(JSON.stringify(m))) },
    { weight: 2, arbitrary: addToBook.map((m) => text(JSON.stringify(m))) },
    { weight: 2, arbitrary: remFromBook.map((m) => text(JSON.stringify(m))) },
    { weight: 2, arbitrary: loginFrame.map((m) => text(JSON.stringify(m))) },
    { weight: 2, arbitrary: fc.json({ maxDepth: 4 }).map(text) },
    { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 200 }).map(text) },
    { weight: 1, arbitrary: fc.constantFrom("pong", "IDNOTFOUND", "login", "{", "[]", "null", "").map(text) },
    {
      weight: 1,
      arbitrary: fc
        .record({ msg: anyValue, extras })
        .map(({ msg, extras: more }) => text(JSON.stringify({ ...more, msg }))),
    },
    { weight: 1, arbitrary: nested.map(text) },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 256 }).map((b) => ({ data: Buffer.from(b), binary: true })),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 60 * 1024, max: 200 * 1024 })
        .map((size) => text(`{"msg":"message","to":"${n.peer}","payload":"${"x".repeat(size)}"}`)),
    },
  );
  return fc.record({
    on: fc.constantFrom<Case["on"]>("fresh", "brokered", "brokered"),
    frames: fc.array(frame, { minLength: 1, maxLength: 3 }),
  });
}

const isPong = (t: string) => t === "pong";
const markerOf = (json: Loose): string | undefined => {
  if (json?.type !== "candidate" || typeof json.payload !== "string") return undefined;
  try {
    const candidateText = JSON.parse(json.payload)?.candidate;
    return typeof candidateText === "string" ? candidateText : undefined;
  } catch {
    return undefined;
  }
};

describe("fuzzed signalling frames against the real service", () => {
  let service: RunningService;
  let fuzzer: OnlineDevice;
  let peer: OnlineDevice;
  let outsider: OnlineDevice;
  let sentinel: { viewer: OnlineDevice; target: OnlineDevice };
  let accountToken: string;
  let probes = 0;
  let rebrokered = 0;
  let closedByService = 0;
  let fresh = 0;

  const names = (): Names => ({
    self: fuzzer.id,
    selfGuid: fuzzer.guid,
    peer: peer.id,
    outsider: outsider.id,
  });

  /** The fuzzer is back on an open socket, registered as itself and in session with its peer. */
  async function restoreFuzzer(): Promise<void> {
    const salt = service.config.passwordSalt;
    if (!fuzzer.client.open) {
      fuzzer = await connectDevice(service.wsUrl, salt, {
        again: fuzzer,
        from: fuzzer.from,
        fields: { operator_user: "fuzz", token: accountToken },
      });
    } else {
      const answer = await login(fuzzer.client, salt, {
        id_remote: fuzzer.id,
        remote_guid: fuzzer.guid,
        device_guid: fuzzer.deviceGuid,
        password: fuzzer.password,
        operator_user: "fuzz",
        token: accountToken,
      });
      expect(answer?.id_remote).toBe(fuzzer.id);
    }
    await brokerPair(service.base, fuzzer, peer);
    rebrokered++;
  }

  /** A candidate from the fuzzer reaches its peer; when the session is gone, it is set up again. */
  async function probeRelay(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!fuzzer.client.open) await restoreFuzzer();
      const marker = `probe-${probes++}`;
      const peerMark = peer.client.frames.length;
      const mark = fuzzer.client.frames.length;
      fuzzer.client.send(candidate(fuzzer.id, peer.id, marker));
      fuzzer.client.send("ping");
      const settled = await fuzzer.client.next(isPong, mark, CASE_LIMIT_MS);
      const refused = fuzzer.client.frames.slice(mark).includes("IDNOTFOUND");
      if (settled && !refused) {
        const arrived = await peer.client.next(
          (_t, json) => markerOf(json) === marker,
          peerMark,
          CASE_LIMIT_MS,
        );
        expect(arrived, "a relayed probe went missing").toBeDefined();
        return;
      }
      await restoreFuzzer();
    }
    throw new Error("the fuzzer's session could not be set up again");
  }

  async function sentinelTalks(): Promise<void> {
    const marker = `sentinel-${probes++}`;
    const mark = sentinel.target.client.frames.length;
    sentinel.viewer.client.send(candidate(sentinel.viewer.id, sentinel.target.id, marker));
    const arrived = await sentinel.target.client.next(
      (_t, json) => markerOf(json) === marker,
      mark,
      CASE_LIMIT_MS,
    );
    expect(arrived, "the bystanders' candidate did not arrive").toBeDefined();
    expect((await httpRequest(service.base, "GET", "/healthz")).status).toBe(200);
  }

  beforeAll(async () => {
    service = await startService();
    const salt = service.config.passwordSalt;
    await adminOf(service).addAccount("fuzz", "fuzz-password");
    accountToken = (await signIn(service, "fuzz", "fuzz-password")).access_token;
    peer = await connectDevice(service.wsUrl, salt, { password: "616161", from: sourceAddress(1) });
    outsider = await connectDevice(service.wsUrl, salt, { from: sourceAddress(2) });
    fuzzer = await connectDevice(service.wsUrl, salt, {
      from: sourceAddress(3),
      fields: { operator_user: "fuzz", token: accountToken },
    });
    await brokerPair(service.base, fuzzer, peer);
    const target = await connectDevice(service.wsUrl, salt, { password: "727272", from: sourceAddress(4) });
    const viewer = await connectDevice(service.wsUrl, salt, { from: sourceAddress(5) });
    await brokerPair(service.base, viewer, target);
    sentinel = { viewer, target };
  });

  afterAll(async () => {
    for (const device of [fuzzer, peer, outsider, sentinel?.viewer, sentinel?.target]) device?.client.close();
    closeAgents();
    await service?.close();
  });

  it(
    "answers or closes every socket, lets nothing escape a handler and keeps serving others",
    async () => {
      const salt = service.config.passwordSalt;
      let cases = 0;
      await fc.assert(
        fc.asyncProperty(caseArbitrary(names(), salt), async (c) => {
          cases++;
          const logMark = service.logs.length;
          let client = fuzzer.client;
          if (c.on === "fresh") {
            client = await Client.open(service.wsUrl, sourceAddress(10 + (fresh++ % 200)));
          }
          const mark = client.frames.length;
          const peerMark = peer.client.frames.length;
          for (const frame of c.frames) client.send(frame.data, frame.binary);
          client.send("ping");
          const answered = await client.next(isPong, mark, CASE_LIMIT_MS);
          if (!answered) {
            const closed = await client.closed(CASE_LIMIT_MS);
            expect(closed, "the socket neither answered nor was closed (a hang)").toBeDefined();
            // 1006 is a connection dropped without a closing handshake: no reason given.
            expect(closed?.code).not.toBe(1006);
            expect(service.logs.length, "the socket was closed without a log line").toBeGreaterThan(logMark);
            closedByService++;
          }
          if (c.on === "fresh") {
            client.close();
          }

          const received = client.frames.slice(mark).map((t) => ({ t, json: parseOrUndefined(t) }));
          expect(received.filter(({ json }) => json?.error === "internal_error")).toEqual([]);
          const failures = service.logs.slice(logMark).filter((line) => parseOrUndefined(line)?.level >= 50);
          expect(failures, "a handler failed").toEqual([]);
          // Whatever reached the peer during the case came from the fuzzer, under the fuzzer's own ID.
          for (const t of peer.client.frames.slice(peerMark)) {
            const json = parseOrUndefined(t);
            if (json?.msg === "message") expect(json.from).toBe(fuzzer.id);
          }
          if (c.on === "brokered") await probeRelay();
          if (cases % 50 === 0) await sentinelTalks();
        }),
        { numRuns: FUZZ_CASES, interruptAfterTimeLimit: TIME_LIMIT_MS, markInterruptAsFailure: false },
      );
      await sentinelTalks();
      const newcomer = await connectDevice(service.wsUrl, salt, { from: sourceAddress(6) });
      expect(newcomer.id).toMatch(/^\d{9}$/);
      newcomer.client.close();
      recordFigures("fuzz-signalling", { cases, closedByService, sessionsSetUpAgain: rebrokered });
      expect(cases).toBeGreaterThan(0);
    },
    TIME_LIMIT_MS + 60_000,
  );
});

function parseOrUndefined(text: string): Loose {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
