/*
 * Feeds a signalling peer one frame at a time through a fake socket and checks the effect of each:
 * peer state, stored settings, banners, log lines and calls to collaborators. Most tests start
 * from a peer that has already handled a successful registration answer, so it has an identity,
 * two address books and a home controller. A frame is first sorted by its form, then by its
 * message family and type, and peer messages finally by recipient and sender. The last test covers
 * how the groups and account controllers are found in the shared registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthController } from "../../src/cloud/auth-controller.ts";
import { ConnectionListController } from "../../src/cloud/connection-list-controller.ts";
import { MAX_SAVED_INVITES } from "../../src/cloud/invitation-list.ts";
import {
  type HomeController,
  registeredAccount,
  registeredGroupsControllers,
} from "../../src/cloud/peer-collaborators.ts";
import { registry } from "../../src/kernel/registry.ts";
import { fakeSession, memorySettings, openPeer, settle, testPeer } from "./peer-fakes.ts";

/**
 * The ID that the registration answer assigns to this device. A peer message whose recipient is
 * this value is for the device itself; any other recipient makes the sender decide which session
 * gets it.
 */
const ME = "111222333";

beforeEach(() => {
  // With fake timers no real delay or interval of the peer can fire in the middle of a test.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A complete successful answer. Its address books use both accepted keys for the name, from and
 * company, plus an entry that is no object and must be left out. The extra fields are spread last,
 * so they add to the defaults or replace them.
 */
function registrationAnswer(extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    msg: "response",
    type: "login",
    result: "authorized",
    id_remote: ME,
    guid_remote: "guid-xyz",
    addressbooks: [{ from: "Acme", id: "7" }, { company: "Beta Srl", id: "8" }, "junk"],
    dataora_scadenza: "2031-03-05",
    iceservers: [{ tipo: "stun", url: "stun.example", port: "3478", username: "", password: "" }],
    your_ip: "203.0.113.9",
    ...extra,
  });
}

/**
 * Opens a peer, lets it handle the registration answer, and only then attaches a home controller
 * with one older invitation. Options go to the test peer, so stored settings, language, account or
 * groups controllers are in place before the socket opens.
 */
async function registered(options: Parameters<typeof testPeer>[0] = {}) {
  const t = await testPeer(options);
  const ws = await openPeer(t.peer, t.sockets);
  ws.receive(registrationAnswer());
  await settle();
  const closeControl = vi.fn();
  const home: HomeController = { savedInvites: ["older invite"], closeControl };
  t.peer.homeController = home;
  const deliver = async (frame: unknown) => {
    // Text and binary frames go out unchanged and anything else as JSON. A test that later
    // compares a stored frame with what it sent must therefore pass the text itself.
    ws.receive(typeof frame === "string" || frame instanceof ArrayBuffer ? frame : JSON.stringify(frame));
    // Waits for the handling to finish, so a test can check the result right after deliver.
    await settle();
  };
  return { ...t, ws, home, closeControl, deliver };
}

describe("frames that are not messages", () => {
  // Each row fails at a different step: not JSON at all, JSON but a list, an object lacking msg, a
  // msg of the wrong type, and a frame that is no text.
  it.each([
    ["plain text", "hello"],
    ["a JSON list", "[1,2]"],
    ["a JSON object without msg", '{"type":"login"}'],
    ["a msg that is not a text", '{"msg":5}'],
    ["a binary frame", new ArrayBuffer(4)],
  ])("%s is logged and dropped; later frames still work", async (_name, frame) => {
    const { peer, deliver, banners, logLines } = await registered();
    // The serialised peer is compared before and after, so a rejected frame that changed any
    // serialised field would be noticed.
    const before = JSON.stringify(peer.toJSON());
    await deliver(frame);
    expect(logLines.at(-1)).toMatch(/^WARNING Signalling Frame di segnalazione scartato: /);
    expect(JSON.stringify(peer.toJSON())).toBe(before);
    expect(banners).toEqual([]);
    // A valid frame afterwards proves that the rejected one did not stop the handling of the
    // socket.
    await deliver({ msg: "notification", type: "hostinbook", from: "Owner", id_master_account: "9" });
    expect(peer.addressbooks.at(-1)).toEqual({ from: "Owner", id: "9" });
  });

  it("pong is ignored", async () => {
    const { deliver, banners, closeControl } = await registered();
    // A bare word and not JSON, like IDNOTFOUND below, yet unlike other plain text these two are
    // expected on the socket.
    await deliver("pong");
    expect(banners).toEqual([]);
    expect(closeControl).not.toHaveBeenCalled();
  });

  it("IDNOTFOUND shows hnotf and ends the controlled session only when there is a current session", async () => {
    const { peer, deliver, banners, closeControl } = await registered();
    await deliver("IDNOTFOUND");
    expect(banners).toEqual([{ text: "Target computer not found or incorrect password.", kind: 3 }]);
    expect(closeControl).not.toHaveBeenCalled();
    // The current session is the only thing that differs between the two frames, so the single
    // call to closeControl must come from the second one.
    peer.peerConnected = fakeSession("444").session;
    await deliver("IDNOTFOUND");
    expect(closeControl).toHaveBeenCalledTimes(1);
  });
});

