/*
 * Runs a peer against fake sockets, settings and timers, from loading its stored identity to
 * registering, losing the connection and dialling again. testPeer builds the peer from a stored
 * record and a chosen random source; openPeer then brings its socket up, after which the first
 * sent frame is the login message. From there the tests advance the fake clock, because
 * keep-alive, re-dial and orientation polling all hang on timers. A fixed or seeded random source
 * makes drawn passwords and waits repeatable.
 */
import { PEER_RECORD_KEYS, REGISTRATION_KEYS } from "@talvero/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHARED_DEVICE_GUID } from "../../src/cloud/peer-identity.ts";
import { generateSHA256 } from "../../src/ui/helpers.ts";
import { fakeSession, openPeer, settle, TEST_SALT, testPeer } from "./peer-fakes.ts";

// The fake clock has to be in place before a test builds its peer, so that timers started later
// are driven by advanceTimersByTimeAsync. It also fakes Date, which the back-off tests read to
// measure waits.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A record with deliberate traps: a digest that does not match the password, a numeric screen
 * width, and a token, address books, ICE servers and expiry date that must not come back on load.
 * Tests spread it and override single fields, so a change here reaches many of them.
 */
const storedMe = {
  control: "stale digest",
  id_remote: "123456789",
  password_remote: "424242",
  custom_password: true,
  username: "anna",
  language: "ITA",
  computer_name: "Pixel",
  operator_user: "op@example.com",
  token: "token-in-me",
  device: "ADR",
  device_guid: "6f1c2a52-3c0e-4d7e-9a51-2f7d9b8a1c00",
  remote_guid: "guid-1",
  addressbooks: [{ from: "Acme", id: "7" }],
  iceservers: [{ tipo: "stun", url: "stun.example", port: "3478", username: "", password: "" }],
  dataora_scadenza: "2031-01-01",
  screen_width: 1080,
};

