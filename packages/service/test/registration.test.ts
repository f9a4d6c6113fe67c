import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  isLoginAnswer,
  type RunningService,
  registerDevice,
  registration,
  startService,
  TestSocket,
} from "./helpers.ts";

describe("device registration", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({
      env: {
        TALVERO_ICE_SERVERS: "stun:stun.example.org,turn:turn.example.org:3478",
        TALVERO_TURN_SECRET: "s3cret",
      },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it("answers with a 9-digit ID, a 128-bit guid, the device's books, ICE servers and its address", async () => {
    const device = await registerDevice(service);
    expect(device.answer).toMatchObject({
      msg: "response",
      type: "login",
      result: "authorized",
      addressbooks: [],
      dataora_scadenza: "",
      your_ip: "127.0.0.1",
    });
    expect(device.id).toMatch(/^[1-9]\d{8}$/);
    // 32 hex digits at 4 bits each make the 128 bits, written without dashes.
    expect(device.guid).toMatch(/^[0-9a-f]{32}$/);
    expect(device.answer).not.toHaveProperty("access_token");
    const [stun, turn] = device.answer.iceservers;
    // The setting gives no port for the stun entry, so the 3478 expected here is filled in by the
    // service.
    expect(stun).toEqual({ tipo: "stun", url: "stun.example.org", port: "3478", username: "", password: "" });
    expect(turn).toMatchObject({ tipo: "turn", url: "turn.example.org", port: "3478" });
    const [expiry, forId] = turn.username.split(":");
    expect(forId).toBe(device.id);
    // The username is expiry:id, with the expiry in whole seconds. A clock at 1,700,000,000,500 ms
    // gives 1,700,000,000 + 43,200 = 1,700,043,200.
    expect(Number(expiry)).toBe(Math.floor(service.clock.now() / 1000) + 12 * 3600);
    expect(turn.password).toBe(createHmac("sha1", "s3cret").update(turn.username).digest("base64"));
    device.socket.close();
  });

  it("keeps the ID across reconnects when both guids are given", async () => {
    const first = await registerDevice(service);
    first.socket.close();
    // Waiting for the close makes this a reconnect rather than the replacement of a live socket.
    await first.socket.closed;
    const again = await registerDevice(service, {
      id_remote: first.id,
      remote_guid: first.guid,
      device_guid: first.deviceGuid,
      password: "654321",
    });
    expect(again.id).toBe(first.id);
    expect(again.guid).toBe(first.guid);
    again.socket.close();
  });

  const FIXED_GUID = "ad96b0e8-8fdd-5d9c-a07a-96ce3bffd1f2";
  type Owner = { guid: string; deviceGuid: string };
  // Each row holds the end of the test name, extra fields for the owner's registration and a
  // function building the claim from the owner's guids. In the last row both guids match and a new
  // ID is still expected, because a shared device_guid does not tell installations apart.
  it.each<[string, Record<string, string>, (owner: Owner) => Record<string, string>]>([
    ["without its guid_remote", {}, (o) => ({ device_guid: o.deviceGuid })],
    ["with another installation's device_guid", {}, (o) => ({ remote_guid: o.guid })],
    ["with a wrong guid_remote", {}, (o) => ({ device_guid: o.deviceGuid, remote_guid: "0".repeat(32) })],
    [
      "through the shared fixed device_guid",
      { device_guid: FIXED_GUID },
      (o) => ({ remote_guid: o.guid, device_guid: FIXED_GUID }),
    ],
  ])("gives a new ID to a registration claiming an ID %s", async (_name, ownerFields, claim) => {
    const owner = await registerDevice(service, ownerFields);
    const intruder = await registerDevice(service, { id_remote: owner.id, ...claim(owner) });
    expect(intruder.id).not.toBe(owner.id);
    expect(intruder.guid).not.toBe(owner.guid);
    // The owner's socket was not replaced.
    await owner.socket.settle();
    owner.socket.close();
    intruder.socket.close();
  });

  it("closes the older socket with 4000 replaced when the same device registers again", async () => {
    const first = await registerDevice(service);
    const second = await registerDevice(service, {
      id_remote: first.id,
      remote_guid: first.guid,
      device_guid: first.deviceGuid,
    });
    expect(second.id).toBe(first.id);
    expect(await first.socket.closed).toEqual({ code: 4000, reason: "replaced" });
    await second.socket.settle();
    second.socket.close();
  });

  it("closes a socket that answers no protocol ping, and keeps one that does", async () => {
    const quick = await startService({ env: { TALVERO_HEARTBEAT_MS: "1000" } });
    const silent = new WebSocket(quick.wsUrl, { autoPong: false });
    const lively = new WebSocket(quick.wsUrl);
    await Promise.all([silent, lively].map((ws) => new Promise((resolve) => ws.once("open", resolve))));
    const closed = await new Promise<number>((resolve) => silent.once("close", resolve));
    // A client reports 1006 when the connection ends without a close frame, so the service drops
    // the silent socket instead of starting a close handshake.
    expect(closed).toBe(1006);
    expect(lively.readyState).toBe(WebSocket.OPEN);
    lively.close();
    // afterAll closes only the shared service, so this one is closed here.
    await quick.close();
  });

  it("with a TURN server reached over TLS alone, and relay forced, hands out a credential for it", async () => {
    const tls = await startService({
      env: {
        TALVERO_ICE_SERVERS: "turns:turn.example.org:5349",
        TALVERO_TURN_SECRET: "s3cret",
        TALVERO_ICE_TRANSPORT_POLICY: "relay",
      },
    });
    const config = (await (await fetch(`${tls.base}/config.json`)).json()) as { iceTransportPolicy: string };
    expect(config.iceTransportPolicy).toBe("relay");
    const device = await registerDevice(tls);
    const [turns] = device.answer.iceservers;
    expect(device.answer.iceservers).toHaveLength(1);
    expect(turns).toMatchObject({ tipo: "turns", url: "turn.example.org", port: "5349" });
    expect(turns.username.split(":")[1]).toBe(device.id);
    expect(turns.password).toBe(createHmac("sha1", "s3cret").update(turns.username).digest("base64"));
    device.socket.close();
    await tls.close();
  });

  it("answers a text ping with pong", async () => {
    const socket = await TestSocket.open(service.wsUrl);
    const { text } = await socket.request("ping", (t) => t === "pong");
    expect(text).toBe("pong");
    socket.close();
  });

  it("refuses a registration whose values are not texts, and the socket lives on", async () => {
    const socket = await TestSocket.open(service.wsUrl);
    const fields = registration(service.config.passwordSalt);
    const { json } = await socket.request(
      { ...fields, computer_name: 42 },
      (_t, j) => j?.result === "rejected",
    );
    expect(json).toEqual({
      msg: "response",
      type: "error",
      result: "rejected",
      error: "computer_name_not_text",
    });
    // The spread above changed a copy, so fields still holds a valid registration to send on the
    // same socket.
    const { json: answer } = await socket.request(fields, isLoginAnswer);
    expect(answer.result).toBe("authorized");
    socket.close();
  });
});
