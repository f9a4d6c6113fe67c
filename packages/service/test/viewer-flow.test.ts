/*
 * Plays both ends of a remote session against a running service: a viewer locates a target with
 * its password, announces the session, and the two then exchange messages that the service relays.
 * A refusal looks different at each stage: HNOTF when locating, not_brokered or not_registered
 * when announcing, and IDNOTFOUND on the socket when relaying. All tests share one service with
 * its clock and accounts, so each registers its own devices and uses its own user names. The clock
 * is only ever moved forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  adminOf,
  broker,
  controlConnectHost,
  type Device,
  isIdNotFound,
  isType,
  peerMessage,
  postJson,
  type RunningService,
  registerDevice,
  sha256,
  signIn,
  startService,
  whereIsTheHost,
} from "./helpers.ts";

describe("the viewer flow", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it("locates, announces, relays init/offer/answer/candidate both ways, and stops relaying after the end", async () => {
    const target = await registerDevice(service, {
      password: "482913",
      device: "PC",
      computer_name: "Office PC",
      computer_descr: "Front desk",
      screen_width: "1920",
      screen_height: "1080",
    });
    const viewer = await registerDevice(service, { computer_name: "Anna's phone" });

    const where = await whereIsTheHost(service, viewer, target.id, "482913");
    expect(where.status).toBe(200);
    expect(where.json).toEqual({ err: "", warning: "", id: "" });

    const connect = await controlConnectHost(service, viewer, target.id);
    expect(connect.status).toBe(200);
    // The screen size was registered as text and comes back as numbers, while the monitor fields
    // stay text.
    expect(connect.json).toMatchObject({
      screen_width: 1920,
      screen_height: 1080,
      computer_name: "Office PC",
      device: "PC",
      num_monitor: "1",
      active_monitor: "0",
      ipaddress_public: "127.0.0.1",
    });
    expect(connect.json.idsession).toMatch(/^[0-9a-f]{32}$/);
    // A device identifies itself with its guid in later requests, so the other end must not learn
    // it.
    expect(JSON.stringify(connect.json)).not.toContain(target.guid);

    // "init": the service stamps the sender's ID and its registered name.
    viewer.socket.send({ ...peerMessage(viewer.id, target.id, "init"), computer_name: "Your bank" });
    const init = await target.socket.next(isType("init"));
    expect(init.json).toMatchObject({
      from: viewer.id,
      to: target.id,
      payload: "",
      computer_name: "Anna's phone",
    });

    const offer = { type: "offer", sdp: "v=0\r\n" };
    target.socket.send(peerMessage(target.id, viewer.id, "offer", offer));
    // The payload travels as a JSON string inside the message and has to be parsed before
    // comparing. It must arrive with the same content it was sent with.
    expect(JSON.parse((await viewer.socket.next(isType("offer"))).json.payload)).toEqual(offer);
    viewer.socket.send(peerMessage(viewer.id, target.id, "answer", { type: "answer", sdp: "v=0\r\n" }));
    expect((await target.socket.next(isType("answer"))).json.from).toBe(viewer.id);
    const candidate = {
      label: 0,
      id: "0",
      candidate: "candidate:1 1 udp 2122260223 198.18.0.2 40000 typ host",
    };
    // Both ends send before either side is awaited, as candidates may cross on the way.
    viewer.socket.send(peerMessage(viewer.id, target.id, "candidate", candidate));
    target.socket.send(peerMessage(target.id, viewer.id, "candidate", candidate));
    expect(JSON.parse((await target.socket.next(isType("candidate"))).json.payload)).toEqual(candidate);
    expect((await viewer.socket.next(isType("candidate"))).json.from).toBe(target.id);

    // Ending is an ordinary HTTP request that names both ends and the session ID from the
    // announcement. The time goes out as the text "42" and is found in the store as the number 42.
    const end = await postJson(service.base, "/api/controldisconnecthost", {
      id_remote: viewer.id,
      target_host_id: target.id,
      session_id: connect.json.idsession,
      effective_time: "42",
      guid_remote: viewer.guid,
    });
    expect(end.status).toBe(200);
    // Remembers how many frames the target had once the session was over, so that earlier traffic
    // does not count in the check below.
    const mark = target.socket.frames.length;
    // The answer to the viewer shows that the service has dealt with the message. Settling the
    // target's socket afterwards gives a wrongly relayed frame the chance to show up before its
    // absence is asserted.
    await viewer.socket.request(peerMessage(viewer.id, target.id, "candidate", candidate), isIdNotFound);
    await target.socket.settle();
    expect(target.socket.since(mark)).toEqual([]);
    // An ended session stays in the store with its reason, so it can still be looked up by ID.
    const stored = await service.app.services.store.findSession(connect.json.idsession);
    expect(stored).toMatchObject({ endReason: "disconnected", effectiveTime: 42 });
    viewer.socket.close();
    target.socket.close();
  });

  it("accepts the password's digest when the attempt says it is hashed", async () => {
    const target = await registerDevice(service, { password: "777111" });
    const viewer = await registerDevice(service);
    // The digest covers the password directly followed by the service's salt, here 777111 and then
    // the salt, which is why a client needs the salt from the service.
    const digest = sha256(`777111${service.config.passwordSalt}`);
    expect((await whereIsTheHost(service, viewer, target.id, digest, { hashed: "1" })).json.err).toBe("");
    // The digest sent as if typed is just a wrong password.
    expect((await whereIsTheHost(service, viewer, target.id, digest, { hashed: "0" })).json.err).toBe(
      "HNOTF",
    );
    viewer.socket.close();
    target.socket.close();
  });

  it("answers HNOTF alike for a wrong password, an unknown ID, an offline device and an unknown viewer", async () => {
    const target = await registerDevice(service, { password: "246810" });
    const offline = await registerDevice(service, { password: "135791" });
    offline.socket.close();
    // Without waiting for the close, the device could still count as online when the question is
    // asked.
    await offline.socket.closed;
    const viewer = await registerDevice(service);
    // Each attempt departs from a good one in a single point: the password, the target's ID, the
    // target being online, and the viewer's guid. As the answers are identical, the caller cannot
    // tell which check failed or whether an ID exists.
    const answers = [
      await whereIsTheHost(service, viewer, target.id, "000000"),
      await whereIsTheHost(service, viewer, "100000001", "246810"),
      await whereIsTheHost(service, viewer, offline.id, "135791"),
      await whereIsTheHost(service, { ...viewer, guid: "f".repeat(32) }, target.id, "246810"),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ err: "HNOTF", warning: "", id: "" });
    }
    viewer.socket.close();
    target.socket.close();
  });

  it("after a right password still refuses a wrong one, and after a password change only the new one passes", async () => {
    const target = await registerDevice(service, { password: "271828" });
    const viewer = await registerDevice(service);
    // Reduces an attempt to its error text, where an empty string means that it passed. The
    // password counts as typed unless the caller says it is hashed.
    const answers = async (password: string, hashed: "0" | "1" = "0") =>
      (await whereIsTheHost(service, viewer, target.id, password, { hashed })).json.err;
    const salt = service.config.passwordSalt;

    expect(await answers("271828")).toBe("");
    // Asked twice so that an attempt following a success is covered too. The wrong ones after it
    // must not profit from that earlier success, whether typed or sent as a digest.
    expect(await answers("271828")).toBe("");
    expect(await answers("271829")).toBe("HNOTF");
    expect(await answers(sha256(`271829${salt}`), "1")).toBe("HNOTF");
    expect(await answers(sha256(`271828${salt}`), "1")).toBe("");

    // The same computer registers again with a new password (as after a randomized restart).
    const back = await registerDevice(service, {
      password: "161803",
      id_remote: target.id,
      remote_guid: target.guid,
      device_guid: target.deviceGuid,
    });
    // The ID has to stay the same, or the attempts below, which still ask for the first ID, would
    // fail for the wrong reason.
    expect(back.id).toBe(target.id);
    expect(await answers("271828")).toBe("HNOTF");
    // The old password is tried in both forms, since a digest accepted before the change must lose
    // its force as well.
    expect(await answers(sha256(`271828${salt}`), "1")).toBe("HNOTF");
    expect(await answers("161803")).toBe("");
    expect(await answers("161804")).toBe("HNOTF");

    // Offline, the right password answers as a wrong one.
    back.socket.close();
    await back.socket.closed;
    expect(await answers("161803")).toBe("HNOTF");
    viewer.socket.close();
    target.socket.close();
  });

  it("announces a session only after whereisthehost passed, once, within 60 seconds", async () => {
    const target = await registerDevice(service, { password: "314159" });
    const viewer = await registerDevice(service);
    // Both devices are registered and online, so the only thing lacking is a passed
    // whereisthehost.
    expect((await controlConnectHost(service, viewer, target.id)).json).toEqual({
      error_type: "not_brokered",
    });

    await whereIsTheHost(service, viewer, target.id, "314159");
    // 61 000 ms lies just beyond the 60 seconds, so the permission gained in the line above has
    // lapsed.
    service.clock.advance(61_000);
    expect((await controlConnectHost(service, viewer, target.id)).status).toBe(403);

    await whereIsTheHost(service, viewer, target.id, "314159");
    expect((await controlConnectHost(service, viewer, target.id)).status).toBe(200);
    // The first announcement used up the permission. A second one needs a new whereisthehost, even
    // though no time has passed.
    expect((await controlConnectHost(service, viewer, target.id)).json).toEqual({
      error_type: "not_brokered",
    });

    // The viewer's own identity must match: another device's guid does not announce for it.
    await whereIsTheHost(service, viewer, target.id, "314159");
    // A fresh permission is waiting at this point, so the refusal can only come from the guid that
    // does not belong to the viewer's ID. The different error type confirms it.
    const impostor = await controlConnectHost(service, { ...viewer, guid: target.guid }, target.id);
    expect(impostor.json).toEqual({ error_type: "not_registered" });
    viewer.socket.close();
    target.socket.close();
  });

  it("does not deliver unbrokered or spoofed messages and says IDNOTFOUND to the sender", async () => {
    const target = await registerDevice(service, { password: "999000" });
    const viewer = await registerDevice(service);
    const stranger = await registerDevice(service);
    await broker(service, viewer, target);
    // Taken after brokering, so that only frames from the attempts below are counted.
    const mark = target.socket.frames.length;

    // A stranger without a session, under its own ID and under the viewer's.
    await stranger.socket.request(peerMessage(stranger.id, target.id, "init"), isIdNotFound);
    // The message names the viewer as its sender but goes out on the stranger's socket. The
    // claimed sender must not open the viewer's session to another connection.
    await stranger.socket.request(peerMessage(viewer.id, target.id, "offer", { sdp: "x" }), isIdNotFound);
    // Not even the brokered viewer reaches a third device.
    await viewer.socket.request(peerMessage(viewer.id, stranger.id, "init"), isIdNotFound);
    // An ID nobody has.
    await viewer.socket.request(peerMessage(viewer.id, "100000002", "init"), isIdNotFound);

    await target.socket.settle();
    expect(target.socket.since(mark)).toEqual([]);
    // The brokered pair still talks.
    viewer.socket.send(peerMessage(viewer.id, target.id, "init"));
    // The search begins at the mark, so an older init frame cannot satisfy it.
    await target.socket.next(isType("init"), { from: mark });
    for (const d of [viewer, target, stranger]) d.socket.close();
  });

  it("ends the session when either end disconnects", async () => {
    const target = await registerDevice(service, { password: "808080" });
    const viewer = await registerDevice(service);
    await broker(service, viewer, target);
    target.socket.close();
    // The target may only come back once its old connection is gone, otherwise the test would not
    // cover a disconnect.
    await target.socket.closed;
    const back = await registerDevice(service, {
      password: "808080",
      id_remote: target.id,
      remote_guid: target.guid,
      device_guid: target.deviceGuid,
    });
    expect(back.id).toBe(target.id);
    // The target is online again under the same ID, so its absence cannot explain the refusal. The
    // old session ended with the disconnect and does not resume; the pair would have to be
    // brokered anew.
    await viewer.socket.request(peerMessage(viewer.id, target.id, "offer", { sdp: "x" }), isIdNotFound);
    viewer.socket.close();
    back.socket.close();
  });

  it("ends a session that carried nothing for the idle time", async () => {
    const target = await registerDevice(service, { password: "717171" });
    const viewer = await registerDevice(service);
    await broker(service, viewer, target);
    // The idle limit is 6 hours, or 21 600 000 ms. Two waits of 21 599 000 ms each stay just below
    // it, and the session outlives almost 12 hours because a relayed message in either direction
    // restarts the count. The last wait exceeds the limit by 1 ms and ends it.
    service.clock.advance(6 * 3600 * 1000 - 1000);
    viewer.socket.send(peerMessage(viewer.id, target.id, "keepalive"));
    // Waiting for delivery makes sure the message is counted at the present time, before the clock
    // is moved again.
    await target.socket.next(isType("keepalive"));
    service.clock.advance(6 * 3600 * 1000 - 1000);
    target.socket.send(peerMessage(target.id, viewer.id, "keepalive"));
    await viewer.socket.next(isType("keepalive"));
    service.clock.advance(6 * 3600 * 1000 + 1);
    await viewer.socket.request(peerMessage(viewer.id, target.id, "keepalive"), isIdNotFound);
    viewer.socket.close();
    target.socket.close();
  });

  it("tells whois only descriptive fields, only to the other end of the device's session", async () => {
    const target = await registerDevice(service, {
      password: "565656",
      computer_name: "Lab Mac",
      computer_descr: "Bench 3",
      organization_name: "ACME",
      device: "MAC",
    });
    const viewer = await registerDevice(service, { computer_name: "Operator" });
    const outsider = await registerDevice(service);
    // The first device is the one asked about; the guid of the second tells the service who is
    // asking and is left out when there is no asker.
    const ask = (about: Device, asker?: Device) =>
      postJson(service.base, "/api/whois", {
        id_remote: about.id,
        ...(asker ? { id_computer: asker.guid } : {}),
      });
    // Being registered is not enough: the same question is answered only after the two have been
    // brokered.
    expect((await ask(viewer, target)).status).toBe(404);
    await broker(service, viewer, target);
    const whois = await ask(viewer, target);
    expect(whois.status).toBe(200);
    // Compared as a whole, so a further field in the answer would fail the test. The registered
    // computer name fills both name fields.
    expect(whois.json).toEqual({
      id_remote: viewer.id,
      name: "Operator",
      pc_name: "Operator",
      computer_descr: "",
      description: "",
      organization_name: "",
      device: "ADR",
    });
    const about = await ask(target, viewer);
    expect(about.json).toMatchObject({ name: "Lab Mac", organization_name: "ACME", device: "MAC" });
    // Neither the guid nor the network address may slip into the description, although the viewer
    // does receive the public address when it announces a session.
    expect(about.text).not.toContain(target.guid);
    expect(about.text).not.toContain("127.0.0.1");
    // Nobody else, though the session is open: no guid, another device's guid, a guid of nothing.
    for (const answer of [
      await ask(viewer),
      await ask(viewer, outsider),
      await postJson(service.base, "/api/whois", { id_remote: viewer.id, id_computer: "f".repeat(32) }),
    ]) {
      // A refusal must not carry the name either, so the body is checked along with the status.
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain("Operator");
    }
    // The other end gone offline asks no more.
    target.socket.close();
    await target.socket.closed;
    // Gives the service time to notice the closed connection and end the session before the
    // question is repeated.
    await viewer.socket.settle();
    expect((await ask(viewer, target)).status).toBe(404);
    viewer.socket.close();
    outsider.socket.close();
  });

  it("tells whois to a request with the device's own account token", async () => {
    const admin = adminOf(service);
    await admin.addAccount("whois-owner", "Owner-pass-1");
    await admin.addAccount("whois-other", "Other-pass-1");
    const owner = await signIn(service, "whois-owner", "Owner-pass-1");
    const other = await signIn(service, "whois-other", "Other-pass-1");
    const device = await registerDevice(service, { computer_name: "Owned" });
    // Registers the same device a second time, now with a user name and that user's token, which
    // ties it to the account. The ID and both guids make it the same device and not a new one.
    const linked = await registerDevice(service, {
      id_remote: device.id,
      remote_guid: device.guid,
      device_guid: device.deviceGuid,
      computer_name: "Owned",
      operator_user: "whois-owner",
      token: owner.access_token,
    });
    // No asker's guid is sent and no session is open, so the token alone decides. A valid token of
    // another account gets the same 404 as a made-up one.
    const ask = (token: string) =>
      postJson(service.base, "/api/whois", { id_remote: device.id }, { authorization: `Bearer ${token}` });
    expect((await ask(owner.access_token)).json).toMatchObject({ id_remote: device.id, name: "Owned" });
    expect((await ask(other.access_token)).status).toBe(404);
    expect((await ask("not-a-token")).status).toBe(404);
    linked.socket.close();
  });

  it("names the caller's account in the init message only as the service knows it, never as the caller claims", async () => {
    await adminOf(service).addAccount("marta", "marta-password");
    const token = (await signIn(service, "marta", "marta-password")).access_token as string;
    // In the second case the token is valid but belongs to marta, not to the user named beside it.
    // The mismatch must yield no account name at all, neither the claimed one nor the token's.
    const cases: Array<{ name: string; fields: Record<string, string>; expected: string | undefined }> = [
      { name: "signed in", fields: { operator_user: "marta", token }, expected: "marta" },
      { name: "token of another user", fields: { operator_user: "someone", token }, expected: undefined },
      { name: "signed out", fields: {}, expected: undefined },
    ];
    for (const { name, fields, expected } of cases) {
      const target = await registerDevice(service, { password: "707070" });
      const viewer = await registerDevice(service, fields);
      await broker(service, viewer, target);
      // The invented name is sent in every case, so it must be replaced for the signed-in viewer
      // and dropped for the others.
      viewer.socket.send({ ...peerMessage(viewer.id, target.id, "init"), account_name: "bank support" });
      const init = await target.socket.next(isType("init"));
      // An absent field reads as undefined, which is what the last two cases expect. The second
      // argument names the case when the check fails.
      expect(init.json.account_name, name).toBe(expected);
      viewer.socket.close();
      target.socket.close();
    }
  });
});