describe("identity at construction", () => {
  // A constant draw of 0.42 makes all six digits 4, so both the password and the digest of
  // password plus salt can be written down in advance.
  it("first run: six-digit password with its digest, a new installation UUID, the locale's language", async () => {
    const { peer, analytics } = await testPeer({ locale: "it_IT", random: () => 0.42 });
    expect(peer.passwordRemote).toBe("444444");
    expect(peer.control).toBe(generateSHA256(`444444${TEST_SALT}`));
    // The pattern accepts a version 4 UUID only: a 4 opens the third group, and one of 8, 9, a or
    // b opens the fourth.
    expect(peer.deviceGuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(peer.language).toBe("ITA");
    expect(peer.idRemote).toBe("");
    expect(peer.remoteGuid).toBe("");
    expect(peer.numMonitor).toBe("1");
    expect(peer.activeMonitor).toBe("0");
    expect(peer.operatorid).toBe("");
    expect(peer.computerName).toBe("Web");
    expect(peer.osVersionFull).toBe("1.0.2");
    // A browser's device map names no type: it registers the one of the dialect it carries out.
    expect(peer.device).toBe("ADR");
    expect(analytics).toEqual(["app_open"]);
  });

  // The rows pin that de and de_DE differ: the bare language gives DEU, while the form with a
  // region falls to ENG. The Italian locale gives ITA in both forms, it_IT being covered by the
  // test above.
  it.each([
    ["en_US", "ENG"],
    ["de_DE", "ENG"],
    ["de", "DEU"],
    ["it", "ITA"],
  ])("first-run language of locale %s is %s", async (locale, code) => {
    const { peer } = await testPeer({ locale });
    expect(peer.language).toBe(code);
  });

  it("loads a stored record (map or JSON text) with the loaded defaults; what is not loaded back stays empty", async () => {
    // Settings may hand the record back as an object or as its JSON text, and both have to load to
    // the same identity.
    for (const me of [storedMe, JSON.stringify(storedMe)]) {
      const { peer, analytics } = await testPeer({ stored: { me } });
      expect(peer.idRemote).toBe("123456789");
      expect(peer.passwordRemote).toBe("424242");
      // The digest is computed again from the loaded password, so the stored "stale digest" must
      // not survive.
      expect(peer.control).toBe(generateSHA256(`424242${TEST_SALT}`));
      expect(peer.customPassword).toBe(true);
      // The record holds the number 1080, while the peer keeps sizes as text.
      expect(peer.screenWidth).toBe("1080");
      expect(peer.deviceGuid).toBe(storedMe.device_guid);
      expect(peer.numMonitor).toBe("1");
      expect(peer.allowonlyviewing).toBe("0");
      expect(peer.lockscreenEndSession).toBe("0");
      expect(peer.descr).toBeNull();
      // The token inside the record is ignored; the one used for registering is stored under a
      // settings key of its own, as the registration tests show.
      expect(peer.token).toBeNull();
      expect(peer.addressbooks).toEqual([]);
      expect(peer.iceservers).toEqual([]);
      expect(peer.dataoraScadenza).toBeNull();
      // A known device logs its ID and operator instead of app_open, which marks a first run.
      expect(analytics).toEqual(['Logged {"idremote":"123456789","operatorid":"op@example.com"}']);
    }
  });

  it("a stored record without a password gets a drawn one rather than registering with none", async () => {
    const { peer } = await testPeer({ stored: { me: { id_remote: "1" } }, random: () => 0.1 });
    expect(peer.passwordRemote).toBe("111111");
  });

  it("the shared installation UUID is replaced, sent in the next registration and stored with the next me", async () => {
    const { peer, sockets, settings } = await testPeer({
      stored: { me: { ...storedMe, device_guid: SHARED_DEVICE_GUID } },
    });
    expect(peer.deviceGuid).not.toBe(SHARED_DEVICE_GUID);
    // Kept before connecting, so that the registration and the stored record are both compared
    // with the UUID drawn at construction, not with one drawn later.
    const fresh = peer.deviceGuid;
    const ws = await openPeer(peer, sockets);
    expect((ws.sentJson()[0] as Record<string, string>).device_guid).toBe(fresh);
    // The authorized answer is what leads to the record being stored. The settings still held the
    // shared UUID until then, so finding the fresh one afterwards proves that a write took place.
    ws.receive(
      JSON.stringify({
        msg: "response",
        type: "login",
        result: "authorized",
        id_remote: "1",
        guid_remote: "g",
      }),
    );
    await settle();
    expect((settings.get("me") as Record<string, unknown>).device_guid).toBe(fresh);
  });

  it.each([
    ["absent", {}],
    ["empty", { device_guid: "" }],
  ])(
    "a stored record whose installation UUID is %s gets a new one, kept across registrations",
    async (_, extra) => {
      // Destructuring takes the key out altogether, so the first row tests a missing UUID and the
      // second, through extra, an empty one.
      const { device_guid: _dropped, ...withoutGuid } = storedMe;
      const { peer, sockets } = await testPeer({ stored: { me: { ...withoutGuid, ...extra } } });
      expect(peer.deviceGuid).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      const ws = await openPeer(peer, sockets);
      expect((ws.sentJson()[0] as Record<string, string>).device_guid).toBe(peer.deviceGuid);
    },
  );

  // The broken text must not throw out of the construction: the peer ends up with no ID and logs
  // app_open, just as with empty settings.
  it("an unreadable stored record counts as a first run", async () => {
    const { peer, analytics } = await testPeer({ stored: { me: "{not json" } });
    expect(peer.idRemote).toBe("");
    expect(analytics).toEqual(["app_open"]);
  });
});

describe("the device type", () => {
  it.each([
    ["a stored record without a type", { ...storedMe, device: "" }],
    ["a stored record of a type", storedMe],
  ])("%s registers as ADR, also after the identity is refreshed from a map without one", async (_, me) => {
    const { peer, sockets } = await testPeer({ stored: { me } });
    expect(peer.device).toBe("ADR");
    // A refresh may carry a null type, and that must not wipe the ADR already settled on, since
    // both the registration and toJSON read it.
    peer.updateIdentity({ device: null, computerName: "Web" });
    expect(peer.device).toBe("ADR");
    const ws = await openPeer(peer, sockets);
    expect((ws.sentJson()[0] as Record<string, string>).device).toBe("ADR");
    expect(peer.toJSON().device).toBe("ADR");
  });

  it("a type the device map names is kept", async () => {
    const { peer } = await testPeer();
    peer.updateIdentity({ device: "IOS" });
    expect(peer.device).toBe("IOS");
  });
});

describe("the two JSON forms", () => {
  it("toJSON has the 38 keys in order, absent values as null", async () => {
    const { peer } = await testPeer({ stored: { me: storedMe } });
    const json = peer.toJSON();
    // Comparing arrays checks the order as well as the names, because Object.keys follows
    // insertion order. The separate count of 38 fails when a key is added to the shared list and
    // to the peer alike.
    expect(Object.keys(json)).toEqual([...PEER_RECORD_KEYS]);
    expect(Object.keys(json)).toHaveLength(38);
    expect(json.username).toBe("anna");
    expect(json.country).toBeNull();
    expect(json.custom_password).toBe(true);
    expect(json.addressbooks).toEqual([]);
  });

  it.each([
    ["without a stored token: no token key at all", {}, undefined],
    ["with a stored token: that value", { token: "tok-1" }, "tok-1"],
  ])("the registration message %s", async (_name, stored, token) => {
    const { peer, sockets } = await testPeer({ stored: { me: storedMe, ...stored } });
    const ws = await openPeer(peer, sockets);
    const message = ws.sentJson()[0] as Record<string, unknown>;
    // The token key comes last and only when one is stored. Checking the key list matters, since
    // reading message.token alone gives undefined both for a missing key and for an undefined
    // value.
    const keys = ["msg", ...REGISTRATION_KEYS, ...(token ? ["token"] : [])];
    expect(Object.keys(message)).toEqual(keys);
    expect(message.msg).toBe("login");
    expect(message.token).toBe(token);
    expect(message.id_remote).toBe("123456789");
    expect(message.screen_width).toBe("1080");
    // Absent values travel as empty texts.
    expect(message.country).toBe("");
    expect(Object.values(message).every((value) => typeof value === "string")).toBe(true);
  });
});

describe("operations", () => {
  it("sendMessage sends a non-empty map as one JSON frame; searchInPeers finds a session by peer ID", async () => {
    const { peer, sockets } = await testPeer();
    // Sent before the socket is open, this message is dropped and not queued: the frames after the
    // login hold only the last one, and the empty map adds none either.
    peer.sendMessage({ msg: "before" });
    const ws = await openPeer(peer, sockets);
    peer.sendMessage({});
    peer.sendMessage({ msg: "remfrombook", id_license: "7" });
    expect(ws.sent.slice(1)).toEqual(['{"msg":"remfrombook","id_license":"7"}']);
    const a = fakeSession("111");
    const b = fakeSession("222");
    peer.peers.push(a.session, b.session);
    expect(peer.searchInPeers("222")).toBe(b.session);
    expect(peer.searchInPeers("333")).toBeNull();
  });
});

describe("socket handlers and timers", () => {
  it("open: online, registration sent; close: offline and the keep-alive stops", async () => {
    const { peer, sockets, orientation } = await testPeer();
    const ws = await openPeer(peer, sockets);
    expect(peer.signallingConnected).toBe(true);
    expect((ws.sentJson()[0] as { msg: string }).msg).toBe("login");
    // Set by hand so that the close can be seen to clear it, together with the online flag.
    peer.confirmationPending = true;
    ws.end(1000);
    expect(peer.signallingConnected).toBe(false);
    expect(peer.confirmationPending).toBe(false);
    // Twenty seconds would hold four keep-alive ticks of 5 s, and a tick asks for the orientation.
    // No such call shows that the ticks stopped, and the single socket that code 1000 starts no
    // re-dial.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(orientation).not.toHaveBeenCalled();
    expect(sockets.instances).toHaveLength(1);
  });

  it.each([
    [1001, 2],
    [500, 2],
    [1000, 1],
    [1005, 1],
    [4000, 1],
  ])(
    "a close with %i leads to %i socket(s): one re-dial within 5 s for 1001 and 500 only",
    async (status, count) => {
      // The wait is drawn from the first 5 s: 0.6 of it here.
      const { peer, sockets } = await testPeer({ random: () => 0.6 });
      const ws = await openPeer(peer, sockets);
      // The handler is called directly because 500 is no code a WebSocket close frame can carry.
      // The socket's own handler is then removed, so that a later close event cannot report a
      // second loss.
      peer.socket.onClose(status, "");
      ws.onclose = null;
      // A draw of 0.6 from the 5 s window gives 3000 ms: nothing may be dialled at 2999, and the
      // new socket appears one millisecond later.
      await vi.advanceTimersByTimeAsync(2999);
      expect(sockets.instances).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.instances).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sockets.instances).toHaveLength(count);
    },
  );

  it("a refused attempt is re-dialled until the service answers, then no more", async () => {
    const { peer, sockets } = await testPeer();
    // Not awaited, since the test itself ends this attempt on the next line. Code 1006 stands for
    // a connection that ended without a close frame.
    void peer.socket.connect();
    sockets.last.end(1006);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.instances).toHaveLength(2);
    sockets.last.end(1006);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.instances).toHaveLength(3);
    sockets.last.open();
    expect(peer.signallingConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.instances).toHaveLength(3);
  });

  it("a silent service: ping after 5 s, 1001 after 5 s more, a new connection 5 s later", async () => {
    const { peer, sockets } = await testPeer();
    const ws = await openPeer(peer, sockets);
    // Time line from here: ping at 5 s, peer offline at 10 s with still one socket, second socket
    // by 15 s. The re-dial therefore waits its turn and does not happen in the tick that finds the
    // silence.
    ws.answersPing = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ws.sent.at(-1)).toBe("ping");
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.signallingConnected).toBe(false);
    expect(sockets.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.instances).toHaveLength(2);
    sockets.last.open();
    expect((sockets.last.sentJson()[0] as { msg: string }).msg).toBe("login");
  });

  it("the service dropping the connection without a close frame also leads to a re-dial", async () => {
    const { peer, sockets } = await testPeer();
    const ws = await openPeer(peer, sockets);
    ws.end(1006);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.instances).toHaveLength(2);
  });

  it("a tick while not connected closes the socket and connects again", async () => {
    const { peer, sockets } = await testPeer();
    const ws = await openPeer(peer, sockets);
    // Clears the flag while the fake socket is still open, a state the tick has to repair. It
    // closes the old socket as well as dialling, so that two connections are not left side by
    // side.
    peer.signallingConnected = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ws.closeCalls.length).toBeGreaterThan(0);
    expect(sockets.instances).toHaveLength(2);
  });
});

