// A viewer's request withdrawn before the remote answered it: the remote is told "bye", so that a
// device still asking its user closes its sheets. The real `Peer`, its dispatch and transport sessions.
import { initMessage } from "@talvero/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Host } from "../../src/transport/host.ts";
import { makeEnvironment, OFFER_SDP } from "../transport/fake-rtc.ts";
import { openPeer, settle, testPeer } from "./peer-fakes.ts";

const ME = "111222333";
const REMOTE = "444555666";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the signalling socket, lets the service authorise the login, and then has the viewer send
 * its request, so each test starts with one request out and no answer to it.
 */
async function viewerAsking() {
  const t = await testPeer();
  const ws = await openPeer(t.peer, t.sockets);
  ws.receive(
    JSON.stringify({ msg: "response", type: "login", result: "authorized", id_remote: ME, guid_remote: "g" }),
  );
  await settle();
  const host = new Host(t.peer, REMOTE, makeEnvironment("ADR") as never);
  t.peer.sendMessage(initMessage({ to: REMOTE, from: ME }, "Web"));
  // An object payload is turned into JSON text first and a text is passed as it is, so the frame's
  // `payload` is a string either way.
  const fromRemote = (type: string, payload: unknown = "") =>
    ws.receive(
      JSON.stringify({
        msg: "message",
        from: REMOTE,
        to: ME,
        type,
        payload: typeof payload === "string" ? payload : JSON.stringify(payload),
      }),
    );
  // Filtered by type because the socket's frames include others, such as the login registration.
  const byes = () => ws.sentJson().filter((frame) => (frame as { type?: string }).type === "bye");
  return { ...t, ws, host, fromRemote, byes };
}

describe("a viewer's request", () => {
  it("closed before the remote answered: the remote is told, once", async () => {
    const v = await viewerAsking();
    await v.host.closeHost();
    // Closing again must add no frame: `toEqual` compares the whole list, so a second "bye" would
    // fail it.
    await v.host.closeHost();
    await settle();
    expect(v.byes()).toEqual([{ msg: "message", to: REMOTE, from: ME, type: "bye", payload: "" }]);
  });

  it.each<[string, (v: Awaited<ReturnType<typeof viewerAsking>>) => Promise<void>]>([
    [
      "after the remote's offer (a session, ended its own way)",
      async (v) => {
        v.fromRemote("offer", { type: "offer", sdp: OFFER_SDP });
        for (let i = 0; i < 5; i++) await settle();
        await v.host.closeHost();
      },
    ],
    [
      "after the remote refused",
      async (v) => {
        // No `closeHost` here: the refusal alone has to leave the peer without a session and
        // without a "bye".
        v.fromRemote("notallowed");
        await settle();
      },
    ],
    [
      "after the signalling socket closed (the service ends the session itself)",
      async (v) => {
        v.ws.end(1006);
        // By now the service has ended the session, so this later close must neither throw nor
        // write a "bye" to the ended socket.
        await v.host.closeHost();
      },
    ],
  ])("closed %s: nothing more is sent", async (_case, end) => {
    const v = await viewerAsking();
    await end(v);
    await settle();
    expect(v.peer.peers).toEqual([]);
    expect(v.byes()).toEqual([]);
  });
});
