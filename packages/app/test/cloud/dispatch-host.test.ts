// The dispatch and the transport's real peer session together: what the dispatch hands a `Host` is what
// the session negotiates with, and the session answers through the `Peer`'s socket.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeerSession } from "../../src/cloud/peer-collaborators.ts";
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

describe("dispatch to a transport Host", () => {
  it("an offer from the session's remote reaches the Host, whose answer leaves on the signalling socket", async () => {
    const { peer, sockets } = await testPeer();
    const ws = await openPeer(peer, sockets);
    ws.receive(
      JSON.stringify({
        msg: "response",
        type: "login",
        result: "authorized",
        id_remote: ME,
        guid_remote: "g",
        iceservers: [{ tipo: "stun", url: "stun.example", port: "3478", username: "", password: "" }],
      }),
    );
    await settle();
    const env = makeEnvironment("PC");
    const host = new Host(peer, REMOTE, env as never);
    // The transport's session is what the dispatch takes for a peer session.
    const asSession: PeerSession = host;
    expect(asSession.peerId).toBe(REMOTE);
    expect(peer.peers).toEqual([host]);
    expect(peer.peerConnected).toBe(host);

    ws.receive(
      JSON.stringify({
        msg: "message",
        from: REMOTE,
        to: ME,
        type: "offer",
        payload: JSON.stringify({ type: "offer", sdp: OFFER_SDP }),
      }),
    );
    for (let i = 0; i < 5; i++) await settle();
    const answer = ws.sentJson().find((frame) => (frame as { type?: string }).type === "answer") as
      | Record<string, string>
      | undefined;
    expect(answer).toMatchObject({ msg: "message", to: REMOTE, from: ME, type: "answer" });
    expect(env.rtc.last.calls).toContainEqual({
      op: "setRemoteDescription",
      description: { type: "offer", sdp: OFFER_SDP },
    });
    // The session's ICE servers are the registration answer's.
    expect(host.stunUrls).toEqual(["stun:stun.example:3478"]);

    await host.closeHost();
    expect(peer.peers).toEqual([]);
    expect(peer.peerConnected).toBeNull();
  });
});
