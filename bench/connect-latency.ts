// Connect press → first remote frame in the real app against the demo remote computer, next to the
// bare WebRTC set-up between two pages (request over a relay → offer → answer → first decoded frame of a
// 1280×720 canvas stream). Prints medians; not a test.
//
//   npm run build && bash scripts/netns-run.sh npx tsx bench/connect-latency.ts [rounds]

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "@playwright/test";
import { WebSocketServer } from "ws";
import { chromiumArgs, chromiumPath } from "../e2e/support/browser.ts";
import { startService } from "../e2e/support/service.ts";

const ROUNDS = Number(process.argv[2] ?? 10);
const CONTEXT = { permissions: ["camera", "microphone"], viewport: { width: 412, height: 915 } };

interface AppRound {
  total: number;
  locate: number;
  announce: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

// Page-side code as text: the bench runs under tsx, whose helpers do not exist in the page.
const PRESS_CONNECT = `(() => {
  window.__bench = { t0: 0, t1: 0 };
  performance.clearResourceTimings();
  const watch = new MutationObserver(() => {
    for (const video of document.querySelectorAll('[data-testid="remote-video"]')) {
      if (video.__watched) continue;
      video.__watched = true;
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

const READ_ROUND = `(() => {
  const { t0, t1 } = window.__bench;
  const end = (path) =>
    performance.getEntriesByType("resource").filter((e) => e.name.endsWith(path)).map((e) => e.responseEnd).at(-1) ?? t0;
  const located = end("/api/computers/whereisthehost");
  const announced = end("/api/computers/controlconnecthost");
  return { total: t1 - t0, locate: located - t0, announce: announced - located };
})()`;

async function appRounds(browser: Browser): Promise<AppRound[]> {
  const service = await startService();
  try {
    const demo = await (await browser.newContext(CONTEXT)).newPage();
    await demo.goto(`${service.origin}/demo/`);
    await demo.waitForFunction(
      () =>
        (window as unknown as { __demoState: { signalling: string } }).__demoState?.signalling ===
        "registered",
    );
    const { id, password } = await demo.evaluate(
      () => (window as unknown as { __demoState: { id: string; password: string } }).__demoState,
    );

    const page = await (await browser.newContext(CONTEXT)).newPage();
    await page.goto(`${service.origin}/?test`);
    await page.waitForFunction(
      () => (window as unknown as { __talveroTest?: { ready: boolean } }).__talveroTest?.ready === true,
    );
    await page.evaluate(async () => {
      const hook = (
        window as unknown as {
          __talveroTest: { settings: { set(k: string, v: unknown): Promise<void>; flush(): Promise<void> } };
        }
      ).__talveroTest;
      await hook.settings.set("skipsplash", true);
      await hook.settings.set("allow_page_control", true);
      await hook.settings.flush();
    });
    await page.goto(`${service.origin}/connect?test`);
    await page
      .getByTestId("device-id")
      .filter({ hasText: /\d{3} \d{3} \d{3}/ })
      .waitFor({ timeout: 30_000 });

    const rounds: AppRound[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const fields = page.getByTestId("connect-form").locator("input");
      await fields.nth(0).fill(id);
      await fields.nth(1).fill(password);
      await page.waitForTimeout(300);
      await page.evaluate(PRESS_CONNECT);
      await page.waitForFunction(
        () => (window as unknown as { __bench: { t1: number } }).__bench.t1 > 0,
        null,
        {
          timeout: 30_000,
        },
      );
      rounds.push((await page.evaluate(READ_ROUND)) as AppRound);
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "End Session" }).click();
      await page.getByRole("menuitem", { name: "Disconnect" }).click();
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

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><video muted autoplay playsinline></video><script>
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
      window.pc = new RTCPeerConnection();
      pc.onicecandidate = (c) => c.candidate && ws.send(JSON.stringify({ candidate: c.candidate }));
      pc.addTrack(track, new MediaStream([track]));
      pc.createDataChannel("DataChannel");
      await pc.setLocalDescription(await pc.createOffer());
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
  pc.ontrack = (e) => { video.srcObject = e.streams[0]; video.requestVideoFrameCallback(() => resolve(performance.now() - t0)); };
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.sdp) { await pc.setRemoteDescription(m.sdp); await pc.setLocalDescription(await pc.createAnswer()); ws.send(JSON.stringify({ sdp: pc.localDescription })); }
    else if (m.candidate) await pc.addIceCandidate(m.candidate);
  };
  const t0 = performance.now();
  ws.send(JSON.stringify({ start: true }));
});
</script>`;

async function bareRounds(browser: Browser): Promise<number[]> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(BARE_PAGE);
  });
  const relay = new WebSocketServer({ server, path: "/relay" });
  relay.on("connection", (socket) => {
    socket.on("message", (data) => {
      for (const other of relay.clients) if (other !== socket) other.send(data.toString());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const results: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b]: Page[] = await Promise.all([
        browser.newContext(CONTEXT).then((c) => c.newPage()),
        browser.newContext(CONTEXT).then((c) => c.newPage()),
      ]);
      await Promise.all([a.goto(origin), b.goto(origin)]);
      await a.evaluate(() => (window as unknown as { sender(): Promise<void> }).sender());
      results.push(await b.evaluate(() => (window as unknown as { receiver(): Promise<number> }).receiver()));
      await Promise.all([a.context().close(), b.context().close()]);
    }
  } finally {
    relay.close();
    await new Promise((resolve) => server.close(resolve));
  }
  return results;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  const bare = await bareRounds(browser);
  const app = await appRounds(browser);
  console.log(`rounds: ${ROUNDS}`);
  console.log(
    `bare WebRTC, request → first 1280×720 frame: median ${ms(median(bare))} (min ${ms(Math.min(...bare))}, max ${ms(Math.max(...bare))})`,
  );
  const totals = app.map((r) => r.total);
  console.log(
    `app, connect press → first remote frame:      median ${ms(median(totals))} (min ${ms(Math.min(...totals))}, max ${ms(Math.max(...totals))})`,
  );
  console.log(
    `  of which whereisthehost: median ${ms(median(app.map((r) => r.locate)))}, controlconnecthost: median ${ms(median(app.map((r) => r.announce)))}`,
  );
  console.log(
    `  the rest (init → offer → answer → ICE → first frame, and the screen's mount): median ${ms(median(app.map((r) => r.total - r.locate - r.announce)))}`,
  );
} finally {
  await browser.close();
}
