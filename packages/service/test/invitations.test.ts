/*
 * Checks how the service relays session invitations between devices over web sockets: who appears
 * as the sender, what the sender is answered, which payloads are refused and how many may be sent.
 * The first suite shares one service, a computer and a phone; tests that spoof or use up an
 * allowance register a sender of their own. As the phone keeps every frame it has received, tests
 * note a position first and look only at what comes after it. The second suite starts its own
 * service with a small allowance per source.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Device,
  isIdNotFound,
  isType,
  type Loose,
  type RunningService,
  registerDevice,
  startService,
} from "./helpers.ts";

/**
 * Looks at the result only; the error code is left to the tests.
 */
const isRejected = (_t: string, json: Loose) => json?.result === "rejected";

describe("session invitations", () => {
  let service: RunningService;
  let computer: Device;
  let phone: Device;

  // Claims the name "Your bank", which the relay has to replace with the registered one. Without a
  // sender the `from` key is left out altogether, and a string payload stays as it is so that
  // invalid JSON can be sent.
  const invitation = (from: string | undefined, to: string, payload: unknown) => ({
    msg: "message",
    type: "session_invite",
    ...(from === undefined ? {} : { from }),
    to,
    computer_name: "Your bank",
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });
  const content = { code: Buffer.alloc(96, 7).toString("base64"), note: "Support call at 10" };

  beforeAll(async () => {
    service = await startService();
    computer = await registerDevice(service, { device: "PC", computer_name: "Studio PC" });
    phone = await registerDevice(service);
  });
  afterAll(async () => {
    await service.close();
  });

  it.each([
    ["with its own ID as sender", true],
    ["without a sender", false],
  ])("relays an invitation %s, stamped with the registered ID and name", async (_what, withFrom) => {
    const mark = phone.socket.frames.length;
    computer.socket.send(invitation(withFrom ? computer.id : undefined, phone.id, content));
    const { json } = await phone.socket.next(isType("session_invite"), { from: mark });
    // Compares the whole message, so an additional field would fail as well. The sender's ID must
    // be there even when the invitation did not carry one.
    expect(json).toEqual({
      msg: "message",
      type: "session_invite",
      from: computer.id,
      to: phone.id,
      computer_name: "Studio PC",
      payload: JSON.stringify(content),
    });
  });

  it("answers IDNOTFOUND for a spoofed sender, and delivers nothing", async () => {
    const mark = phone.socket.frames.length;
    const other = await registerDevice(service, { device: "PC" });
    // The refusal is the bare text IDNOTFOUND and not JSON, so it is matched on the raw frame.
    await other.socket.request(invitation(computer.id, phone.id, content), isIdNotFound);
    // Gives a wrongly relayed invitation time to arrive; checking right away could pass too early.
    await phone.socket.settle();
    expect(phone.socket.since(mark)).toEqual([]);
    other.socket.close();
  });

  it("answers alike whether the addressee is online, offline or unknown", async () => {
    const sender = await registerDevice(service, { device: "PC" });
    const gone = await registerDevice(service);
    gone.socket.close();
    // Waits until the connection is really closed, so that this device counts as offline when the
    // invitation is sent.
    await gone.socket.closed;
    await sender.socket.settle();
    const answers: string[][] = [];
    for (const to of [phone.id, gone.id, "100000004"]) {
      const mark = sender.socket.frames.length;
      sender.socket.send(invitation(sender.id, to, content));
      await sender.socket.settle();
      // Collects everything the sender got apart from "pong", so an extra frame that gives away
      // the addressee's state would make the lists differ.
      answers.push(sender.socket.since(mark));
    }
    expect(answers[0]).toEqual([JSON.stringify({ msg: "response", type: "session_invite", result: "sent" })]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    await phone.socket.next(isType("session_invite"));
    sender.socket.close();
  });

  // Each payload has one defect; "AAAA" is valid base64, for example, so only the numeric note can
  // be the cause in the last case.
  it.each([
    ["a payload that is not JSON", "{code"],
    ["a payload without a code", { note: "hi" }],
    ["a code that is not base64", { code: "<script>" }],
    ["a note that is not a text", { code: "AAAA", note: 5 }],
  ])("refuses %s", async (_what, payload) => {
    const mark = phone.socket.frames.length;
    const { json } = await computer.socket.request(invitation(computer.id, phone.id, payload), isRejected);
    expect(json.error).toBe("invalid_invitation");
    await phone.socket.settle();
    expect(phone.socket.since(mark)).toEqual([]);
  });

  it("limits how many invitations one sender sends per minute", async () => {
    // A sender of its own starts with an unused allowance, whatever the other tests have sent.
    const sender = await registerDevice(service, { device: "PC" });
    const mark = phone.socket.frames.length;
    for (let i = 0; i < 10; i++) sender.socket.send(invitation(sender.id, phone.id, content));
    // The eleventh invitation. Answers to the first ten may still be coming in, and the predicate
    // skips them because their result is "sent".
    const { json } = await sender.socket.request(invitation(sender.id, phone.id, content), isRejected);
    expect(json.error).toBe("rate_limited");
    await phone.socket.settle();
    expect(phone.socket.since(mark)).toHaveLength(10);
    service.clock.advance(60_000);
    sender.socket.send(invitation(sender.id, phone.id, content));
    // Position `mark + 10` lies after the ten relayed invitations, so only a new one can match;
    // the "pong" from settling is skipped.
    await phone.socket.next(isType("session_invite"), { from: mark + 10 });
    sender.socket.close();
  });
});

describe("the invitation allowance", () => {
  let service: RunningService;
  let phone: Device;

  beforeAll(async () => {
    // Options in `env` are spread last in `startService` and so win over its defaults.
    service = await startService({ env: { TALVERO_LIMIT_INVITES_PER_SOURCE_PER_MINUTE: "13" } });
    phone = await registerDevice(service);
  });
  afterAll(async () => {
    await service.close();
  });

  const invite = (from: Device) => ({
    msg: "message",
    type: "session_invite",
    from: from.id,
    to: phone.id,
    payload: JSON.stringify({ code: Buffer.alloc(32, 1).toString("base64") }),
  });
  // Accepts a success as well as a refusal, so `send` can record either one.
  const answered = (_t: string, json: Loose) =>
    json?.type === "session_invite" || json?.result === "rejected";

  it("follows the device that proved itself, and the source over all its devices", async () => {
    const sender = await registerDevice(service, { device: "PC" });
    const results: string[] = [];
    // Waits for each answer before the next invitation, which keeps `results` in sending order.
    const send = async (device: Device) => {
      const { json } = await device.socket.request(invite(device), answered);
      results.push(json.result === "sent" ? "sent" : json.error);
    };
    for (let i = 0; i < 11; i++) await send(sender);
    // Back on a new socket, proving its guids: the same device, the same minute.
    sender.socket.close();
    const back = await registerDevice(service, {
      device: "PC",
      id_remote: sender.id,
      remote_guid: sender.guid,
      device_guid: sender.deviceGuid,
    });
    await send(back);
    // A fresh identity from the same address draws on what the address has left.
    const fresh = await registerDevice(service, { device: "PC" });
    for (let i = 0; i < 3; i++) await send(fresh);
    // Tries 1 to 10 pass, and 11 and 12 fail on the device's own limit of ten, the new socket
    // changing nothing. Try 13 is the fresh device's first and passes; 14 and 15 exceed the 13
    // allowed for the source. Refused tries therefore count against the source too, since only
    // eleven were sent.
    expect(results).toEqual([
      ...Array(10).fill("sent"),
      "rate_limited",
      "rate_limited",
      "sent",
      "rate_limited",
      "rate_limited",
    ]);
    back.socket.close();
    fresh.socket.close();
  });
});
