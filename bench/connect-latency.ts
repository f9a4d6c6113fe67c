// Connect press → first remote frame in the real app against the demo remote computer, next to the
// bare WebRTC set-up between two pages (request over a relay → offer → answer → first decoded frame of a
// 1280×720 canvas stream). Prints medians and each step's share of both; not a test.
//
//   npm run build && bash scripts/netns-run.sh npx tsx bench/connect-latency.ts [rounds]

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "@playwright/test";
import { WebSocketServer } from "ws";
import { seedSettings } from "../e2e/support/app.ts";
import { chromiumArgs, chromiumPath } from "../e2e/support/browser.ts";
import { startService } from "../e2e/support/service.ts";

/**
 * The report reads the first app round on its own, so the count has to be at least 1.
 */
const ROUNDS = Number(process.argv[2] ?? 10);
/**
 * Camera and microphone are granted in advance, so no permission prompt can hold up a round. Both
 * the app and the bare pages use this context, which keeps the comparison even.
 */
const CONTEXT = { permissions: ["camera", "microphone"], viewport: { width: 412, height: 915 } };

/** Milliseconds since the press (or the request) at which each step of one round happened. */
type Milestones = Record<string, number>;

/**
 * Both fields count from the press, in milliseconds, so `total` equals the `frame` step of the
 * same round.
 */
interface AppRound {
  total: number;
  steps: Milestones;
}

