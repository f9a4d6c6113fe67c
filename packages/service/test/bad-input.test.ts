/*
 * Sends malformed, mistyped, oversize and hostile input to a running service over REST and over
 * the signalling socket, and checks that each refusal names its reason. A viewer and a target are
 * registered and brokered once, and that pair is shared by the whole suite. Many tests end by
 * passing a message between the two, which shows that the bad input disturbed neither the service
 * nor an existing session. One test also damages a stored record directly in the database, and the
 * last one searches the service's log for secrets.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REGISTRATION_KEYS } from "../src/signalling/frames.ts";
import {
  adminOf,
  broker,
  type Device,
  getJson,
  isIdNotFound,
  isLoginAnswer,
  isType,
  type Loose,
  peerMessage,
  postJson,
  type RunningService,
  registerDevice,
  registration,
  signIn,
  startService,
  TestSocket,
  whereIsTheHost,
} from "./helpers.ts";

/**
 * Closes a quoted value and a parenthesis, drops a table and comments out the rest, so it would do
 * visible damage if it were ever pasted into a statement.
 */
const SQL = "x'); DROP TABLE devices; --\"";
const POST_ROUTES = [
  "/api/oauth/clogin",
  "/api/oauth/mfa/login",
  "/api/computers/whereisthehost",
  "/api/computers/auth/mfa/check",
  "/api/computers/controlconnecthost",
  "/api/controldisconnecthost",
  "/api/whois",
  "/api/computers/auth/mfa",
];
/**
 * Looks only at the result, so that the tests can compare the exact error themselves.
 */
const isRejected = (_t: string, json: Loose) => json?.result === "rejected";

