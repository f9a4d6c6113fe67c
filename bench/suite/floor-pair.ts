// The floor of the browser measures: a bare WebRTC pair of pages. The "remote" page sends a 1280×720
// canvas picture that looks and changes like a desktop (20 frames a second, as the demo draws) and
// applies control messages; the "viewer" page shows the picture and sends a control message straight
// from each touch and text event, on a data channel of the same connection.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

/**
 * One page plays both parts, chosen by ?role=. The viewer's connect() sends { start: true }; the
 * remote closes any old connection, adds its canvas track, opens the data channel and sends an
 * offer, which the viewer answers. ICE candidates cross the same relay. Both sides make a new
 * connection each time, so a pair can connect again without a reload. Input travels as text:
 * 3|Mouse|Move|120|600| is split at the bars by apply(), which takes 120 and 600 from fields 3 and
 * 4.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>floor</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:40%;display:block}
#pad{position:absolute;inset:0;touch-action:none}textarea{position:absolute;bottom:0;left:0;width:50%;height:40px}</style>
<video muted autoplay playsinline></video><div id="pad"></div><textarea id="field"></textarea>
<script>
const role = new URLSearchParams(location.search).get("role");
const ws = new WebSocket("ws://" + location.host + "/relay");
const opened = new Promise((r) => (ws.onopen = r));
const state = (window.__floor = { pointer: { x: 0, y: 0 }, text: "", presses: 0, t0: 0, t1: 0 });
let pc = null, channel = null;
function signal(m) { ws.send(JSON.stringify(m)); }
function apply(m) {
  const f = m.split("|");
  if (f[1] === "Mouse" && f[2] === "Move") state.pointer = { x: Number(f[3]), y: Number(f[4]) };
  else if (f[1] === "Mouse" && f[2] === "Down") state.presses++;
  else if (f[1] === "Key" && f[2] === "Press") state.text += f[4];
}
if (role === "remote") {
  const canvas = document.createElement("canvas"); canvas.width = 1280; canvas.height = 720;
  const g = canvas.getContext("2d"); let n = 0;
  const draw = () => {
    n++;
    g.fillStyle = "#1d4f7a"; g.fillRect(0, 0, 1280, 720);
    g.fillStyle = "#f4f4f4"; g.fillRect(160, 90, 960, 520);
    g.fillStyle = "#222"; g.font = "16px sans-serif";
    for (let line = 0; line < 22; line++) g.fillText("Quarterly figures " + line + ": 1,204.50  3,918.75  " + ((n + line) % 97), 190, 130 + line * 21);
    g.fillStyle = "#202020"; g.fillRect(0, 680, 1280, 40);
    g.fillStyle = "#fff"; g.font = "18px sans-serif"; g.fillText(new Date().toLocaleTimeString(), 1160, 706);
    g.fillStyle = "hsl(" + (n * 7 % 360) + " 70% 50%)"; g.fillRect(40 + (n * 9) % 1200, 40, 24, 24);
  };
  setInterval(draw, 50); draw();
  const track = canvas.captureStream(20).getVideoTracks()[0]; track.contentHint = "detail";
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.start) {
      if (pc) pc.close();
      pc = new RTCPeerConnection();
      pc.onicecandidate = (c) => c.candidate && signal({ candidate: c.candidate });
      pc.addTrack(track, new MediaStream([track]));
      channel = pc.createDataChannel("input");
      channel.binaryType = "arraybuffer";
      const decoder = new TextDecoder();
      channel.onmessage = (ev) => apply(typeof ev.data === "string" ? ev.data : decoder.decode(ev.data));
      await pc.setLocalDescription(await pc.createOffer());
      signal({ sdp: pc.localDescription });
    } else if (m.sdp) await pc.setRemoteDescription(m.sdp);
    else if (m.candidate) await pc.addIceCandidate(m.candidate);
  };
} else {
  const video = document.querySelector("video");
  const encoder = new TextEncoder();
  const send = (m) => channel && channel.readyState === "open" && channel.send(encoder.encode(m));
  const pad = document.getElementById("pad");
  const at = (e) => Math.round(e.clientX) + "|" + Math.round(e.clientY) + "|";
  // Pointer events are the first the page hears of a finger.
  pad.addEventListener("pointermove", (e) => { if (e.buttons || e.pointerType === "touch") send("3|Mouse|Move|" + at(e)); });
  pad.addEventListener("pointerup", (e) => { send("3|Mouse|Down|" + at(e) + "Left|"); send("3|Mouse|Up|" + at(e) + "Left|"); });
  document.getElementById("field").addEventListener("input", (e) => { if (e.data) for (const c of e.data) send("3|Key|Press|0|" + c + "|"); });
  // Press → first decoded frame shown, as the app's connect is measured.
  window.connect = async () => {
    await opened;
    state.t1 = 0;
    if (pc) pc.close();
    pc = new RTCPeerConnection();
    pc.onicecandidate = (c) => c.candidate && signal({ candidate: c.candidate });
    pc.ondatachannel = (e) => { channel = e.channel; };
    pc.ontrack = (e) => {
      video.srcObject = e.streams[0];
      video.requestVideoFrameCallback(() => { state.t1 = performance.now(); });
    };
    ws.onmessage = async (e) => {
      const m = JSON.parse(e.data);
      if (m.sdp) { await pc.setRemoteDescription(m.sdp); await pc.setLocalDescription(await pc.createAnswer()); signal({ sdp: pc.localDescription }); }
      else if (m.candidate) await pc.addIceCandidate(m.candidate);
    };
    state.t0 = performance.now();
    signal({ start: true });
  };
  window.disconnect = () => { if (pc) pc.close(); pc = null; channel = null; video.srcObject = null; };
}
</script>`;

/**
 * The server runs until close() is called, so the caller has to do that even when its run fails.
 */
export interface FloorServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the pair's page and relays signalling between the pages connected to it. */
export async function startFloorServer(): Promise<FloorServer> {
  // Whatever the path or query, the answer is the same page; the role in the query is read by the
  // page's own script.
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE);
  });
  // Shares the HTTP server's port, because the page builds the socket address from location.host.
  const relay = new WebSocketServer({ server, path: "/relay" });
  relay.on("connection", (socket) => {
    socket.on("message", (data) => {
      // Goes to everyone but the sender, which with one remote and one viewer is the other page; a
      // second pair on the same server would get mixed up with the first. Nothing is queued, so a
      // message sent while the other page isn't connected is gone. ws delivers data as a Buffer,
      // and toString() makes it go out as a text message, which the page needs for JSON.parse.
      for (const other of relay.clients) if (other !== socket) other.send(data.toString());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // Sockets that are still open would keep server.close() from finishing, so they are cut
      // first. After that relay.close() stops taking new ones, and the HTTP server can end.
      for (const client of relay.clients) client.terminate();
      relay.close();
      // close() passes its callback only when the last connection has ended, so awaiting it means
      // the port is free again.
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