/** A small seeded generator, uniform in [0, 1), so that each device's draws are repeatable. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number throughout; Math.imul keeps the products within 32
  // bits, where plain multiplication would lose low digits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 keeps the result below 1, as the largest value before it is
    // 4294967295. A result of 1 would push a wait to the full window.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Devices online on one node, each with its own seeded draws. */
async function devicesOnline(count: number) {
  const devices = [];
  for (let i = 0; i < count; i++) {
    // Seeds 1000, 1001 and so on give each device a sequence of its own. Its first draws go into
    // the first-run password, so the re-dial waits come from later ones.
    const device = await testPeer({ random: seeded(1000 + i) });
    await openPeer(device.peer, device.sockets);
    devices.push(device);
  }
  return devices;
}

describe("re-dial back-off", () => {
  it("devices that lose their node together re-dial spread over the first 5 s, not in one second", async () => {
    const devices = await devicesOnline(24);
    // The fake clock stands still while the sockets are ended, so every wait is measured from the
    // same instant.
    const lostAt = Date.now();
    for (const { sockets } of devices) sockets.last.end(1006);
    await vi.advanceTimersByTimeAsync(5000);
    const waits = devices.map(({ sockets }) => {
      expect(sockets.instances).toHaveLength(2);
      return sockets.last.dialledAt - lostAt;
    });
    expect(Math.max(...waits)).toBeLessThan(5000);
    // Counts the dials per second: a wait of 3400 ms lands in slot 3. The check before it keeps
    // the index at 4 or below. An even spread would give about five of the 24 per slot, and ten is
    // the allowed peak.
    const perSecond = [0, 0, 0, 0, 0];
    for (const wait of waits) perSecond[Math.floor(wait / 1000)]++;
    expect(Math.max(...perSecond)).toBeLessThanOrEqual(10);
  });

  it("after a short outage every device is back within 5 s of the service's return", async () => {
    const devices = await devicesOnline(24);
    // Refusal is switched on before any socket ends, so that no re-dial can meet an accepting
    // service. The last refusal falls by 3 s, when the window is still 5 s wide, hence the next
    // dial comes before 8 s.
    for (const { sockets } of devices) sockets.control.mode = "refuse";
    for (const { sockets } of devices) sockets.last.end(1006);
    await vi.advanceTimersByTimeAsync(3000);
    for (const { sockets } of devices) sockets.control.mode = "accept";
    await vi.advanceTimersByTimeAsync(5000);
    for (const { peer } of devices) expect(peer.signallingConnected).toBe(true);
  });

  it("a long outage: the waits grow to at most a minute, and once open the next loss is re-dialled within 5 s", async () => {
    const { peer, sockets } = await testPeer({ random: seeded(7) });
    await openPeer(peer, sockets);
    sockets.control.mode = "refuse";
    sockets.last.end(1006);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    const dials = sockets.instances.map((socket) => socket.dialledAt);
    // Pairs each dial with the one before it, starting from the third socket: for i = 0 that is
    // dials[2] minus dials[1]. The first socket belongs to the working connection, so its distance
    // to the first re-dial is left out.
    const gaps = dials.slice(2).map((at, i) => at - dials[i + 1]);
    expect(Math.max(...gaps)).toBeLessThan(60_000);
    // A fixed 5 s would have dialled 180 times; a minute-wide window averages 30 s.
    expect(gaps.length).toBeLessThan(60);
    // By the end of the quarter of an hour the window is a minute wide. An average above 15 s
    // proves growth, which the upper limit alone would not, as a constant 5 s would pass it.
    const lastTen = gaps.slice(-10);
    expect(lastTen.reduce((sum, gap) => sum + gap, 0) / lastTen.length).toBeGreaterThan(15_000);

    sockets.control.mode = "accept";
    // A wait already running is shorter than a minute, so this is long enough for the next dial to
    // reach the accepting service.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peer.signallingConnected).toBe(true);
    const dialled = sockets.instances.length;
    sockets.control.mode = "manual";
    sockets.last.end(1006);
    // Five seconds suffice only if the successful opening reset the back-off; with the earlier
    // attempts still counted, the wait could reach a minute.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.instances).toHaveLength(dialled + 1);
  });
});