describe("the registration answer", () => {
  it("takes ID, guid, address books, expiry, ICE servers and public address, stores me, keeps the screen awake", async () => {
    const { peer, settings, wakeLock } = await registered();
    expect(peer.idRemote).toBe(ME);
    expect(peer.remoteGuid).toBe("guid-xyz");
    // Three entries came in and two remain: company is stored under from, and the plain text entry
    // is dropped.
    expect(peer.addressbooks).toEqual([
      { from: "Acme", id: "7" },
      { from: "Beta Srl", id: "8" },
    ]);
    expect(peer.dataoraScadenza).toBe("2031-03-05");
    expect(peer.iceservers).toHaveLength(1);
    expect(peer.ipaddressPublic).toBe("203.0.113.9");
    expect(peer.signallingConnected).toBe(true);
    // The list holds the wake lock requests in order: exactly one was made, and it switched the
    // lock on.
    expect(wakeLock).toEqual([true]);
    // The identity is also written to the settings, with the same filtered address books as the
    // peer holds.
    const me = settings.get("me") as Record<string, unknown>;
    expect(me.id_remote).toBe(ME);
    expect(me.remote_guid).toBe("guid-xyz");
    expect(me.addressbooks).toEqual(peer.addressbooks);
  });

  it("missing lists give empty lists", async () => {
    const { peer, deliver } = await registered();
    // This second answer comes after one that filled both lists. Leaving them out empties them, so
    // entries of an earlier registration do not linger.
    await deliver({ msg: "response", type: "login", result: "authorized", id_remote: ME, guid_remote: "g2" });
    expect(peer.addressbooks).toEqual([]);
    expect(peer.iceservers).toEqual([]);
    expect(peer.remoteGuid).toBe("g2");
  });

  // The last column is the token expected afterwards. A new one is taken only when the account is
  // signed in and the answer carries it; either condition alone leaves old-token in place.
  it.each([
    ["signed in, with a token", true, "new-token", "new-token"],
    ["signed out, with a token", false, "new-token", "old-token"],
    ["signed in, without a token", true, undefined, "old-token"],
  ])("access_token %s", async (_name, signedIn, accessToken, expected) => {
    const account = { isAuthenticated: signedIn, user: { accessToken: "old-token" } };
    const { peer, deliver, settings } = await registered({ account, stored: { token: "old-token" } });
    // The helper has already delivered an answer without a token, so this second one is what
    // brings the new token.
    await deliver(JSON.parse(registrationAnswer(accessToken ? { access_token: accessToken } : {})));
    expect(settings.get("token")).toBe(expected);
    // The stored token and the one on the account's user must stay equal, whether or not the new
    // one was taken.
    expect(account.user.accessToken).toBe(expected);
    // The peer holds just a token it accepted from an answer, so it stays null in the other two
    // rows even though the settings contain old-token.
    expect(peer.token).toBe(accessToken && signedIn ? accessToken : null);
  });

  it("an answer without an ID is ignored and keeps the device's identity", async () => {
    const { peer, deliver, logLines } = await registered();
    await deliver({ msg: "response", type: "login", result: "authorized", guid_remote: "other" });
    expect(peer.idRemote).toBe(ME);
    // The guid in the frame is not taken on its own: ID and guid change together or not at all.
    expect(peer.remoteGuid).toBe("guid-xyz");
    expect(logLines.at(-1)).toContain("senza id_remote");
  });

  it("any other response (a refusal of the service, an unauthorised login) is ignored", async () => {
    const { peer, deliver, settings } = await registered();
    const stored = JSON.stringify(settings.get("me"));
    await deliver({ msg: "response", type: "error", result: "rejected", error: "not_registered" });
    // This frame does carry an ID, so the result has to be judged before the ID is taken;
    // otherwise the device would become 999.
    await deliver({ msg: "response", type: "login", result: "refused", id_remote: "999" });
    expect(peer.idRemote).toBe(ME);
    expect(JSON.stringify(settings.get("me"))).toBe(stored);
  });

  it("a registration the service could not complete shows why at error level and keeps the identity", async () => {
    const { peer, deliver, settings, banners } = await registered();
    const stored = JSON.stringify(settings.get("me"));
    // Differs from the refused login above in its result, error, which is why the user is told and
    // the frame is not passed over silently.
    await deliver({ msg: "response", type: "login", result: "error", error: "storage_full" });
    expect(banners).toEqual([
      { text: "The service cannot register this device right now. Please try again later.", kind: 3 },
    ]);
    expect(peer.idRemote).toBe(ME);
    expect(JSON.stringify(settings.get("me"))).toBe(stored);
  });
});

