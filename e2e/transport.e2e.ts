/*
 * Builds the app's transport and sharing modules into one script with Vite, serves it on loopback
 * and drives it in a Chromium page against a plain RTCPeerConnection. The bundle publishes its
 * classes as window.transport, and SETUP adds window.makeHost, which wraps a Host in a recording
 * environment. Signalling stays inside the page: frames the Host sends go to a callback, and the
 * other side's descriptions and candidates come back through receiveMessage. openPage has to run
 * before a test uses these globals. The viewer test spans several evaluate calls, so it keeps its
 * objects on window; the other tests use locals inside one call.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build, type Rolldown } from "vite";

// The peer session's web layer in real Chromium: the option translation (channels, ICE servers, receive-
// only offers, SDP edits), one viewer `Host` answering a plain RTCPeerConnection standing in for the
// remote computer, with real data channels and video, and controlled-device sessions offering to one. Runs inside the sealed network namespace.

const transportDir = fileURLToPath(new URL("../packages/app/src/transport/", import.meta.url));
const sharingDir = fileURLToPath(new URL("../packages/app/src/sharing/", import.meta.url));
/**
 * The imports use absolute paths because the entry is written to a temporary folder, from which
 * relative paths would not reach the packages. JSON.stringify turns each path into a quoted
 * literal, so a backslash or quote in it cannot break the generated source.
 */
const HARNESS = `
import { Host } from ${JSON.stringify(`${transportDir}host.ts`)};
import { WebRtcFactory, asMediaStream } from ${JSON.stringify(`${transportDir}web-rtc.ts`)};
import { fixSdp, limitBitrateInSDP } from ${JSON.stringify(`${transportDir}sdp.ts`)};
import { startControlledSession } from ${JSON.stringify(`${sharingDir}controlled-start.ts`)};
window.transport = { Host, WebRtcFactory, asMediaStream, fixSdp, limitBitrateInSDP, startControlledSession };
`;