describe("orientation swap", () => {
  it("portrait 1080 × 2400 turned to landscape stores 2400 × 1080 and tells the session; turning back swaps again", async () => {
    // The orientation callback reads this variable at each tick, so assigning it turns the device
    // between ticks.
    let answer = 1;
    const { peer, sockets } = await testPeer({ orientation: async () => answer });
    peer.screenWidth = "1080";
    peer.screenHeight = "2400";
    await openPeer(peer, sockets);
    const { session, sent } = fakeSession("555");
    peer.peerConnected = session;

    // The peer starts at orientation 1, so the first answer is no change and nothing is sent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);

    answer = 2;
    await vi.advanceTimersByTimeAsync(5000);
    expect([peer.screenWidth, peer.screenHeight]).toEqual(["2400", "1080"]);
    expect(sent).toEqual(["0|Info|Screen|2400|1080|1|0|"]);

    // The same answer again must not swap the sizes back or send a second message; only a change
    // does.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);

    answer = 1;
    await vi.advanceTimersByTimeAsync(5000);
    expect([peer.screenWidth, peer.screenHeight]).toEqual(["1080", "2400"]);
    expect(sent.at(-1)).toBe("0|Info|Screen|1080|2400|1|0|");
  });

  it("a size already matching the orientation is not swapped but still reported; no session, no message", async () => {
    const { peer, sockets } = await testPeer({ orientation: async () => 2 });
    peer.screenWidth = "2400";
    peer.screenHeight = "1080";
    await openPeer(peer, sockets);
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.orientation).toBe(2);
    expect([peer.screenWidth, peer.screenHeight]).toEqual(["2400", "1080"]);

    const { session, sent } = fakeSession("555");
    peer.peerConnected = session;
    // Puts the remembered orientation back, so that the next answer of 2 counts as a change once
    // more, this time with a session to tell. The width already exceeds the height, so the sizes
    // stay.
    peer.orientation = 1;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual(["0|Info|Screen|2400|1080|1|0|"]);
  });

  it("a failing orientation answer changes nothing", async () => {
    const { peer, sockets } = await testPeer({
      orientation: async () => {
        throw new Error("no component");
      },
    });
    peer.screenWidth = "1080";
    peer.screenHeight = "2400";
    await openPeer(peer, sockets);
    // The rejection has to be caught inside the tick, leaving the last known orientation and size
    // in force.
    await vi.advanceTimersByTimeAsync(5000);
    expect([peer.orientation, peer.screenWidth]).toEqual([1, "1080"]);
  });
});