describe("notifications", () => {
  it("hostinbook adds one address book with a banner; remfrombook with its id removes it", async () => {
    const { peer, deliver, banners } = await registered();
    await deliver({ msg: "notification", type: "hostinbook", from: "Owner Name", id_master_account: "42" });
    // The account id arrives as id_master_account and is kept as id, the value by which the entry
    // is later removed.
    expect(peer.addressbooks).toContainEqual({ from: "Owner Name", id: "42" });
    expect(banners.at(-1)).toEqual({ text: "You are in these address books: Owner Name", kind: 1 });
    // Here from carries the id of the book, whereas in hostinbook it carries the owner's name.
    // That is why the banner shows 42 and the entry with id 42 is the one removed.
    await deliver({ msg: "notification", type: "remfrombook", from: "42" });
    expect(peer.addressbooks.map((entry) => entry.id)).toEqual(["7", "8"]);
    expect(banners.at(-1)).toEqual({ text: "You removed device from the address book of 42", kind: 1 });
  });

  it.each([
    ["en", "Computer 987654321 added to your address book"],
    ["it", "Computer 987654321 aggiunto a rubrica"],
  ])(
    "addtobook ok (%s): confirmation and a groups refresh; a failing refresh is ignored",
    async (language, text) => {
      // Rejects as if the network were gone. The confirmation has to appear all the same, and the
      // rejection must not escape the handling of the frame.
      const fetchGroups = vi.fn(async () => {
        throw new Error("offline");
      });
      const { deliver, banners } = await registered({ language, groups: [{ fetchGroups }] });
      await deliver({
        msg: "notification",
        type: "addtobook",
        result: "ok",
        id_remote: "987654321",
        error: "",
      });
      expect(banners.at(-1)).toEqual({ text, kind: 1 });
      expect(fetchGroups).toHaveBeenCalledTimes(1);
    },
  );

  it("addtobook refused: the generic error at error level, inside the session screen when one is registered", async () => {
    const { peer, deliver, banners } = await registered();
    const shown: Array<[string, number]> = [];
    // While a session screen is registered it receives the messages in place of the banners. The
    // returned function takes the screen away again, and the same frame then ends up as a banner.
    const unregister = peer.registerSessionScreen({
      showSessionMessage: (text, level) => shown.push([text, level]),
    });
    await deliver({ msg: "notification", type: "addtobook", result: "error", id_remote: "1", error: "x" });
    expect(shown).toEqual([["A generic connection error occurred", 3]]);
    expect(banners).toEqual([]);
    unregister();
    await deliver({ msg: "notification", type: "addtobook", result: "error", id_remote: "1", error: "x" });
    expect(banners).toEqual([{ text: "A generic connection error occurred", kind: 3 }]);
  });

  it("addtobook refused because the account holds the most groups: says so instead of the generic error", async () => {
    const { deliver, banners } = await registered();
    await deliver({
      msg: "notification",
      type: "addtobook",
      result: "error",
      id_remote: "1",
      error: "too_many_groups",
    });
    // Only this error code has a text of its own here; the code x in the test above falls back to
    // the generic one.
    expect(banners).toEqual([
      {
        text: "Your address book holds the most groups it may. Delete a group in the web portal, then try again.",
        kind: 3,
      },
    ]);
  });
});

