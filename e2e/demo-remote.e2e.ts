/*
 * Runs the demo remote computer in one browser context and a small viewer, written here, in
 * another, with the service relaying between them. openViewer loads a page, installs the viewer as
 * window.__viewer and returns once it is registered; connect then proves the password, announces
 * the session and sends "init", which the demo answers with an offer. From there video and data
 * channels run over WebRTC, and the viewer can make offers of its own. Tests drive the viewer
 * through viewerOf and follow the demo through its state and its journal, polling because messages
 * arrive after the call that sent them has returned.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { join, resolve } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type BuiltRegistrationFrame, registrationFrame } from "@talvero/protocol/test-frames";
import { openDemo as openSharedDemo } from "./support/demo.ts";
import { type RunningService, startService } from "./support/service.ts";

// The demo remote computer against the real service and a minimal viewer page: the viewer registers,
// proves the demo's password, announces the session and sends "init", as the app's viewer does.

const DEMO_DIR = join(resolve(import.meta.dirname, ".."), "packages/demo-remote/dist");

interface DemoState {
  id: string;
  password: string;
  type: string;
  signalling: string;
  /**
   * Null while no viewer is in session. Channels the demo opened are listed by their label, and
   * those opened by the viewer with "remote:" in front, as in "remote:DataChannelDE".
   */
  session: { viewerId: string; offersAnswered: number; channels: string[] } | null;
  restarts: number;
  pointer: { x: number; y: number };
  window: { x: number; y: number; minimized: boolean };
  buttonsDown: { left: boolean; right: boolean };
  /**
   * What is held down at the moment, with its kind in front, such as "button:OK"; lastButton holds
   * the bare "OK" once the release has clicked it.
   */
  pressed: string | null;
  lastButton: string | null;
  lastClick: { x: number; y: number; button: string; target: string } | null;
  clicks: number;
}

declare global {
  interface Window {
    __viewer: ViewerHandle;
    __demoState: unknown;
    __demoJournal: string[];
  }
}

interface ViewerHandle {
  id: string;
  guid: string;
  signalling: string[];
  messages: string[];
  /**
   * Counts the offers received from the demo; those made by renegotiate are not included.
   */
  offers: number;
  video: HTMLVideoElement;
  connect(targetId: string, password: string): Promise<{ status: number; body: Record<string, unknown> }>;
  init(): void;
  send(label: string, text: string): void;
  renegotiate(variant: "bandwidth" | "codec"): Promise<string>;
  frameHash(): string;
}

let service: RunningService;

test.beforeAll(async () => {
  // Points the service at the package's dist folder, so the tests run whatever was last built
  // there.
  service = await startService({ env: { TALVERO_DEMO_DIR: DEMO_DIR } });
});

test.afterAll(async () => {
  // The optional call covers a start that failed: service is then still undefined, and an error
  // here would add noise to the real one.
  await service?.stop();
});

/**
 * Returns a serialised snapshot, so later changes in the demo do not show in it and callers have
 * to ask again.
 */
const demoState = (page: Page) => page.evaluate(() => window.__demoState as unknown as DemoState);
const journal = (page: Page) => page.evaluate(() => [...window.__demoJournal]);

function openDemo(browser: Browser, query = ""): Promise<Page> {
  return openSharedDemo(browser, service, query);
}

/** A second browser context that plays a minimal viewer; `window.__viewer` drives it. */
async function openViewer(browser: Browser): Promise<Page> {
  // A context of its own keeps the viewer's storage apart from the demo's.
  const page = await (await browser.newContext()).newPage();
  // A plain page on the service's origin: the viewer's relative request paths work from it without
  // the app's scripts running.
  await page.goto(`${service.origin}/healthz`);
  // Only the first "http" is replaced, so an https origin becomes wss as well.
  const ws = `${service.origin.replace("http", "ws")}/socket/websocket`;
  const config = await (await fetch(`${service.origin}/config.json`)).json();
  const password = "135790";
  // The control value is the hex SHA-256 of the password followed by the salt the service
  // publishes, so the salt has to be fetched first.
  const registration = registrationFrame({
    control: createHash("sha256")
      .update(password + (config.passwordSalt as string))
      .digest("hex"),
    password_remote: password,
    username: "viewer",
    country: "",
    ipaddress_lan: "",
    computer_name: "Test viewer",
  });
  // evaluate waits for the promise of installViewer, so the page returned here has an ID and is
  // registered.
  await page.evaluate(installViewer, { ws, registration });
  return page;
}