// Bundles the transport modules for the page (the entry lives in a temporary folder only).
async function bundle(): Promise<string> {
  // mkdtempSync appends random characters to the prefix, so workers bundling at the same time do
  // not share a folder.
  const dir = mkdtempSync(join(tmpdir(), "talvero-transport-"));
  try {
    const entry = join(dir, "harness.ts");
    writeFileSync(entry, HARNESS);
    // With `write: false` the result comes back in memory and nothing is written to an output
    // folder. `configFile: false` keeps a project configuration from changing the bundle. The iife
    // format lets an ordinary script tag run it at once, which is what sets window.transport.
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      root: dir,
      // MobX reads the mode; library builds leave it to the page, which has no `process`.
      define: { "process.env.NODE_ENV": JSON.stringify("development") },
      build: {
        write: false,
        minify: false,
        target: "es2022",
        lib: { entry, formats: ["iife"], name: "transportHarness", fileName: "harness" },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    // Vite may return a list of outputs or a single one. One format is requested, so the first
    // output is the one to read.
    const first = Array.isArray(output) ? output[0] : output;
    const chunk = first.output[0];
    // An output entry can also be an asset, which has no `code`; the check narrows the type and
    // stops the run with a clear message instead of serving undefined.
    if (chunk.type !== "chunk") throw new Error("the transport bundle has no code");
    return chunk.code;
  } finally {
    // Runs after a failed build too. The code is already held as a string, so the folder is no
    // longer needed when the function returns.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Both are set in beforeAll and then read by openPage and afterAll; the tests share one server and
 * one bundle per worker.
 */
let server: Server;
let origin: string;

// The bundle is built before the server exists, so the script is ready by the first request and is
// not rebuilt for each page.
test.beforeAll(async () => {
  const script = await bundle();
  server = createServer((request, response) => {
    if (request.url === "/harness.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(script);
      return;
    }
    // Any other address gets the page, so a stray request such as one for a favicon also receives
    // this HTML. The script tag is a classic one and runs while the page is parsed.
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      '<!doctype html><meta charset="utf-8"><title>transport</title><script src="/harness.js"></script>',
    );
  });
  // Port 0 lets the system choose a free port. The number can be read from address() once
  // listening has begun, so the origin is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // If bundling fails, beforeAll ends before the server is created; the check keeps this hook from
  // throwing a second error on top of the first.
  if (server) await new Promise((resolve) => server.close(resolve));
});

// Page-side code reaches the bundled classes untyped.
// biome-ignore lint/suspicious/noExplicitAny: page globals
type Loose = any;

// Page-side helpers: an environment that records, and a peer whose socket hands frames to a callback.
const SETUP = () => {
  // Playwright sends SETUP to the page as source text, so its body may use page globals and its
  // own locals but nothing from this module. The `Loose` type is gone by then and does no harm.
  const w = window as unknown as Record<string, Loose>;
  w.makeHost = (device: string, iceservers: unknown[], onSignal: (m: Record<string, unknown>) => void) => {
    // Each entry starts with its level word, which is how the tests pick out errors with
    // startsWith("error").
    const log: string[] = [];
    const env = {
      rtc: new w.transport.WebRtcFactory(),
      logger: {
        debug: (t: string, m: string) => log.push(`debug ${t} ${m}`),
        info: (t: string, m: string) => log.push(`info ${t} ${m}`),
        warning: (t: string, m: string) => log.push(`warning ${t} ${m}`),
        error: (t: string, m: string, e?: unknown) => log.push(`error ${t} ${m} ${String(e)}`),
      },
      coordinator: { isConnecting: true, hostSheetShown: false, sessionClosing: () => {} },
      closeTopSheet: () => {},
      review: { registerSuccessfulSession: async () => {} },
      backgroundExecution: { isEnabled: async () => false, disable: async () => true },
      statusBar: { setStatusBar: async () => {} },
      clipboard: { readText: async () => "" },
      // The computer is reduced to its device string, the value a test passes to makeHost: "PC"
      // for the viewer cases and "ADR" for the controlled ones.
      createComputer: () => ({ device }),
      received: [] as Array<{ text: string; isBinary: boolean }>,
      // Nothing is interpreted: each message is appended to env.received. Bytes are decoded so a
      // test can compare text, and isBinary is kept beside it because decoding would otherwise
      // hide how the message travelled.
      createInterpreter: () => ({
        parseRTCMessages: (data: string | Uint8Array, isBinary: boolean) =>
          env.received.push({
            text: typeof data === "string" ? data : new TextDecoder().decode(data),
            isBinary,
          }),
      }),
    };
    // Stands for the signalling side of the app. Its socket parses each JSON frame before handing
    // it on, so onSignal receives an object whose `payload` is still a JSON string of its own.
    // `peers` starts empty and is checked again after closing.
    const peer = {
      screenWidth: "1280",
      screenHeight: "720",
      iceservers,
      beingControlled: false,
      peers: [] as unknown[],
      peerConnected: null,
      socket: { send: (text: string) => onSignal(JSON.parse(text)) },
    };
    // The environment, log and peer are returned along with the Host, so a test can read what was
    // recorded or add to env before starting a session.
    return { host: new w.transport.Host(peer, "444555666", env), env, log, peer };
  };
};

/**
 * The order matters: SETUP's makeHost reads window.transport when it is called, so the bundle must
 * have run first. Navigation also clears the globals of an earlier page, hence SETUP is evaluated
 * after goto.
 */
async function openPage(page: Page) {
  await page.goto(origin);
  await page.waitForFunction(() => "transport" in window);
  await page.evaluate(SETUP);
}

test("the web factory maps channel options, ICE servers and offer constraints to what Chromium accepts", async ({
  page,
}) => {
  await openPage(page);
  const result = await page.evaluate(async () => {
    const w = window as unknown as Record<string, Loose>;
    // The list mixes a usable STUN entry with an empty host and with TURN entries lacking
    // credentials. A browser's RTCPeerConnection constructor throws when username or credential is
    // omitted for a TURN server, so an unfiltered list would end the session here; the test
    // expects it to be created with no error logged.
    const { host, log } = w.makeHost(
      "PC",
      [
        { tipo: "stun", url: "stun.invalid", port: 3478 },
        { tipo: "stun", url: "", port: 3478 },
        { tipo: "turns", url: "turns.invalid", port: 5349 },
        { tipo: "turn", url: "turn.invalid", port: 3478, username: null, password: null },
      ],
      () => {},
    );
    await host.createSession("444555666", "111222333");
    // Values are read back from the native channel, not from the options passed in, so they show
    // what Chromium settled on. Of the two reliability limits at most one can be set; an unset one
    // reads as null.
    const channels = host.session.channels.map((c: Loose) => {
      const n = c.native as RTCDataChannel;
      return [
        n.label,
        n.ordered,
        n.maxPacketLifeTime,
        n.maxRetransmits,
        n.protocol,
        n.negotiated,
        n.bufferedAmountLowThreshold,
      ];
    });
    const offer = await host.createConstrainedOffer();
    // The edited offer is applied as a local description because Chromium validates it there. A
    // rejection becomes a string in limitedSet, so the test reports the browser's message next to
    // the other results.
    const limited = w.transport.limitBitrateInSDP(offer);
    let limitedSet = "ok";
    await host.session.peerConnection.setLocalDescription(limited).catch((e: unknown) => {
      limitedSet = String(e);
    });
    // A second Host supplies an untouched offer for fixSdp. The first connection has already been
    // given its limited offer, so using it again would mix the two edits' outcomes.
    const other = w.makeHost("PC", [], () => {});
    await other.host.createSession("444555666", "111222333");
    const fixed = w.transport.fixSdp(await other.host.createConstrainedOffer());
    let fixedSet = "ok";
    await other.host.session.peerConnection.setLocalDescription(fixed).catch((e: unknown) => {
      fixedSet = String(e);
    });
    const sdp: string = limited.sdp;
    // The checks read the SDP as text. videoDirection cuts at "m=video" and takes the first
    // direction attribute after it; bandwidthLine asks for line breaks on both sides, so
    // "b=AS:5120" would not pass for "b=AS:512".
    const result = {
      errors: log.filter((l: string) => l.startsWith("error")),
      channels,
      media: sdp.match(/^m=\w+/gm),
      videoDirection: sdp.split("m=video")[1]?.match(/a=(recvonly|sendrecv|sendonly|inactive)/)?.[1],
      bandwidthLine: sdp.includes("\r\nb=AS:512\r\n"),
      limitedSet,
      fixedHasH264: (fixed.sdp as string).includes("H264"),
      fixedSet,
    };
    // Both sessions are closed before the evaluate ends. The result holds plain strings, booleans
    // and lists, which is what can be carried back to the test process.
    await host.closeHost();
    await other.host.closeHost();
    return result;
  });
  expect(result.errors).toEqual([]);
  // The columns follow the order of the list built above: label, ordered, maxPacketLifeTime,
  // maxRetransmits, protocol, negotiated, low threshold. DataChannelRT alone is unordered, gives
  // up on a packet after 250 ms and signals low buffering at 16384 bytes; the other three are
  // ordered and have no limit on delivery.
  expect(result.channels).toEqual([
    ["DataChannel", true, null, null, "sctp", false, 0],
    ["DataChannelDE", true, null, null, "sctp", false, 0],
    ["DataChannelRT", false, 250, null, "sctp", false, 16384],
    ["DataChannelFT", true, null, null, "sctp", false, 0],
  ]);
  // One video section and one for data channels, so the offer asks for no audio. The order is part
  // of the check.
  expect(result.media).toEqual(["m=video", "m=application"]);
  expect(result.videoDirection).toBe("recvonly");
  expect(result.bandwidthLine).toBe(true);
  expect(result.limitedSet).toBe("ok");
  expect(result.fixedHasH264).toBe(false);
  expect(result.fixedSet).toBe("ok");
});

test("a viewer Host answers a remote's offer, asks for rights and exchanges messages on real channels", async ({
  page,
}) => {
  await openPage(page);
  // Everything set up here goes on window because later evaluate calls are separate functions and
  // cannot see these locals.
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, Loose>;
    const remote = new RTCPeerConnection();
    const got: Array<{ label: string; text: string; binary: boolean }> = [];
    const signals: string[] = [];
    w.remoteGot = got;
    w.signals = signals;
    w.remote = remote;
    // Handles both directions of negotiation. During the first exchange the remote made the offer,
    // so the Host's answer is applied and nothing is sent back. When the Host later offers by
    // itself, for the bandwidth limit, the branch creates an answer and returns it through
    // receiveMessage; without it that negotiation would stay open.
    const answerAndSend = async (description: RTCSessionDescriptionInit) => {
      await remote.setRemoteDescription(description);
      if (description.type === "offer") {
        await remote.setLocalDescription(await remote.createAnswer());
        void w.session.host.receiveMessage({
          msg: "message",
          from: "444555666",
          to: "111222333",
          type: "answer",
          payload: JSON.stringify({ type: "answer", sdp: remote.localDescription?.sdp }),
        });
      }
    };
    // Plays the signalling server: what the Host sends is passed straight to the remote
    // connection. Candidates are told apart by type, and any other message is taken as a session
    // description.
    w.session = w.makeHost("PC", [], (message: Record<string, Loose>) => {
      signals.push(message.type);
      const payload = JSON.parse(message.payload);
      // The app's frame calls the line index `label` and the media id `id`; here they are put back
      // under the names addIceCandidate expects. The remote's own candidates take the reverse path
      // in onicecandidate.
      if (message.type === "candidate") {
        void remote.addIceCandidate({
          candidate: payload.candidate,
          sdpMid: payload.id,
          sdpMLineIndex: payload.label,
        });
      } else {
        void answerAndSend({ type: payload.type, sdp: payload.sdp });
      }
    });
    // Keeps a boolean and not the stream, since a MediaStream cannot be returned from evaluate. It
    // turns true if asMediaStream recognises what the Host hands over.
    w.session.host.onAddRemoteStream = (_s: unknown, stream: unknown) => {
      w.remoteVideo = w.transport.asMediaStream(stream) !== null;
    };
    // The browser ends gathering with an event whose candidate is null; it carries nothing to
    // forward.
    remote.onicecandidate = (e) => {
      if (!e.candidate) return;
      void w.session.host.receiveMessage({
        msg: "message",
        from: "444555666",
        to: "111222333",
        type: "candidate",
        payload: JSON.stringify({
          label: e.candidate.sdpMLineIndex,
          id: e.candidate.sdpMid,
          candidate: e.candidate.candidate,
        }),
      });
    };
    // Fires for channels the Host's side opened, so `got` holds what the Host sent. With
    // "arraybuffer" the bytes can be decoded at once in the handler, whereas a Blob would need an
    // asynchronous read.
    remote.ondatachannel = (e) => {
      const channel = e.channel;
      channel.binaryType = "arraybuffer";
      channel.onmessage = (m) =>
        got.push({
          label: channel.label,
          text: typeof m.data === "string" ? m.data : new TextDecoder().decode(m.data),
          binary: typeof m.data !== "string",
        });
    };
    // Created before the offer so that the offer already contains a data channel section. These
    // are the remote's sending ends, used later by their position in the list.
    const own = ["DataChannel", "DataChannelDE", "DataChannelRT"].map((label) =>
      remote.createDataChannel(label),
    );
    w.remoteChannels = own;
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext("2d")!;
    let n = 0;
    // A captured canvas yields new frames when it is painted, so the fill repeats every 50 ms with
    // a changed hue: 10, 20 and so on, wrapping at 360.
    setInterval(() => {
      n += 10;
      ctx.fillStyle = `hsl(${n % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 320, 180);
    }, 50);
    const stream = canvas.captureStream(20);
    const track = stream.getVideoTracks()[0];
    track.contentHint = "detail";
    remote.addTrack(track, stream);
    // The local description is set first and then read back for the message, so the Host gets
    // exactly the offer this connection has committed to.
    await remote.setLocalDescription(await remote.createOffer());
    await w.session.host.receiveMessage({
      msg: "message",
      from: "444555666",
      to: "111222333",
      type: "offer",
      payload: JSON.stringify({ type: "offer", sdp: remote.localDescription?.sdp }),
    });
  });

  // Reads the page's list afresh at each poll. The first entry awaited, "0|RERIGHTS|", is the
  // Host's request for rights and shows that the text channel has opened.
  const remoteGot = () => page.evaluate(() => (window as unknown as { remoteGot: unknown[] }).remoteGot);
  await expect.poll(remoteGot).toContainEqual({ label: "DataChannel", text: "0|RERIGHTS|", binary: false });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { remoteVideo?: boolean }).remoteVideo))
    .toBe(true);

  await page.evaluate(async () => {
    const w = window as unknown as Record<string, Loose>;
    // Four messages for three routes, all through RTCsendMessage, which picks the channel from the
    // text: the move goes to DataChannelRT, the click and the clipboard text to DataChannelDE, the
    // close command to DataChannel. The caller names no channel.
    const send = (text: string) => w.session.host.session.RTCsendMessage(text);
    await send("3|Mouse|Move|5|6|");
    await send("3|Mouse|Down|5|6|Left|");
    await send("4clip | text");
    await send("0|CClose|");
    // The names follow the creation order of remoteChannels: index 0 is DataChannel and index 1 is
    // DataChannelDE. The first message goes as a string and the second as bytes, to exercise both
    // values of isBinary.
    const [control, delivery] = w.remoteChannels as RTCDataChannel[];
    control.send("0|Info|Screen|0|1280|720|");
    delivery.send(new TextEncoder().encode("4remote clip"));
  });
  // arrayContaining ignores order, because separate channels give no order between one another,
  // and it tolerates the rights request already in the list.
  await expect.poll(remoteGot).toEqual(
    expect.arrayContaining([
      { label: "DataChannelRT", text: "3|Mouse|Move|5|6|", binary: true },
      { label: "DataChannelDE", text: "3|Mouse|Down|5|6|Left|", binary: true },
      { label: "DataChannelDE", text: "4clip | text", binary: true },
      { label: "DataChannel", text: "0|CClose|", binary: false },
    ]),
  );
  // An exact comparison: besides these two entries, the interpreter must have received nothing.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Record<string, Loose>).session.env.received))
    .toEqual([
      { text: "0|Info|Screen|0|1280|720|", isBinary: false },
      { text: "4remote clip", isBinary: true },
    ]);

  // A burst far faster than the channel drains: stale moves are dropped with a warning each, clicks all
  // arrive, and the newest dropped move goes out once the channel drains, so the last move arrives last.
  const burst = await page.evaluate(async () => {
    const w = window as unknown as Record<string, Loose>;
    const session = w.session.host.session;
    // The sends are not awaited, so the loop does not yield to the page's event loop while it
    // queues 20000 moves. A click follows moves 5000, 10000, 15000 and 20000, which gives four
    // clicks that must survive among dropped moves.
    for (let i = 1; i <= 20000; i++) {
      void session.RTCsendMessage(`3|Mouse|Move|${i}|${i}|`);
      if (i % 5000 === 0) void session.RTCsendMessage(`3|Mouse|Down|${i}|${i}|Left|`);
    }
    // Each dropped move leaves one log line, so the count is the number of drops. It depends on
    // the machine's speed; the test asks for at least one.
    return (w.session.log as string[]).filter((l) => l.includes("Dropped stale realtime message buffered="))
      .length;
  });
  expect(burst).toBeGreaterThan(0);
  const lastMove = () =>
    page.evaluate(() => {
      const got = (window as unknown as { remoteGot: Array<{ label: string; text: string }> }).remoteGot;
      return got.filter((m) => m.label === "DataChannelRT").at(-1)?.text;
    });
  // Move 20000 is the newest of the burst. If dropped moves were simply forgotten, the remote
  // pointer could stop at an older position.
  await expect.poll(lastMove).toBe("3|Mouse|Move|20000|20000|");
  // The single click at 5,6 from the earlier step is filtered out. The exact list that follows
  // then also proves that no click was repeated or reordered.
  const clicks = await page.evaluate(() =>
    (window as unknown as { remoteGot: Array<{ text: string }> }).remoteGot
      .map((m) => m.text)
      .filter((t) => t.startsWith("3|Mouse|Down|") && t !== "3|Mouse|Down|5|6|Left|"),
  );
  expect(clicks).toEqual([5000, 10000, 15000, 20000].map((i) => `3|Mouse|Down|${i}|${i}|Left|`));

  // A clean link on loopback: the watchdog reads the statistics and leaves the bandwidth alone, though
  // a receive-only session has no remote jitter figure.
  const watchdog = () =>
    page.evaluate(() => {
      const host = (window as unknown as Record<string, Loose>).session.host;
      return { readings: host.statsReadings as number, limited: host.bitrateLimited as boolean };
    });
  // Two readings: a limit needs two bad ones in a row.
  await expect.poll(async () => (await watchdog()).readings, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  expect((await watchdog()).limited).toBe(false);
  // The real statistics with a measured slow round trip on top: the next tick limits the bandwidth,
  // and Chromium accepts the edited offer and the remote's answer to it.
  await page.evaluate(() => {
    // The saved method is bound because it is called later without its object. The replacement is
    // set on this connection alone and appends two entries: a transport naming CP-slow as its
    // selected pair, and that pair with a round trip of 0.9 seconds, or 900 ms.
    const pc = (window as unknown as Record<string, Loose>).session.host.session.peerConnection;
    const real = pc.getStats.bind(pc);
    pc.getStats = async () => [
      ...(await real()),
      { type: "transport", id: "T-slow", selectedCandidatePairId: "CP-slow" },
      { type: "candidate-pair", id: "CP-slow", currentRoundTripTime: 0.9 },
    ];
  });
  await expect.poll(async () => (await watchdog()).limited, { timeout: 20_000 }).toBe(true);
  // While the Host's new offer waits for its answer, the state is "have-local-offer". Returning to
  // "stable" means the answer from answerAndSend was applied.
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as Record<string, Loose>).session.host.session.peerConnection.signalingState,
      ),
    )
    .toBe("stable");

  // The Host is read after closing to see that it let go of its session and left no peer in the
  // shared list. The log covers the whole test, so an error from any earlier step would show here
  // too.
  const closed = await page.evaluate(async () => {
    const w = window as unknown as Record<string, Loose>;
    await w.session.host.closeHost();
    return {
      errors: (w.session.log as string[]).filter((l) => l.startsWith("error")),
      session: w.session.host.session,
      peers: w.session.peer.peers.length,
    };
  });
  expect(closed).toEqual({ errors: [], session: null, peers: 0 });
  // The remote end learns of the closing over the connection, a little later than closeHost
  // returns, hence the poll.
  await expect
    .poll(() =>
      page.evaluate(
        () => ((window as unknown as Record<string, Loose>).remoteChannels as RTCDataChannel[])[0].readyState,
      ),
    )
    .toBe("closed");
});

test("controlled sessions one after another in a page: one offer each, answered, and nothing renegotiated on the side", async ({
  page,
}) => {
  await openPage(page);
  // Both rounds use the same page without a reload, so anything the first session leaves behind
  // can disturb the second and make round 2 fail.
  for (const round of [1, 2]) {
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, Loose>;
      const operator = new RTCPeerConnection();
      // Collects one entry per offer. A second entry would mean that the session negotiated again
      // without being asked.
      const offers: string[] = [];
      // Declared ahead of its value because fromOperator and the callback given to makeHost refer
      // to each other. Both use it after makeHost has returned.
      let device: Loose;
      const fromOperator = (type: string, payload: object) =>
        device.host.receiveMessage({
          msg: "message",
          from: "444555666",
          to: "111222333",
          type,
          payload: JSON.stringify(payload),
        });
      device = w.makeHost("ADR", [], (message: Record<string, Loose>) => {
        const payload = JSON.parse(message.payload);
        if (message.type === "candidate") {
          void operator.addIceCandidate({
            candidate: payload.candidate,
            sdpMid: payload.id,
            sdpMLineIndex: payload.label,
          });
        } else if (message.type === "offer") {
          offers.push(message.type);
          // The socket's send is synchronous, so the answer is made in a function of its own that
          // is not awaited. The operator must apply the offer before it can create an answer.
          void (async () => {
            await operator.setRemoteDescription({ type: "offer", sdp: payload.sdp });
            await operator.setLocalDescription(await operator.createAnswer());
            await fromOperator("answer", { type: "answer", sdp: operator.localDescription?.sdp });
          })();
        }
      });
      operator.onicecandidate = (e) => {
        if (e.candidate)
          void fromOperator("candidate", {
            label: e.candidate.sdpMLineIndex,
            id: e.candidate.sdpMid,
            candidate: e.candidate.candidate,
          });
      };
      // Both promises are set up before the session starts, so their events cannot pass unheard.
      // Of the offered channels, the one labelled DataChannel settles the first.
      const opened = new Promise<string>((resolve) => {
        operator.ondatachannel = (e) => {
          if (e.channel.label === "DataChannel") e.channel.onopen = () => resolve(e.channel.label);
        };
      });
      const video = new Promise<string>((resolve) => {
        operator.ontrack = (e) => resolve(e.track.kind);
      });
      const canvas = document.createElement("canvas");
      canvas.getContext("2d")!.fillRect(0, 0, 8, 8);
      // Puts a canvas stream where the device would supply its screen. It is added to env before
      // startControlledSession, which needs a local video stream to offer; one painted rectangle
      // is enough, as the test checks for a track and not for moving pictures.
      device.env.createLocalStream = async () => canvas.captureStream(5);
      // The three outcome callbacks write different words into this list, so the expected
      // ["started"] also rules out a failed start and a failed connection.
      const started: string[] = [];
      // The identities mirror the viewer test: 444555666 is the operator who asks and 111222333 is
      // this device.
      await w.transport.startControlledSession(
        device.host,
        { from: "444555666", to: "111222333" },
        {
          peer: { idRemote: "111222333", orientation: 0 },
          coordinator: { hostSheetShown: false },
          // Accepts the operator at once, so the start does not wait for a person.
          isAcceptedOperator: () => true,
          captureStarted: () => {},
          captureStopped: () => {},
          started: () => started.push("started"),
          startFailed: () => started.push("failed"),
          connectionFailed: () => started.push("connection failed"),
          orientation: async () => 0,
          analytics: { logEvent: async () => {} },
          statusBar: { setStatusBar: async () => {} },
          backgroundExecution: { isEnabled: async () => false, disable: async () => true },
          showHostConnectedSheet: () => {},
          logger: device.env.logger,
        },
      );
      const channel = await opened;
      const kind = await video;
      // Whatever the stack asked for on the side has had its turn by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Read before closeHost, because the viewer test shows that the Host's session is null
      // afterwards.
      const state = device.host.session.peerConnection.signalingState;
      await device.host.closeHost();
      operator.close();
      // `failures` searches the whole log, whatever the level, for Italian words of failure or
      // refusal. A problem logged merely as a warning would therefore fail the round as well.
      return {
        started,
        offers,
        channel,
        kind,
        state,
        failures: (device.log as string[]).filter((l) => /non riuscita|rifiutata|fallit/.test(l)),
      };
    });
    // The second argument labels a failure with its round, which tells a broken first session from
    // one disturbed by its predecessor.
    expect(result, `session ${round}`).toEqual({
      started: ["started"],
      offers: ["offer"],
      channel: "DataChannel",
      kind: "video",
      state: "stable",
      failures: [],
    });
  }
});