describe("bad input", () => {
  let service: RunningService;
  let viewer: Device;
  let target: Device;

  /** The brokered pair keeps talking whatever else happens. */
  async function pairStillTalks(): Promise<void> {
    // Remembers how many frames have already arrived, so that only a newer candidate counts. A
    // candidate left from an earlier call would otherwise satisfy the wait even if relaying had
    // stopped.
    const mark = target.socket.frames.length;
    viewer.socket.send(peerMessage(viewer.id, target.id, "candidate", { label: 0, id: "0", candidate: "c" }));
    await target.socket.next(isType("candidate"), { from: mark });
    expect((await getJson(service.base, "/healthz")).status).toBe(200);
  }

  beforeAll(async () => {
    service = await startService();
    target = await registerDevice(service, { password: "515151" });
    viewer = await registerDevice(service);
    // Registration alone is not enough for peer messages to be relayed; the two devices have to be
    // brokered first.
    await broker(service, viewer, target);
  });
  afterAll(async () => {
    await service.close();
  });

  describe("over REST", () => {
    it.each(POST_ROUTES)("refuses malformed JSON at %s with 400", async (path) => {
      // The first three bodies do not parse. The last three are valid JSON but not objects, and
      // must be refused in the same way instead of failing later when a field is read.
      for (const body of ["{", "[1,2", '{"a":}', "null", "[]", '"text"']) {
        const answer = await postJson(service.base, path, body);
        expect(answer.status).toBe(400);
        expect(answer.json.error).toBe("bad_request");
      }
    });

    // Each row breaks a field by its kind, its value or its absence. The flag hashed_password is
    // refused both as the number 1 and as the text "2". The object with $ne stands for query
    // operators smuggled in where text is expected.
    it.each<[string, Record<string, unknown>]>([
      ["/api/oauth/clogin", { username: ["olga"], password: "x" }],
      ["/api/oauth/clogin", { username: "olga" }],
      ["/api/oauth/mfa/login", { totp_code: 123456 }],
      ["/api/computers/whereisthehost", { id_remote: 123456789, password_remote: "x", id_computer: "y" }],
      [
        "/api/computers/whereisthehost",
        { id_remote: "1", password_remote: "x", id_computer: "y", hashed_password: 1 },
      ],
      [
        "/api/computers/whereisthehost",
        { id_remote: "1", password_remote: "x", id_computer: "y", hashed_password: "2" },
      ],
      ["/api/computers/auth/mfa/check", { id_pc: "a", id_remote: "1", validation_totp: 123456 }],
      ["/api/computers/controlconnecthost", { id_remote: "1", target_host_id: null, remote_guid: "g" }],
      ["/api/controldisconnecthost", { id_remote: "1", guid_remote: { $ne: "" } }],
      ["/api/whois", { id_remote: true }],
      ["/api/computers/auth/mfa", { id_remote: "1" }],
    ])("refuses wrong field kinds at %s with 400", async (path, body) => {
      const answer = await postJson(service.base, path, body);
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ error: "bad_request" });
      // Requires some explanation but leaves its wording free.
      expect(answer.json.message).toEqual(expect.any(String));
    });

    it("refuses an oversize body with 413 and a wrong content type with 415", async () => {
      // Two different limits are at work: 70,000 characters exceed what is accepted as a body and
      // give 413, while the 300-character username below fits in the body but is too long for its
      // field and gives 400.
      const big = await postJson(service.base, "/api/computers/whereisthehost", {
        id_remote: "1",
        password_remote: "x".repeat(70_000),
        id_computer: "y",
      });
      expect(big.status).toBe(413);
      expect(big.json.error).toBe("payload_too_large");
      const long = await postJson(service.base, "/api/oauth/clogin", {
        username: "u".repeat(300),
        password: "x",
      });
      expect(long.status).toBe(400);
      const typed = await postJson(service.base, "/api/whois", "id_remote=1", {
        "content-type": "text/x-form",
      });
      expect(typed.status).toBe(415);
      await pairStillTalks();
    });

    // A known path with the wrong method, such as GET on whereisthehost, is answered like an
    // unknown path: 404 and not 405.
    it.each([
      ["GET", "/api/nothing"],
      ["POST", "/api/computers/whereisthehost/extra"],
      ["GET", "/api/computers/whereisthehost"],
      ["DELETE", "/api/groups"],
      ["GET", "/socket/elsewhere"],
    ])("answers %s %s with 404", async (method, path) => {
      const response = await fetch(`${service.base}${path}`, { method });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: "not_found" });
    });

    it("treats SQL metacharacters in every text field as plain text", async () => {
      // The sign-in further down needs this account, and it also gives the login attempt with SQL
      // text a real account that it must not get into.
      await adminOf(service).addAccount("olga", "olga-password");
      // The order matters: the expected answers below are matched to these requests by position.
      const bodies: [string, Record<string, string>][] = [
        ["/api/oauth/clogin", { username: SQL, password: SQL }],
        [
          "/api/computers/whereisthehost",
          { id_remote: SQL, password_remote: SQL, id_computer: SQL, token: SQL },
        ],
        [
          "/api/computers/whereisthehost",
          { id_remote: "1' OR '1'='1", password_remote: "' OR 1=1 --", id_computer: viewer.guid },
        ],
        ["/api/computers/auth/mfa/check", { id_pc: SQL, id_remote: SQL, validation_totp: "1' OR" }],
        [
          "/api/controldisconnecthost",
          { id_remote: SQL, target_host_id: SQL, session_id: SQL, guid_remote: SQL },
        ],
        ["/api/whois", { id_remote: SQL }],
        ["/api/computers/auth/mfa", { id_remote: SQL, id_pc: SQL }],
      ];
      const answers = [];
      // Sent one after another, so the answers are collected in the order of the requests.
      for (const [path, body] of bodies) answers.push((await postJson(service.base, path, body)).json);
      // These are the ordinary refusals for values that match nothing; an error from the database
      // would show up here as a different answer.
      expect(answers).toEqual([
        { errors: expect.any(Object) },
        { err: "HNOTF", warning: "", id: "" },
        { err: "HNOTF", warning: "", id: "" },
        { error: "MFA_INVALID" },
        { error: "forbidden" },
        { error: "not_found" },
        { error: "forbidden" },
      ]);
      const connect = await postJson(service.base, "/api/computers/controlconnecthost", {
        id_remote: SQL,
        target_host_id: SQL,
        remote_guid: SQL,
        computer_name: SQL,
      });
      expect(connect.json).toEqual({ error_type: "not_registered" });
      // The bearer token is another way in for text, and must end in a plain 401.
      expect((await getJson(service.base, "/api/groups", { authorization: `Bearer ${SQL}` })).status).toBe(
        401,
      );

      // A device registered with SQL in every descriptive text is stored and shown literally.
      const texts: Record<string, string> = {};
      for (const key of [
        "computer_name",
        "computer_descr",
        "organization_name",
        "username",
        "country",
        "device",
      ]) {
        texts[key] = SQL;
      }
      const token = (await signIn(service, "olga", "olga-password")).access_token;
      // The token ties this device to olga's account, so the later addtobook request gets as far
      // as the password check.
      const odd = await registerDevice(service, {
        ...texts,
        password: "626262",
        operator_user: "olga",
        token,
      });
      expect(odd.answer.result).toBe("authorized");
      // Gives the viewer a second session. The check at the end of the test then also shows that
      // its pairing with the target has survived.
      await broker(service, viewer, odd);
      const whois = await postJson(service.base, "/api/whois", {
        id_remote: odd.id,
        id_computer: viewer.guid,
      });
      expect(whois.json).toMatchObject({
        name: SQL,
        computer_descr: SQL,
        organization_name: SQL,
        device: SQL,
      });
      // The target's ID is real and only the password is SQL, so HNOTF means that it was compared
      // as text and did not match.
      const added = await odd.socket.request(
        { msg: "addtobook", id_remote: odd.id, id_target: target.id, password_target: SQL },
        (_t, json) => json?.type === "addtobook",
      );
      expect(added.json.error).toBe("HNOTF");
      const devices = await adminOf(service).listDevices();
      expect(devices.find((d) => d.id === odd.id)?.name).toBe(SQL);
      // The target, the viewer and this device are certain to be there; other tests may have added
      // more, so the count is only a lower bound. It also shows that the table still exists.
      expect(devices.length).toBeGreaterThanOrEqual(3);
      odd.socket.close();
      await pairStillTalks();
    });
  });

  describe("over the signalling socket", () => {
    // The last column is the exact reason sent back. The "constructor" row guards against looking
    // up families in a plain object, where inherited keys would be found too. The notification row
    // shows that clients cannot send a family reserved for the service.
    it.each<[string, string | Buffer, string]>([
      ["a frame that is not JSON", "hello there", "not_json"],
      ["an unknown bare word", "PING", "unknown_word"],
      ["a JSON array", "[1,2,3]", "not_an_object"],
      ["an object without a family", '{"to":"1"}', "no_family"],
      ["a family given as a number", '{"msg":5}', "no_family"],
      ["an unknown family", '{"msg":"hack"}', "unknown_family"],
      ["a family named like a key every object has", '{"msg":"constructor"}', "unknown_family"],
      ["a family only the service sends", '{"msg":"notification","type":"hostinbook"}', "unknown_family"],
      ["a peer message before registration", JSON.stringify(peerMessage("1", "2", "init")), "not_registered"],
      ["a binary frame", Buffer.from([1, 2, 3]), "binary_frame"],
      [
        "a frame above the size limit",
        JSON.stringify({ msg: "message", pad: "x".repeat(70_000) }),
        "frame_too_large",
      ],
    ])("drops %s, says why, and the socket lives on", async (_what, frame, reason) => {
      // A new socket for each row keeps it unregistered, which the "not_registered" row depends
      // on.
      const socket = await TestSocket.open(service.wsUrl);
      const { json } = await socket.request(frame, isRejected);
      expect(json).toEqual({ msg: "response", type: "error", result: "rejected", error: reason });
      await socket.settle();
      // Registering on the same socket proves that the rejection neither closed it nor left it in
      // a bad state.
      const { json: answer } = await socket.request(registration(service.config.passwordSalt), isLoginAnswer);
      expect(answer.result).toBe("authorized");
      socket.close();
      await pairStillTalks();
    });

    // Each row changes one field of an otherwise valid registration, so the refusal can only be
    // due to that field, whose name appears in the reason.
    it.each<[string, Record<string, unknown>, string]>([
      ["a registration without a digest", { control: "" }, "control_not_digest"],
      ["a registration with a number for a text", { screen_width: 1080 }, "screen_width_not_text"],
      ["a registration with an object for the guid", { remote_guid: { $gt: "" } }, "remote_guid_not_text"],
      ["a registration with an overlong name", { computer_name: "n".repeat(300) }, "computer_name_too_long"],
    ])("refuses %s", async (_what, change, reason) => {
      const socket = await TestSocket.open(service.wsUrl);
      const { json } = await socket.request(
        { ...registration(service.config.passwordSalt), ...change },
        isRejected,
      );
      expect(json.error).toBe(reason);
      socket.close();
    });

    // A field set to undefined disappears when the message becomes JSON, so the first row really
    // is a message without "to". A number there counts as missing as well.
    it.each<[string, Record<string, unknown>, string]>([
      ["without an addressee", { to: undefined }, "to_missing"],
      ["with a number as addressee", { to: 123 }, "to_missing"],
      ["with an object as payload", { payload: { sdp: "x" } }, "payload_not_text"],
      ["with a list as sender", { from: ["1"] }, "from_not_text"],
    ])("refuses a peer message %s", async (_what, change, reason) => {
      // Sent over the viewer's own registered socket, so the pair check afterwards shows that its
      // session outlives the refusal.
      const { json } = await viewer.socket.request(
        { ...peerMessage(viewer.id, target.id, "candidate"), ...change },
        isRejected,
      );
      expect(json.error).toBe(reason);
      await pairStillTalks();
    });

    it("closes only the socket that exceeds the library's maximum payload", async () => {
      const socket = await TestSocket.open(service.wsUrl);
      // One byte above the maximum. Unlike the 70,000-character frame above, which is answered
      // with a reason, this one ends the connection with 1009, the WebSocket close code for a
      // message that is too big.
      socket.send("x".repeat(service.config.signalling.maxPayloadBytes + 1));
      expect((await socket.closed).code).toBe(1009);
      await pairStillTalks();
    });

    it("keeps relaying for others while one socket sends rubbish in a burst", async () => {
      const rogue = await registerDevice(service);
      // Odd turns send broken JSON and even turns send an offer to a device the sender was never
      // brokered with. Of 50 frames 25 are offers, so exactly 25 IDNOTFOUND answers are expected.
      for (let i = 0; i < 50; i++)
        rogue.socket.send(i % 2 ? "{bad" : peerMessage(rogue.id, target.id, "offer"));
      // Waits for the answers to come in before they are counted.
      await rogue.socket.settle();
      expect(rogue.socket.frames.filter((f) => f === "IDNOTFOUND")).toHaveLength(25);
      await pairStillTalks();
      rogue.socket.close();
    });

    it("has every registration key checked", () => {
      expect(REGISTRATION_KEYS).toContain("token");
      // Pins the size of the list, so a change to the registration keys has to be made here
      // deliberately too.
      expect(REGISTRATION_KEYS).toHaveLength(33);
    });

    it("answers IDNOTFOUND rather than relaying to a device of another session", async () => {
      const third = await registerDevice(service);
      // The target has a session, but with the viewer. Being registered and in a session does not
      // let it reach a third device.
      await target.socket.request(peerMessage(target.id, third.id, "offer"), isIdNotFound);
      third.socket.close();
    });
  });

  it("reads a damaged stored device record as empty fields, says so, and goes on", async () => {
    const odd = await registerDevice(service, { password: "303030", computer_name: "Damaged" });
    await broker(service, viewer, odd);
    // Opens the service's own database file while it is running, because the damage cannot be
    // caused through its interfaces.
    const db = new Database(join(service.dataDir, "talvero.sqlite"));
    // Replaces the stored profile with text that does not parse as JSON.
    db.prepare("UPDATE devices SET profile = ? WHERE id = ?").run("{not json", odd.id);
    db.close();
    const whois = await postJson(service.base, "/api/whois", { id_remote: odd.id, id_computer: viewer.guid });
    expect(whois.status).toBe(200);
    // The caller gets an empty name and a normal 200, while the cause is recorded in the log.
    expect(whois.json.name).toBe("");
    expect(service.logs.join("")).toContain("stored value unreadable");
    odd.socket.close();
    await pairStillTalks();
  });

  it("keeps secrets out of its own log", async () => {
    // A distinctive value, so that finding it in the log could not be a coincidence.
    const secretPassword = "S3cret-Operator-Pw";
    const device = await registerDevice(service, {
      password: "909090",
      operator_user: "olga",
      operator_pwd: secretPassword,
    });
    // An unknown family with secrets in its fields: logging rejected frames in full would expose
    // them.
    device.socket.send({
      msg: "bogus",
      password_remote: "909090",
      token: "tok-abcdef",
      remote_guid: device.guid,
    });
    await device.socket.request({ msg: "hack", operator_pwd: secretPassword }, isRejected);
    // Sends the device's password over REST as well, so that both ways in are covered.
    await whereIsTheHost(service, viewer, device.id, "909090");
    const log = service.logs.join("");
    // Proves that the rejections were logged at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain("signalling frame rejected");
    for (const secret of [secretPassword, device.guid, "tok-abcdef", "909090"])
      expect(log).not.toContain(secret);
    device.socket.close();
  });
});