describe("peer messages", () => {
  // Builds a peer message with an empty payload. Fields in extra come last, so a test can supply a
  // payload or add a computer name.
  const message = (type: string, from: string, to: string, extra: Record<string, unknown> = {}) => ({
    msg: "message",
    type,
    from,
    to,
    payload: "",
    ...extra,
  });

  it("notallowed from the session's peer: error banner and the session is closed", async () => {
    const { peer, deliver, banners } = await registered();
    const { session } = fakeSession("555");
    peer.peerConnected = session;
    await deliver(message("notallowed", "555", ME));
    expect(banners).toEqual([{ text: "Not Allowed", kind: 3 }]);
    // The banner alone is not enough: the refused session must also be closed, exactly once.
    expect(session.closed).toBe(1);
  });

  it("notallowed with no session shows the banner; one from another device than the session's is dropped", async () => {
    const { peer, deliver, banners } = await registered();
    await deliver(message("notallowed", "555", ME));
    expect(banners).toHaveLength(1);
    const { session } = fakeSession("555");
    peer.peerConnected = session;
    await deliver(message("notallowed", "666", ME));
    // Still the one banner from the first frame. Device 666 is not the peer of the current
    // session, so its refusal neither shows anything nor closes the session with 555.
    expect(banners).toHaveLength(1);
    expect(session.closed).toBe(0);
  });

  it("session_invite: the whole frame text joins the home controller's list and is stored", async () => {
    const { deliver, home, settings } = await registered();
    // Serialised once and kept, because the saved entry must equal the received text character for
    // character, payload included.
    const frame = JSON.stringify(message("session_invite", "777", ME, { payload: '{"code":"abc"}' }));
    await deliver(frame);
    expect(home.savedInvites).toEqual(["older invite", frame]);
    expect(settings.get("savedInvites")).toEqual(["older invite", frame]);
  });

  // A name of blanks, the text null and a missing name all count as no name, and the ID then
  // stands alone. The ID is shown in groups of three, so 610869715 becomes 610 869 715.
  it.each([
    ["Office PC", "610869715", "Connection invite from: Office PC (610 869 715)"],
    ["  ", "610869715", "Connection invite from: 610 869 715"],
    ["null", "610869715", "Connection invite from: 610 869 715"],
    [undefined, "610869715", "Connection invite from: 610 869 715"],
  ])("session_invite from %j (%s) is told with a banner naming the sender", async (name, from, text) => {
    const { deliver, banners } = await registered();
    const extra = name === undefined ? {} : { computer_name: name };
    await deliver(JSON.stringify(message("session_invite", from, ME, { payload: "{}", ...extra })));
    expect(banners).toEqual([{ text, kind: 1 }]);
  });

  it("session_invite sent again is kept once, as its newest copy, in the list and in the store", async () => {
    const { deliver, home, settings } = await registered();
    // Both copies share sender and code and differ only in the note, which makes them the same
    // invitation although their texts differ. The one from 888 has the same code but another
    // sender, so it is a separate invitation.
    const invite = (note: string) =>
      JSON.stringify(
        message("session_invite", "777", ME, { payload: JSON.stringify({ code: "abc", note }) }),
      );
    const other = JSON.stringify(message("session_invite", "888", ME, { payload: '{"code":"abc"}' }));
    await deliver(invite("first"));
    await deliver(other);
    await deliver(invite("again"));
    // The first copy leaves its place and the newer one goes to the end, behind the invitation
    // from 888 that arrived between them.
    expect(home.savedInvites).toEqual(["older invite", other, invite("again")]);
    expect(settings.get("savedInvites")).toEqual(home.savedInvites);
  });

  it("session_invite keeps the newest invitations only, also before the home controller exists", async () => {
    const full = Array.from({ length: MAX_SAVED_INVITES }, (_, i) =>
      JSON.stringify(message("session_invite", "777", ME, { payload: JSON.stringify({ code: `c${i}` }) })),
    );
    const { peer, deliver, home, settings } = await registered();
    // Fills the list up to its limit in place, so the home controller keeps the same array object.
    home.savedInvites.splice(0, home.savedInvites.length, ...full);
    const newest = JSON.stringify(message("session_invite", "777", ME, { payload: '{"code":"new"}' }));
    await deliver(newest);
    // One more than the limit pushes out the oldest entry, full[0], and the length stays at
    // MAX_SAVED_INVITES.
    expect(home.savedInvites).toEqual([...full.slice(1), newest]);
    expect(settings.get("savedInvites")).toEqual(home.savedInvites);

    peer.homeController = null;
    const later = JSON.stringify(message("session_invite", "777", ME, { payload: '{"code":"later"}' }));
    await deliver(later);
    // Without a home controller the stored list is the one extended, under the same limit: full[1]
    // goes as well, and the remaining entries plus the two new ones again make MAX_SAVED_INVITES.
    expect(settings.get("savedInvites")).toEqual([...full.slice(2), newest, later]);
  });

  it("session_invite before the home controller exists is added to the stored list", async () => {
    const { peer, deliver, settings } = await registered({ stored: { savedInvites: ["a"] } });
    // The helper attaches a home controller, so it is removed here to reach the state before one
    // exists. Its older invite was never stored and so does not appear in the result.
    peer.homeController = null;
    const frame = JSON.stringify(message("session_invite", "777", ME));
    await deliver(frame);
    expect(settings.get("savedInvites")).toEqual(["a", frame]);
  });

  it("an init addressed to this device goes to the acceptance flow; without one it is logged and dropped", async () => {
    const { peer, deliver, logLines } = await registered();
    await deliver(message("init", "555", ME, { computer_name: "Viewer" }));
    // Without a handler the request is not kept for later: the handler set below is called once,
    // for the second frame only.
    expect(logLines.at(-1)).toContain("nessun gestore");
    const handleInit = vi.fn();
    peer.setIncomingRequestHandler({ handleInit });
    await deliver(message("init", "555", ME, { computer_name: "Viewer" }));
    expect(handleInit).toHaveBeenCalledTimes(1);
    expect(handleInit.mock.calls[0][0]).toMatchObject({ kind: "init", from: "555", computerName: "Viewer" });
  });

  it("other messages addressed to this device go to the current session, from its own peer only", async () => {
    const { peer, deliver } = await registered();
    // No session exists yet, so this offer is dropped. It is not held back for the session set
    // next, which in the end has received just one message.
    await deliver(message("offer", "555", ME));
    const { session, received } = fakeSession("555");
    peer.peerConnected = session;
    await deliver(message("offer", "555", ME, { payload: '{"type":"offer","sdp":"v=0"}' }));
    await deliver(message("candidate", "666", ME));
    expect(received).toHaveLength(1);
    // The payload travels as JSON text inside the JSON frame; the session receives it already
    // parsed, as a description.
    expect(received[0]).toMatchObject({ kind: "offer", from: "555", description: { sdp: "v=0" } });
  });

  it("a message addressed to another ID selects the session of its sender", async () => {
    const { peer, deliver } = await registered();
    const a = fakeSession("555");
    const b = fakeSession("666");
    peer.peers.push(a.session, b.session);
    peer.peerConnected = a.session;
    peer.beingControlled = true;
    // The recipient 999000111 is not this device, so the sender decides: 666 belongs to the second
    // session, which becomes the current one and gets the message. The device also stops counting
    // as being controlled.
    await deliver(message("answer", "666", "999000111"));
    expect(peer.beingControlled).toBe(false);
    expect(peer.peerConnected).toBe(b.session);
    expect(b.received).toHaveLength(1);
    // No session belongs to 888, so the selection made by the frame before stays as it is.
    await deliver(message("answer", "888", "999000111"));
    expect(peer.peerConnected).toBe(b.session);
    expect(a.received).toHaveLength(0);
  });

  it("families the device does not handle are ignored", async () => {
    const { peer, deliver, banners } = await registered();
    // The first two frames belong to families that are not handled here, the third to a handled
    // family but with an unknown type. The first even names this device's ID and still changes
    // nothing.
    await deliver({ msg: "addtobook", id_remote: ME });
    await deliver({ msg: "login", control: "x" });
    await deliver({ msg: "notification", type: "unknown" });
    expect(banners).toEqual([]);
    expect(peer.idRemote).toBe(ME);
  });
});

