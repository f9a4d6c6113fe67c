/*
 * Serves one small page over HTTP and passes WebSocket messages between the two browser contexts
 * that load it. Once both are connected, the relay tells them to start: the offerer creates the
 * channel and an offer, the answerer replies, and the candidates cross the same way. After that
 * the message under test travels over the data channel and not through the relay. The page leaves
 * its channel and received messages on window, where the test reaches them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { WebSocketServer } from "ws";

// Two browser contexts open a data channel through a minimal signalling relay: proves that the sealed
// test network gives Chromium usable candidates before any journey test depends on it.

const PAGE = `<!doctype html><meta charset="utf-8"><title>rtc</title><script>
window.connectPeer = (role) => new Promise((resolve, reject) => {
  const ws = new WebSocket("ws://" + location.host + "/relay");
  const pc = new RTCPeerConnection();
  const received = [];
  window.received = received;
  const ready = (channel) => {
    channel.onmessage = (e) => received.push(e.data);
    if (channel.readyState === "open") resolve(true); else channel.onopen = () => resolve(true);
    window.channel = channel;
  };
  pc.onicecandidate = (e) => { if (e.candidate) ws.send(JSON.stringify({ candidate: e.candidate })); };
  pc.ondatachannel = (e) => ready(e.channel);
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.sdp) {
      await pc.setRemoteDescription(m.sdp);
      if (m.sdp.type === "offer") {
        await pc.setLocalDescription(await pc.createAnswer());
        ws.send(JSON.stringify({ sdp: pc.localDescription }));
      }
    } else if (m.candidate) {
      await pc.addIceCandidate(m.candidate);
    } else if (m.start && role === "offerer") {
      ready(pc.createDataChannel("DataChannel"));
      await pc.setLocalDescription(await pc.createOffer());
      ws.send(JSON.stringify({ sdp: pc.localDescription }));
    }
  };
  ws.onerror = () => reject(new Error("relay unreachable"));
});
</script>`;

let server: Server;
let origin: string;

test.beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE);
  });
  // Shares the HTTP server's port, so the page can build the relay's address from its own host.
  const relay = new WebSocketServer({ server, path: "/relay" });
  relay.on("connection", (socket) => {
    socket.on("message", (data) => {
      // The sender is skipped, or a peer would get its own offer back. The data is turned into a
      // string so that it goes out as text, which the page can pass to JSON.parse.
      for (const other of relay.clients) if (other !== socket) other.send(data.toString());
    });
    // Starting with the first peer alone would lose the offer, as the relay stores nothing. Both
    // are told, but only the offerer acts on it.
    if (relay.clients.size === 2)
      for (const client of relay.clients) client.send(JSON.stringify({ start: true }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

test("two browser contexts open a WebRTC data channel and exchange a message", async ({ browser }) => {
  const [a, b] = await Promise.all([browser.newContext(), browser.newContext()]);
  const [offerer, answerer] = await Promise.all([a.newPage(), b.newPage()]);
  await Promise.all([offerer.goto(origin), answerer.goto(origin)]);
  // Not awaited yet: each promise resolves when its channel opens, which takes both peers, so
  // waiting here would block before the offerer has begun.
  const answererOpen = answerer.evaluate(() =>
    (window as unknown as { connectPeer(r: string): Promise<boolean> }).connectPeer("answerer"),
  );
  const offererOpen = offerer.evaluate(() =>
    (window as unknown as { connectPeer(r: string): Promise<boolean> }).connectPeer("offerer"),
  );
  expect(await Promise.all([offererOpen, answererOpen])).toEqual([true, true]);

  await offerer.evaluate(() =>
    (window as unknown as { channel: RTCDataChannel }).channel.send("0|RERIGHTS|"),
  );
  // Arrival isn't tied to the send call, so the list is polled until it holds exactly this one
  // message.
  await expect
    .poll(() => answerer.evaluate(() => (window as unknown as { received: string[] }).received))
    .toEqual(["0|RERIGHTS|"]);
  await Promise.all([a.close(), b.close()]);
});