// Stamps (epoch milliseconds, comparable across pages) of signalling frames and peer-connection events,
// installed in a page before its own scripts run. Only the first stamp of a name counts until reset.
const STAMPS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = {};
  window.__marks = marks;
  window.__mark = (name) => { if (!(name in marks)) marks[name] = now(); };
  window.__resetMarks = () => { for (const name of Object.keys(marks)) delete marks[name]; };
  const typeOf = (data) => {
    if (typeof data !== "string" || !data.includes('"type"')) return undefined;
    try { const m = JSON.parse(data); return m && typeof m.type === "string" ? m.type : undefined; } catch { return undefined; }
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => { const t = typeOf(e.data); if (t) window.__mark("rx " + t); });
    }
    send(data) { const t = typeOf(data); if (t) window.__mark("tx " + t); return super.send(data); }
  };
  const NativePc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePc {
    constructor(...args) {
      super(...args);
      window.__mark("pc created");
      this.addEventListener("iceconnectionstatechange", () => window.__mark("ice " + this.iceConnectionState));
      this.addEventListener("connectionstatechange", () => {
        window.__mark("connection " + this.connectionState);
        if (this.connectionState === "connected") this.__watchVideo();
      });
      this.addEventListener("track", () => window.__mark("track"));
    }
    // The video's first packet, frame and decoded frame in either direction, from the statistics.
    __watchVideo() {
      const poll = setInterval(async () => {
        if (this.connectionState !== "connected") return clearInterval(poll);
        let done = false;
        for (const r of (await this.getStats()).values()) {
          if (r.kind !== "video") continue;
          if (r.type === "outbound-rtp") {
            if (r.framesEncoded > 0) window.__mark("video frame encoded");
            if (r.packetsSent > 0) window.__mark("video packet sent");
            done = r.framesEncoded > 0;
          } else if (r.type === "inbound-rtp") {
            if (r.packetsReceived > 0) window.__mark("video packet received");
            if (r.framesReceived > 0) window.__mark("video frame received");
            if (r.framesDecoded > 0) window.__mark("video frame decoded");
            done = r.framesDecoded > 0;
          }
        }
        if (done) clearInterval(poll);
      }, 2);
    }
  };
  for (const event of ["loadedmetadata", "loadeddata", "playing"])
    document.addEventListener(event, (e) => { if (e.target instanceof HTMLVideoElement) window.__mark("video " + event); }, true);
})()`;

/** The steps worth printing, by the name the round records them under. */
const APP_STEPS: Record<string, string> = {
  locate: "whereisthehost answered",
  announce: "controlconnecthost answered",
  "tx init": "init sent",
  "remote rx init": "init at the remote",
  "remote pc created": "remote connection created",
  "remote tx offer": "remote offer sent",
  "rx offer": "offer received",
  "pc created": "connection created",
  "tx answer": "answer sent",
  "remote rx answer": "answer at the remote",
  "ice connected": "ICE connected",
  "connection connected": "connected (DTLS)",
  "remote connection connected": "remote connected (DTLS)",
  track: "remote track",
  "remote video frame encoded": "remote's first frame encoded",
  "remote video packet sent": "remote's first video packet sent",
  "video packet received": "first video packet received",
  "video frame received": "first video frame received",
  "video frame decoded": "first video frame decoded",
  "video loadedmetadata": "video metadata",
  "video loadeddata": "video data",
  "video playing": "video playing",
  "route page": "session page added",
  chunk: "session screen's chunk loaded",
  mounted: "video element mounted",
  frame: "first frame shown",
};

/**
 * The keys must match the names given to `mark` in the bare page. A name that matches nothing is
 * dropped from the printout without an error.
 */
const BARE_STEPS: Record<string, string> = {
  "sender start": "request at the sender",
  "sender offer": "offer sent",
  "receiver offer": "offer received",
  "receiver answer": "answer sent",
  "receiver ice connected": "ICE connected",
  "receiver track": "remote track",
  frame: "first frame shown",
};

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two, so 4, 1,
 * 3, 2 gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Each step's median time since the start, in the order of those medians, with the gap to the one before. */
function breakdown(rounds: Milestones[], names: Record<string, string>): string[] {
  // Only steps with a label are reported, so a recorded mark missing from `names` is ignored, and
  // a label that no round recorded is filtered out below.
  const rows = Object.entries(names)
    .map(([key, label]) => {
      // A round without the step is left out rather than counted as zero, which would pull the
      // median down. `seen` keeps how many rounds had it.
      const values = rounds.map((r) => r[key]).filter((v): v is number => typeof v === "number");
      return { label, at: values.length ? median(values) : Number.NaN, seen: values.length };
    })
    .filter((row) => row.seen > 0)
    .sort((a, b) => a.at - b.at);
  // Gaps are differences between neighbouring medians, not medians of per-round gaps. Steps at 120
  // and 180 ms print as +120 and +60, the first being measured from the start.
  let previous = 0;
  return rows.map(({ label, at, seen }) => {
    // A step missing from some rounds is marked, for example [7/10 rounds], because its median
    // then rests on fewer values than its neighbours'.
    const line = `    ${ms(at).padStart(7)}  (+${ms(at - previous).padStart(6)})  ${label}${seen < rounds.length ? ` [${seen}/${rounds.length} rounds]` : ""}`;
    previous = at;
    return line;
  });
}

// Page-side code as text: the bench runs under tsx, whose helpers do not exist in the page.
const PRESS_CONNECT = `(() => {
  window.__bench = { t0: 0, t1: 0, page: 0, mounted: 0 };
  window.__resetMarks();
  performance.clearResourceTimings();
  const watch = new MutationObserver(() => {
    if (!window.__bench.page && location.pathname === "/connected")
      window.__bench.page = performance.now();
    for (const video of document.querySelectorAll('[data-testid="remote-video"]')) {
      if (video.__watched) continue;
      video.__watched = true;
      window.__bench.mounted = performance.now();
      video.requestVideoFrameCallback(() => {
        window.__bench.t1 = performance.now();
        watch.disconnect();
      });
    }
  });
  watch.observe(document, { subtree: true, childList: true });
  const button = [...document.querySelectorAll('[data-testid="connect-form"] ion-button')]
    .find((b) => (b.textContent || "").includes("Connect now"));
  window.__bench.t0 = performance.now();
  button.click();
})()`;

/**
 * Brings two clocks together. Resource timings and `__bench` count from the page's time origin,
 * while the marks are epoch times, so the origin is subtracted from the marks first and `t0` from
 * everything after: a mark at origin + 5120 with `t0` at 5000 becomes 120. Steps that never
 * happened are deleted. The press clears old resource entries, so a chunk not fetched in this
 * round has no time. `start` is the press as an epoch time, for converting the other page's marks.
 */
const READ_ROUND = `(() => {
  const { t0, t1, page, mounted } = window.__bench;
  const resources = performance.getEntriesByType("resource");
  const end = (test) => resources.filter((e) => test(e.name)).map((e) => e.responseEnd)[0];
  const steps = {
    locate: end((n) => n.endsWith("/api/computers/whereisthehost")),
    announce: end((n) => n.endsWith("/api/computers/controlconnecthost")),
    chunk: end((n) => /\\/connected-screen-[^/]*\\.js$/.test(n)),
    "route page": page || undefined,
    mounted: mounted || undefined,
    frame: t1,
  };
  const origin = performance.timeOrigin;
  for (const [name, at] of Object.entries(window.__marks)) steps[name] = at - origin;
  for (const name of Object.keys(steps)) {
    if (typeof steps[name] === "number") steps[name] -= t0;
    else delete steps[name];
  }
  return { total: t1 - t0, steps, start: origin + t0 };
})()`;

/**
 * One service, one demo page and one viewer page serve all rounds, so only the first round meets
 * chunks the viewer has not loaded yet.
 */
async function appRounds(browser: Browser): Promise<AppRound[]> {
  const service = await startService();
  try {
    const demoContext = await browser.newContext(CONTEXT);
    // The script is added before the context opens its page, so the wrapped socket and
    // peer-connection classes are in place before the app can create either.
    await demoContext.addInitScript(STAMPS);
    const demo = await demoContext.newPage();
    await demo.goto(`${service.origin}/demo/`);
    // The viewer can only reach a computer that is registered, so its ID and password are read
    // after this state is reached.
    await demo.waitForFunction(
      () =>
        (window as unknown as { __demoState: { signalling: string } }).__demoState?.signalling ===
        "registered",
    );
    const { id, password } = await demo.evaluate(
      () => (window as unknown as { __demoState: { id: string; password: string } }).__demoState,
    );

    // A separate context gives the viewer storage of its own, so the settings seeded below do not
    // reach the demo computer.
    const viewerContext = await browser.newContext(CONTEXT);
    await viewerContext.addInitScript(STAMPS);
    const page = await viewerContext.newPage();
    await page.goto(`${service.origin}/?test`);
    await page.waitForFunction(
      () => (window as unknown as { __talveroTest?: { ready: boolean } }).__talveroTest?.ready === true,
    );
    // Seeding needs the page's test hook, hence the earlier load and wait. The next navigation is
    // a full page load, so the app starts again with these settings in place.
    await seedSettings(page, { skipsplash: true, allow_page_control: true });
    await page.goto(`${service.origin}/connect?test`);
    // Waits for a nine-digit ID in groups of three, such as 123 456 789. Until the viewer shows
    // its own ID, a press would also measure its start-up.
    await page
      .getByTestId("device-id")
      .filter({ hasText: /\d{3} \d{3} \d{3}/ })
      .waitFor({ timeout: 30_000 });

    const rounds: AppRound[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const fields = page.getByTestId("connect-form").locator("input");
      await fields.nth(0).fill(id);
      await fields.nth(1).fill(password);
      // A short pause keeps the work set off by filling the fields out of the measured time.
      await page.waitForTimeout(300);
      // The demo page lives through all rounds and keeps the first stamp of each name, so without
      // this it would report the times of round one again. The viewer's marks are cleared by the
      // press script itself.
      await demo.evaluate(() => (window as unknown as { __resetMarks(): void }).__resetMarks());
      await page.evaluate(PRESS_CONNECT);
      // The press script sets `t1` to 0 and the video's first frame callback sets it to a time, so
      // this cannot pass on a value from the previous round.
      await page.waitForFunction(
        () => (window as unknown as { __bench: { t1: number } }).__bench.t1 > 0,
        null,
        {
          timeout: 30_000,
        },
      );
      // This `round` shadows the loop counter, which the body does not use.
      const round = (await page.evaluate(READ_ROUND)) as AppRound & { start: number };
      const remote = await demo.evaluate(() => (window as unknown as { __marks: Milestones }).__marks);
      // The demo's marks are epoch times from another page, so they are set against the press as
      // an epoch time: a mark 85 ms after `start` is stored as 85. The prefix keeps them apart
      // from the viewer's own marks, so "rx init" becomes "remote rx init".
      for (const [name, at] of Object.entries(remote)) round.steps[`remote ${name}`] = at - round.start;
      rounds.push({ total: round.total, steps: round.steps });
      // The session is ended through the app's own menu, so the next press starts from a
      // disconnected state.
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "End Session" }).click();
      await page.getByRole("menuitem", { name: "Disconnect" }).click();
      // Both ends must be done before the next round: first the demo drops its session, then the
      // viewer is back on the connect page.
      await demo.waitForFunction(
        () => (window as unknown as { __demoState: { session: unknown } }).__demoState.session === null,
      );
      await page.waitForFunction(() => location.pathname === "/connect");
      // The closing banner covers the home screen for a moment.
      await page.waitForTimeout(4500);
    }
    return rounds;
  } finally {
    await service.stop();
  }
}

/**
 * Both peers load this one page, and the bench picks the role by calling `sender` or `receiver`.
 * The receiver sends `start`, the sender replies with an offer, the receiver answers, and
 * candidates cross the relay as they are found. The canvas changes colour about every 33 ms, so
 * the captured stream keeps having new frames. The receiver's clock starts only after its socket
 * is open, which keeps that set-up out of the total.
 */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><video muted autoplay playsinline></video><script>
const marks = {};
const mark = (name) => { if (!(name in marks)) marks[name] = performance.timeOrigin + performance.now(); };
window.marks = marks;
const ws = new WebSocket("ws://" + location.host + "/relay");
const opened = new Promise((r) => (ws.onopen = r));
window.sender = async () => {
  await opened;
  const canvas = document.createElement("canvas"); canvas.width = 1280; canvas.height = 720;
  const g = canvas.getContext("2d"); let n = 0;
  setInterval(() => { g.fillStyle = "hsl(" + (n++ % 360) + " 60% 50%)"; g.fillRect(0, 0, 1280, 720); }, 33);
  const track = canvas.captureStream(30).getVideoTracks()[0]; track.contentHint = "detail";
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.start) {
      mark("sender start");
      window.pc = new RTCPeerConnection();
      pc.onicecandidate = (c) => c.candidate && ws.send(JSON.stringify({ candidate: c.candidate }));
      pc.addTrack(track, new MediaStream([track]));
      pc.createDataChannel("DataChannel");
      await pc.setLocalDescription(await pc.createOffer());
      mark("sender offer");
      ws.send(JSON.stringify({ sdp: pc.localDescription }));
    } else if (m.sdp) await pc.setRemoteDescription(m.sdp);
    else if (m.candidate) await pc.addIceCandidate(m.candidate);
  };
};
window.receiver = () => new Promise(async (resolve) => {
  await opened;
  const video = document.querySelector("video");
  const pc = new RTCPeerConnection();
  pc.onicecandidate = (c) => c.candidate && ws.send(JSON.stringify({ candidate: c.candidate }));
  pc.oniceconnectionstatechange = () => mark("receiver ice " + pc.iceConnectionState);
  pc.ontrack = (e) => { mark("receiver track"); video.srcObject = e.streams[0]; video.requestVideoFrameCallback(() => { mark("frame"); resolve(performance.now() - t0); }); };
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.sdp) { mark("receiver offer"); await pc.setRemoteDescription(m.sdp); await pc.setLocalDescription(await pc.createAnswer()); mark("receiver answer"); ws.send(JSON.stringify({ sdp: pc.localDescription })); }
    else if (m.candidate) await pc.addIceCandidate(m.candidate);
  };
  const t0 = performance.now();
  window.start = performance.timeOrigin + t0;
  ws.send(JSON.stringify({ start: true }));
});
</script>`;