describe("the process-wide wiring", () => {
  it("finds the registered groups controllers (groups screen and list) and the account controller", async () => {
    const groupProvider = {
      fetchGroups: async () => ({ statusCode: 200, reasonPhrase: "", headers: {}, body: "[]", data: [] }),
    };
    // The registry is shared by the whole process, so the test first makes sure that nothing is
    // registered before it adds its own controllers.
    expect(registeredGroupsControllers()).toEqual([]);
    expect(registeredAccount()).toBeNull();
    const grouped = new ConnectionListController({ groupProvider });
    const listed = new ConnectionListController({ groupProvider });
    const auth = new AuthController({ service: await memorySettings() });
    // The same class is registered twice, once under the tag controller and once without a tag.
    // Both must be found, the tagged one first.
    registry.put(ConnectionListController, grouped, "controller");
    registry.put(ConnectionListController, listed);
    registry.put(AuthController, auth);
    // The entries are removed in finally, because a failed expectation would otherwise leave them
    // in the shared registry for later tests.
    try {
      expect(registeredGroupsControllers()).toEqual([grouped, listed]);
      expect(registeredAccount()).toBe(auth);
    } finally {
      registry.delete(ConnectionListController, "controller");
      registry.delete(ConnectionListController);
      registry.delete(AuthController);
    }
  });
});