// Runs inside the viewer page.
async function installViewer({
  ws,
  registration,
}: {
  ws: string;
  registration: BuiltRegistrationFrame;
}): Promise<void> {
  // The function is sent to the page as source text, so it can use its parameter and browser
  // globals but none of this module's imports or variables.
  const password = registration.password_remote;
  const deviceGuid = registration.device_guid;
  const socket = new WebSocket(ws);
  const pc = new RTCPeerConnection();
  // Both sides open channels with the same labels, so the demo's and the viewer's own are kept in
  // separate maps.
  const demoChannels = new Map<string, RTCDataChannel>();
  const ownChannels = new Map<string, RTCDataChannel>();
  const video = document.createElement("video");
  video.muted = true;
  video.autoplay = true;
  document.body.append(video);
  let targetId = "";
  // Resolver of the renegotiation now waiting for its answer. There is a single slot, so
  // renegotiations must run one after another.
  let pendingAnswer: ((sdp: string) => void) | undefined;
  const viewer = {
    id: "",
    guid: "",
    signalling: [] as string[],
    messages: [] as string[],
    offers: 0,
    video,
  } as unknown as ViewerHandle;
  window.__viewer = viewer;
  const signal = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
  const listen = (channel: RTCDataChannel) => {
    // Binary messages then arrive as buffers, which TextDecoder accepts; a Blob would have to be
    // read asynchronously.
    channel.binaryType = "arraybuffer";
    channel.onmessage = (event) =>
      viewer.messages.push(
        typeof event.data === "string" ? event.data : new TextDecoder().decode(event.data),
      );
  };
  pc.ontrack = (event) => {
    // A track may be announced without a stream, in which case one is made for it.
    video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
  };
  pc.ondatachannel = (event) => {
    demoChannels.set(event.channel.label, event.channel);
    listen(event.channel);
  };
  pc.onicecandidate = (event) => {
    // A missing or empty candidate marks the end of gathering and carries nothing to relay.
    if (!event.candidate?.candidate) return;
    signal({
      msg: "message",
      from: viewer.id,
      type: "candidate",
      device: "ADR",
      to: targetId,
      payload: JSON.stringify({
        label: event.candidate.sdpMLineIndex,
        id: event.candidate.sdpMid,
        candidate: event.candidate.candidate,
      }),
    });
  };
  const registered = new Promise<void>((done) => {
    socket.onmessage = async (event) => {
      const text = String(event.data);
      // Recorded before any filtering, so tests also see frames that are ignored below.
      viewer.signalling.push(text);
      if (!text.startsWith("{")) return;
      const m = JSON.parse(text);
      if (m.msg === "response" && m.type === "login") {
        viewer.id = m.id_remote;
        viewer.guid = m.guid_remote;
        done();
        return;
      }
      if (m.msg !== "message") return;
      // The payload is JSON inside JSON and may be empty, as in the viewer's own "init"; parsing
      // an empty string would throw.
      const payload = m.payload ? JSON.parse(m.payload) : {};
      if (m.type === "offer") {
        viewer.offers += 1;
        await pc.setRemoteDescription({ type: "offer", sdp: payload.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        // Sender and receiver of the offer change places for the answer. It is sent after the
        // local description has been set.
        signal({
          to: m.from,
          msg: "message",
          from: m.to,
          type: "answer",
          device: "ADR",
          payload: JSON.stringify({ type: "answer", sdp: answer.sdp }),
        });
        // The viewer's own channels, once the connection has its data transport.
        for (const label of ["DataChannel", "DataChannelDE"]) {
          // A later offer on the same connection finds the labels already present and opens
          // nothing new.
          if (ownChannels.has(label)) continue;
          const channel = pc.createDataChannel(label, { ordered: true });
          ownChannels.set(label, channel);
          listen(channel);
        }
      } else if (m.type === "answer") {
        pendingAnswer?.(payload.sdp);
      } else if (m.type === "candidate") {
        await pc.addIceCandidate({
          candidate: payload.candidate,
          sdpMid: payload.id,
          sdpMLineIndex: payload.label,
        });
      }
    };
  });
  // send throws while the socket is still connecting, so registration waits for it to open. The
  // message handler was set earlier and cannot miss the login response.
  await new Promise<void>((open) => {
    socket.onopen = () => open();
  });
  signal(registration);
  await registered;

  const post = async (path: string, body: Record<string, string>) => {
    const answer = await fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  };
  viewer.connect = async (target, targetPassword) => {
    // Set before any request, because init and the candidate handler read it as their address.
    targetId = target;
    const where = await post("/api/computers/whereisthehost", {
      id_remote: target,
      password_remote: targetPassword,
      id_computer: viewer.guid,
      hashed_password: "0",
      token: "",
    });
    // An empty err means the host was found. Otherwise that reply goes back to the caller and no
    // session is announced.
    if (where.body.err !== "") return where;
    const announced = await post("/api/computers/controlconnecthost", {
      id_remote: viewer.id,
      password_remote: password,
      gateway_id: "1",
      target_host_id: target,
      device: "ADR",
      device_guid: deviceGuid,
      remote_guid: viewer.guid,
    });
    if (announced.status === 200) viewer.init();
    return announced;
  };
  viewer.init = () =>
    signal({ msg: "message", to: targetId, from: viewer.id, type: "init", payload: "", computer_name: "x" });
  viewer.send = (label, text) => {
    // Takes the viewer's own channel if it is open and the demo's channel of that label otherwise,
    // so a message can go out before the viewer's channels are up.
    const channel =
      ownChannels.get(label)?.readyState === "open" ? ownChannels.get(label) : demoChannels.get(label);
    if (!channel) throw new Error(`no channel ${label}`);
    // Messages starting with "0" travel as text and others as UTF-8 bytes: "0|RERIGHTS|" is text,
    // "3|Mouse|Down|..." is binary. The journal checks below depend on this.
    if (text.startsWith("0")) channel.send(text);
    else channel.send(new TextEncoder().encode(text));
  };
  // The two offers a viewer makes after the start: the bandwidth limit and codec recovery.
  viewer.renegotiate = async (variant) => {
    const offer = await pc.createOffer();
    // Inserts a bandwidth line directly after the video section's first line; $1 puts the matched
    // line back in front of it.
    const sdp = (offer.sdp ?? "").replace(/(m=video[^\r\n]*\r\n)/g, "$1b=AS:512\r\n");
    await pc.setLocalDescription({ type: "offer", sdp });
    // The resolver is in place before the offer is sent, so a quick answer still finds it.
    const answered = new Promise<string>((done) => {
      pendingAnswer = done;
    });
    const message: Record<string, string> = {
      to: targetId,
      msg: "message",
      from: viewer.id,
      device: "ADR",
      type: "offer",
      payload: JSON.stringify({ type: "offer", sdp }),
    };
    // The codec variant carries the description a second time, at the top level of the message;
    // otherwise both variants are the same.
    if (variant === "codec") message.sdp = sdp;
    signal(message);
    await pc.setRemoteDescription({ type: "answer", sdp: await answered });
    return pc.signalingState;
  };
  // Reduces the current video frame to a short text for comparison. It needs a frame with a size,
  // since reading zero pixels throws; the test waits for the video width first.
  viewer.frameHash = () => {
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    // A step of 7 over four-byte pixels lands on the channels in turn: bytes 0, 7, 14 and 21 are
    // red, alpha, blue and green. "| 0" keeps the hash a 32-bit integer.
    for (let i = 0; i < pixels.length; i += 7) hash = (hash * 31 + pixels[i]) | 0;
    return `${canvas.width}x${canvas.height}:${hash}`;
  };
}

const viewerOf = (page: Page) => ({
  id: () => page.evaluate(() => window.__viewer.id),
  messages: () => page.evaluate(() => [...window.__viewer.messages]),
  signalling: () => page.evaluate(() => [...window.__viewer.signalling]),
  send: (label: string, text: string) => page.evaluate(([l, t]) => window.__viewer.send(l, t), [label, text]),
  connect: (id: string, password: string) =>
    page.evaluate(([i, p]) => window.__viewer.connect(i, p), [id, password]),
});

test("a brokered viewer gets the demo's offer, live video, control rights and input that acts", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const { id, password } = await demoState(demo);
  expect(id).toMatch(/^\d{9}$/);
  await expect(demo.locator("#demo-password")).toHaveText(password);

  const viewerPage = await openViewer(browser);
  const viewer = viewerOf(viewerPage);
  const announced = await viewer.connect(id, password);
  expect(announced.status).toBe(200);
  expect(announced.body).toMatchObject({
    device: "PC",
    screen_width: 1280,
    screen_height: 720,
    num_monitor: "2",
  });
  const viewerId = await viewer.id();

  await expect.poll(() => viewerPage.evaluate(() => window.__viewer.offers)).toBe(1);
  await expect.poll(async () => journal(demo)).toContain(`sig tx offer to=${viewerId}`);
  // Encoded as a desktop: Chromium took the sender's settings.
  await expect
    .poll(async () => journal(demo))
    .toContain("rtc encoding maintain-resolution 2500000 bit/s 20 fps");
  await expect.poll(() => viewerPage.evaluate(() => window.__viewer.video.videoWidth)).toBe(1280);
  const first = await viewerPage.evaluate(() => window.__viewer.frameHash());
  // Two different hashes show that the picture moves and is not one still frame.
  await expect.poll(() => viewerPage.evaluate(() => window.__viewer.frameHash())).not.toBe(first);

  // Control rights on the demo's own "DataChannel".
  await expect.poll(async () => (await demoState(demo)).session?.channels ?? []).toContain("DataChannel");
  await viewer.send("DataChannel", "0|RERIGHTS|");
  await expect.poll(viewer.messages).toContain("0|CORIGHTS|0|0|1|");
  expect(await journal(demo)).toEqual(
    expect.arrayContaining(["rx DataChannel text 0|RERIGHTS|", "tx DataChannel text 0|CORIGHTS|0|0|1|"]),
  );

  // A press on the OK button, sent on the viewer's own "DataChannelDE" (it reaches the demo through
  // its data-channel event), holds the button; the release clicks it.
  await expect
    .poll(async () => (await demoState(demo)).session?.channels ?? [])
    .toContain("remote:DataChannelDE");
  // The window's position is read from the demo, and the point on the OK button is computed as an
  // offset from its corner, so the press does not depend on where the window stands.
  const { window: win } = await demoState(demo);
  const ok = { x: win.x + 90, y: win.y + 358 };
  await viewer.send("DataChannelDE", `3|Mouse|Down|${ok.x}|${ok.y}|Left|`);
  // Sending returns before the demo has the message. Once the journal shows it, the state below
  // can be read without polling.
  await expect
    .poll(() => journal(demo))
    .toContain(`rx DataChannelDE binary 3|Mouse|Down|${ok.x}|${ok.y}|Left|`);
  expect(await demoState(demo)).toMatchObject({
    pointer: ok,
    buttonsDown: { left: true },
    pressed: "button:OK",
  });
  await expect.poll(viewer.messages).toContain(`0|Mouse|Position|${ok.x}|${ok.y}|OCR_HAND|`);
  await viewer.send("DataChannelDE", `3|Mouse|Up|${ok.x}|${ok.y}|Left|`);
  await expect.poll(async () => (await demoState(demo)).lastButton).toBe("OK");

  // The viewer's later offers (bandwidth limit, then codec recovery, twice) are all answered, and the
  // picture keeps coming.
  for (const variant of ["bandwidth", "codec", "codec"] as const) {
    // Each round is awaited to its end before the next starts, as pendingAnswer requires; "stable"
    // means no offer is left open.
    expect(await viewerPage.evaluate((v) => window.__viewer.renegotiate(v), variant)).toBe("stable");
  }
  expect((await demoState(demo)).session?.offersAnswered).toBe(3);
  // A new reference frame taken after the renegotiations, so the change that follows must have
  // arrived since then.
  const later = await viewerPage.evaluate(() => window.__viewer.frameHash());
  await expect.poll(() => viewerPage.evaluate(() => window.__viewer.frameHash())).not.toBe(later);

  // Ending the session from the viewer.
  await viewer.send("DataChannel", "0|Exec|CCall|");
  await expect.poll(async () => (await demoState(demo)).session).toBe(null);
  expect(await journal(demo)).toContain("rtc session end ended by the viewer");
});

test("the demo keeps its ID and password across a reload and across a restart a viewer asked for", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const before = await demoState(demo);

  await demo.reload();
  // The page's earlier state is gone with the reload, so the identity is compared after it has
  // registered again.
  await expect.poll(async () => (await demoState(demo)).signalling).toBe("registered");
  expect(await demoState(demo)).toMatchObject({ id: before.id, password: before.password });

  const viewerPage = await openViewer(browser);
  const viewer = viewerOf(viewerPage);
  expect((await viewer.connect(before.id, before.password)).status).toBe(200);
  await expect.poll(async () => (await demoState(demo)).session?.channels ?? []).toContain("DataChannel");
  await viewer.send("DataChannel", "0|Exec|CReboot|");
  await expect.poll(viewer.messages).toContain("0|CCloseTR|");
  await expect.poll(async () => (await demoState(demo)).restarts).toBe(1);
  await expect.poll(() => journal(demo)).toContain("demo restarted, registering again");
  await expect.poll(async () => (await demoState(demo)).signalling).toBe("registered");
  // Same identity but no session: the restart ended the viewer's session, and the viewer has to
  // connect anew.
  expect(await demoState(demo)).toMatchObject({ id: before.id, password: before.password, session: null });

  // The viewer reconnects with what it knew: the same ID and password are found again.
  const again = await viewer.connect(before.id, before.password);
  expect(again.status).toBe(200);
  await expect.poll(async () => (await demoState(demo)).session?.viewerId).toBe(await viewer.id());

  // A second "init" while that session runs: the old one is closed and a fresh offer goes out.
  const offers = await viewerPage.evaluate(() => window.__viewer.offers);
  await viewerPage.evaluate(() => window.__viewer.init());
  await expect.poll(() => viewerPage.evaluate(() => window.__viewer.offers)).toBe(offers + 1);
  expect(await journal(demo)).toContain("rtc session end replaced by a new init");
  expect((await demoState(demo)).session?.viewerId).toBe(await viewer.id());
});