interface BareRound {
  total: number;
  steps: Milestones;
}

/**
 * Each round opens two new contexts, so unlike the app's pages these never carry anything over
 * from an earlier round.
 */
async function bareRounds(browser: Browser): Promise<BareRound[]> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(BARE_PAGE);
  });
  const relay = new WebSocketServer({ server, path: "/relay" });
  relay.on("connection", (socket) => {
    socket.on("message", (data) => {
      // Passes a message to every client but its sender, which with two pages means the other
      // peer. The data arrives as bytes and is turned into text, because a binary frame would not
      // reach the page as a string for `JSON.parse`.
      for (const other of relay.clients) if (other !== socket) other.send(data.toString());
    });
  });
  // Port 0 lets the system choose a free one. The number is known only once the server listens, so
  // the origin cannot be built before this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const results: BareRound[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b]: Page[] = await Promise.all([
        browser.newContext(CONTEXT).then((c) => c.newPage()),
        browser.newContext(CONTEXT).then((c) => c.newPage()),
      ]);
      await Promise.all([a.goto(origin), b.goto(origin)]);
      // Resolves once the sender's socket is open and its message handler is set. The receiver
      // must come after it: its `start` is sent once, and the relay keeps nothing for a peer that
      // is not there yet.
      await a.evaluate(() => (window as unknown as { sender(): Promise<void> }).sender());
      // Settles when the first frame is presented, so by then the marks of both pages cover the
      // whole set-up.
      const total = await b.evaluate(() => (window as unknown as { receiver(): Promise<number> }).receiver());
      type Marked = { marks: Milestones; start: number };
      const receiver = await b.evaluate(() => ({
        marks: (window as unknown as Marked).marks,
        start: (window as unknown as Marked).start,
      }));
      const sender = await a.evaluate(() => (window as unknown as Marked).marks);
      const steps: Milestones = {};
      // Merging loses nothing, since the sender's names begin with "sender" and the receiver's
      // with "receiver", apart from `frame`. All are epoch times, so a sender mark 12 ms after
      // `receiver.start` becomes 12.
      for (const [name, at] of Object.entries({ ...sender, ...receiver.marks }))
        steps[name] = at - receiver.start;
      results.push({ total, steps });
      // Closed before the next round because the relay sends to every other client: a page left
      // open would also receive the next round's offers and candidates.
      await Promise.all([a.context().close(), b.context().close()]);
    }
  } finally {
    relay.close();
    // Closing the relay does not close an HTTP server that was handed to it, so the server needs
    // its own call.
    await new Promise((resolve) => server.close(resolve));
  }
  return results;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  // The bare rounds finish before the app's begin, so neither set of figures includes the other's
  // load.
  const bare = await bareRounds(browser);
  const app = await appRounds(browser);
  console.log(`rounds: ${ROUNDS}`);
  const bareTotals = bare.map((r) => r.total);
  console.log(
    `bare WebRTC, request → first 1280×720 frame: median ${ms(median(bareTotals))} (min ${ms(Math.min(...bareTotals))}, max ${ms(Math.max(...bareTotals))})`,
  );
  for (const line of breakdown(
    bare.map((r) => r.steps),
    BARE_STEPS,
  ))
    console.log(line);
  const totals = app.map((r) => r.total);
  // The first round is also printed by itself, since it includes loading the code that later
  // rounds find ready.
  console.log(
    `app, connect press → first remote frame:      median ${ms(median(totals))} (min ${ms(Math.min(...totals))}, max ${ms(Math.max(...totals))}; first round ${ms(totals[0])})`,
  );
  for (const line of breakdown(
    app.map((r) => r.steps),
    APP_STEPS,
  ))
    console.log(line);
  console.log("  the first round alone (fresh chunk caches):");
  // With a single round each median is simply that round's value, so this lists its steps in the
  // order they happened.
  for (const line of breakdown([app[0].steps], APP_STEPS)) console.log(line);
  // A ratio of the two medians: 900 ms for the app against 600 ms bare prints 1.50×.
  console.log(`app / bare: ${(median(totals) / median(bareTotals)).toFixed(2)}×`);
} finally {
  await browser.close();
}