test("a MAC demo invites a device: the service relays an invitation carrying the demo's own digest", async ({
  browser,
}) => {
  const demo = await openDemo(browser, "?type=MAC");
  const state = await demoState(demo);
  expect(state.type).toBe("MAC");
  const viewerPage = await openViewer(browser);
  const viewer = viewerOf(viewerPage);
  const viewerId = await viewer.id();

  // Typed in groups, so 123456789 is entered as "123 456 789"; the relayed frame must carry it
  // without the spaces.
  await demo.fill("#invite-target", `${viewerId.slice(0, 3)} ${viewerId.slice(3, 6)} ${viewerId.slice(6)}`);
  await demo.fill("#invite-minutes", "30");
  await demo.fill("#invite-note", "Help with the printer");
  await demo.click("#demo-invite button[type=submit]");
  await expect(demo.locator("#demo-invite-status")).toContainText("Invitation sent");

  await expect
    .poll(async () => (await viewer.signalling()).find((f) => f.includes('"session_invite"')))
    .toBeTruthy();
  const frame = JSON.parse((await viewer.signalling()).find((f) => f.includes('"session_invite"'))!);
  expect(frame).toMatchObject({ from: state.id, to: viewerId, computer_name: "Demo Mac" });
  const { code, note } = JSON.parse(frame.payload);
  expect(note).toBe("Help with the printer");

  const config = await (await fetch(`${service.origin}/config.json`)).json();
  // The key is the first 16 bytes of the SHA-256 of inviteKey, hashed as UTF-16LE text. Hashing
  // its UTF-8 bytes would give a different key.
  const key = createHash("sha256").update(Buffer.from(config.inviteKey, "utf16le")).digest().subarray(0, 16);
  // Automatic padding is off because trailing zero characters are stripped by hand below; with it
  // on, final() would reject a block without standard padding.
  const decipher = createDecipheriv("aes-128-cbc", key, Buffer.alloc(16)).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(Buffer.from(code, "base64")), decipher.final()]);
  const content = plain.toString("utf16le").replace(/\0+$/, "");
  // 14 digits, the 9-digit ID, a 64-digit digest and one more digit make 88 characters, or 176
  // bytes in UTF-16.
  expect(content).toMatch(/^\d{14}\d{9}[0-9a-f]{64}\d$/);
  const control = createHash("sha256")
    .update(state.password + config.passwordSalt)
    .digest("hex");
  // The digest begins after 14 + 9 = 23 characters and ends before 87. It must equal the hash of
  // the demo's own password and the salt, formed as in the viewer's registration.
  expect(content.slice(14 + 9, 14 + 73)).toBe(control);
});
