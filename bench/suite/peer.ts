// The peer, measured the same way as ours and the floor: noVNC (served by websockify) against a VNC
// server on a virtual X display (Xtigervnc), driven from the same phone-sized headless Chromium. A
// full-screen xev window is the desktop, and what it prints is what arrived on the X display, stamped
// as each line comes in.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { freePort } from "../../e2e/support/service.ts";
import { STAMPS } from "./instrument.ts";
import {
  burstDrag,
  clearStamps,
  fingerMoves,
  fingerUp,
  type MoveFigures,
  PHONE,
  readEvents,
  type Side,
  slowDrag,
  type TypingFigures,
  tapAt,
  typeText,
} from "./sides.ts";
import { epochNow, sleep } from "./stats.ts";

const NOVNC = "/usr/share/novnc";

/** An event seen on the X display: its kind, when its first line arrived, where, and the key's text. */
interface XEvent {
  /**
   * The event name as xev prints it, such as ButtonPress, MotionNotify or KeyPress.
   */
  kind: string;
  t: number;
  /**
   * Relative to the xev window, which fills the display from its top left corner, so these are
   * also display coordinates.
   */
  x?: number;
  y?: number;
  char?: string;
}

// The harness page: noVNC's own client object on a phone screen, scaled to fit, and a text field that
// sends each typed character as its key, as noVNC's page does with its on-screen keyboard field.
const HARNESS = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>peer</title>
<style>html,body{margin:0;height:100%;background:#000}#screen{width:100%;height:60%}
textarea{position:absolute;bottom:0;left:0;width:50%;height:40px}</style>
<div id="screen"></div><textarea id="field"></textarea>
<script type="module">
import RFB from "./core/rfb.js";
const screen = document.getElementById("screen");
const state = (window.__peer = { t0: 0, t1: 0, connected: false });
let rfb = null;
window.connect = () => {
  state.t0 = performance.now(); state.t1 = 0;
  rfb = new RFB(screen, "ws://" + location.host + "/websockify");
  rfb.scaleViewport = true;
  rfb.addEventListener("connect", () => { state.connected = true; });
  rfb.addEventListener("disconnect", () => { state.connected = false; });
  const poll = () => {
    const canvas = screen.querySelector("canvas");
    if (canvas && canvas.width > 0) {
      const p = canvas.getContext("2d").getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      if (p[3] > 0 && p[0] + p[1] + p[2] > 0) { state.t1 = performance.now(); return; }
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
};
window.disconnect = () => { if (rfb) rfb.disconnect(); rfb = null; };
window.remotePoint = (x, y) => {
  const canvas = screen.querySelector("canvas"); const r = canvas.getBoundingClientRect();
  return { x: (x - r.left) * canvas.width / r.width, y: (y - r.top) * canvas.height / r.height };
};
window.canvasBox = () => { const r = screen.querySelector("canvas").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; };
document.getElementById("field").addEventListener("input", (e) => {
  if (rfb && e.data) for (const c of e.data) rfb.sendKey(c.codePointAt(0));
});
</script>`;

/**
 * Evaluated in noVNC's own `vnc.html`, not in the harness: true once the connect dialog is open.
 * It gives false, not an error, while the element doesn't exist yet.
 */
export const PEER_READY = `(() => { const d = document.getElementById("noVNC_connect_dlg"); return !!d && d.classList.contains("noVNC_open"); })()`;

/**
 * Takes the first number from 70 to 199 with neither a lock file nor a socket. Files left behind
 * by a dead server count as in use.
 */
function freeDisplay(): number {
  for (let n = 70; n < 200; n++)
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  throw new Error("no free X display number");
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  // Without a listener, a failed spawn would raise an uncaught error and end the whole run. Here
  // it shows up as a timeout in the `until` that waits for the process.
  child.on("error", () => {});
  return child;
}

/**
 * Polls about every 50 ms until `test` holds. The deadline is looked at only after a failed test,
 * so the test runs at least once, and an error thrown by it ends the wait.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await sleep(50);
  }
}

export interface Peer {
  webOrigin: string;
  peerReady: string;
  side(browser: Browser): Side;
  stop(): Promise<void>;
}

/**
 * Starts the X display, the xev window and websockify in that order, waiting for each before the
 * next depends on it. If a step fails, whatever already runs is stopped before the error goes on
 * to the caller.
 */
export async function startPeer(options: { log(line: string): void }): Promise<Peer> {
  // Checked up front so that a missing tool is named; `run` swallows spawn errors, and it would
  // otherwise look like a slow start.
  for (const tool of ["Xtigervnc", "websockify", "xev", "stdbuf"])
    if (!process.env.PATH?.split(":").some((dir) => existsSync(join(dir, tool))))
      throw new Error(`${tool} is not installed`);
  if (!existsSync(join(NOVNC, "core/rfb.js"))) throw new Error(`noVNC is not installed in ${NOVNC}`);
  const children: ChildProcess[] = [];
  const stop = async () => {
    // Newest first, so the proxy and xev go before the display they use.
    for (const child of children.reverse()) if (child.exitCode === null) child.kill("SIGTERM");
    await sleep(300);
  };
  try {
    const display = freeDisplay();
    const rfbPort = await freePort();
    const x = run("Xtigervnc", [
      `:${display}`,
      "-geometry",
      "1280x720",
      "-depth",
      "24",
      "-SecurityTypes",
      "None",
      "-localhost",
      "-rfbport",
      String(rfbPort),
      "-AlwaysShared",
    ]);
    children.push(x);
    // xev exits at once if it can't open the display, so the server's socket has to exist first.
    await until(() => existsSync(`/tmp/.X11-unix/X${display}`), "the X display");
    const xEnv = { ...process.env, DISPLAY: `:${display}` };
    const events: XEvent[] = [];
    // Writing to a pipe, xev would buffer its output in blocks, and events would be stamped long
    // after they happened; `stdbuf -oL` makes it flush each line.
    const xev = run("stdbuf", ["-oL", "xev", "-geometry", "1280x720+0+0", "-name", "desktop"], xEnv);
    children.push(xev);
    let buffered = "";
    let current: XEvent | undefined;
    xev.stdout?.on("data", (chunk: Buffer) => {
      // Taken before any parsing, and shared by every event whose first line completes in this
      // chunk.
      const t = epochNow();
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // The last piece may be half a line; it waits here for the rest. After a chunk ending in a
      // newline it is empty.
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const head = /^(\w+) event,/.exec(line);
        if (head) {
          current = { kind: head[1], t };
          // Stored on its first line and filled in by the lines that follow, so an event may
          // briefly lack its position or key.
          events.push(current);
          continue;
        }
        if (!current) continue;
        // Picks the window position, the pair just before `root:`. From "(640,360),
        // root:(640,360)" it reads x 640 and y 360.
        const at = /\((-?\d+),(-?\d+)\), root:/.exec(line);
        if (at) {
          current.x = Number(at[1]);
          current.y = Number(at[2]);
        }
        const key = /\(keysym 0x([0-9a-f]+), \w+\)/.exec(line);
        // For Latin-1 characters the keysym number equals the code point: 0x61 becomes "a". The
        // harness relies on the same equality when it sends keys.
        if (key) current.char = String.fromCodePoint(Number.parseInt(key[1], 16));
      }
    });
    await until(
      () => events.some((e) => e.kind === "Expose" || e.kind === "MapNotify"),
      "the desktop window",
    );

    // The harness imports `./core/rfb.js`, so it must be served beside noVNC's files. Links in a
    // temporary directory allow that without writing into the installation.
    const web = mkdtempSync(join(tmpdir(), "talvero-bench-novnc-"));
    for (const entry of readdirSync(NOVNC)) symlinkSync(join(NOVNC, entry), join(web, entry));
    writeFileSync(join(web, "bench.html"), HARNESS);
    const webPort = await freePort();
    // One port serves both the files and the WebSocket, which is why the harness can connect to
    // its own host.
    const proxy = run("websockify", ["--web", web, `127.0.0.1:${webPort}`, `127.0.0.1:${rfbPort}`]);
    children.push(proxy);
    const origin = `http://127.0.0.1:${webPort}`;
    await until(
      async () => (await fetch(`${origin}/bench.html`).catch(() => null))?.ok === true,
      "websockify",
    );
    options.log(`peer: X display :${display}, VNC on ${rfbPort}, noVNC at ${origin}`);
    return {
      webOrigin: `${origin}/vnc.html`,
      peerReady: PEER_READY,
      side: (browser) => peerSide(browser, origin, events),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Drives the harness page for one browser. `open` must come first, since it sets `page`. The event
 * list is shared with xev's reader and never emptied, so each measure picks out its own events by
 * time.
 */
function peerSide(browser: Browser, origin: string, xEvents: XEvent[]): Side {
  let context: BrowserContext | undefined;
  let page: Page;
  // Flipped after each `moves`, so that successive rounds drag in opposite directions.
  let direction = 1;
  const since = (t: number, kind: string) => xEvents.filter((e) => e.t >= t && e.kind === kind);
  const box = () =>
    page.evaluate(() =>
      (
        window as unknown as { canvasBox(): { x: number; y: number; width: number; height: number } }
      ).canvasBox(),
    );
  return {
    name: "peer",
    async open() {
      context = await browser.newContext(PHONE);
      await context.addInitScript(STAMPS);
      page = await context.newPage();
      await page.goto(`${origin}/bench.html`);
      await page.waitForFunction(
        () => typeof (window as unknown as { connect?: unknown }).connect === "function",
      );
    },
    async connect() {
      await page.evaluate(() => (window as unknown as { connect(): void }).connect());
      // `t1` is set when the middle pixel of the canvas is first seen non-black. `connect` resets
      // it to 0, so an earlier round can't satisfy this wait.
      await page.waitForFunction(
        () => (window as unknown as { __peer: { t1: number } }).__peer.t1 > 0,
        null,
        { timeout: 30_000 },
      );
      // Both times come from the page's own clock, which keeps the driver's round trips and
      // polling out of the figure.
      const { t0, t1 } = await page.evaluate(
        () => (window as unknown as { __peer: { t0: number; t1: number } }).__peer,
      );
      await sleep(500);
      return t1 - t0;
    },
    async disconnect() {
      await page.evaluate(() => (window as unknown as { disconnect(): void }).disconnect());
      await sleep(500);
    },
    // Latency from the page's finger-up event to the button press on the display, not from the
    // touch-down: lifted at 1000 and pressed at 1012 gives 12 ms.
    async tap() {
      const b = await box();
      const cdp = await page.context().newCDPSession(page);
      await clearStamps(page);
      const start = epochNow();
      await tapAt(cdp, { x: b.x + b.width / 2, y: b.y + b.height / 2 });
      await until(() => since(start, "ButtonPress").length > 0, "a press on the X display", 3000);
      const up = fingerUp(await readEvents(page));
      if (!up) throw new Error("no finger-up event was seen");
      const press = since(up.t, "ButtonPress")[0];
      await cdp.detach();
      await sleep(700);
      if (!press) throw new Error("no press after the finger-up");
      return press.t - up.t;
    },
    async moves(steps) {
      const b = await box();
      const cdp = await page.context().newCDPSession(page);
      // Starts at 30% of the width when moving right and at 70% when moving left, leaving room for
      // the drag.
      const from = { x: b.x + b.width * (direction > 0 ? 0.3 : 0.7), y: b.y + b.height / 2 };
      await clearStamps(page);
      const start = epochNow();
      await slowDrag(cdp, from, 3 * direction, steps);
      await sleep(400);
      const motions = since(start, "MotionNotify");
      const latencies: number[] = [];
      let cursor = 0;
      // Skips the first three moves, then pairs each with the first unused motion at or after it.
      // Moves at 100 and 103 with motions at 105 and 120 give 5 and 17 ms. A motion is used once;
      // moves with none left yield no latency.
      for (const move of fingerMoves(await readEvents(page)).slice(3)) {
        while (cursor < motions.length && motions[cursor].t < move.t) cursor++;
        if (cursor < motions.length) latencies.push(motions[cursor++].t - move.t);
      }
      await sleep(400);
      await clearStamps(page);
      const burstStart = epochNow();
      // Begins where the slow drag ended and runs back the other way, 20 steps of 4 px.
      const burstFrom = { x: from.x + 3 * direction * steps, y: from.y };
      await burstDrag(cdp, burstFrom, 4 * -direction, 20);
      await sleep(600);
      const last = since(burstStart, "MotionNotify").at(-1);
      // Converts the burst's end from page to remote pixels, since the canvas is scaled: 200 px
      // along a canvas 1280 wide shown at 400 px is 640.
      const expected = await page.evaluate(
        ([x, y]) =>
          (window as unknown as { remotePoint(x: number, y: number): { x: number; y: number } }).remotePoint(
            x,
            y,
          ),
        [burstFrom.x + 4 * -direction * 20, burstFrom.y] as const,
      );
      direction = -direction;
      await cdp.detach();
      await sleep(700);
      // Distance between the last motion and the expected end, in remote pixels: off by 3 and 4
      // gives 5. NaN if no motion arrived.
      const burstError =
        last?.x !== undefined ? Math.hypot(last.x - expected.x, (last.y ?? 0) - expected.y) : Number.NaN;
      return { latencies, burstError } satisfies MoveFigures;
    },
    async type(text) {
      await page.focus("#field");
      const cdp = await page.context().newCDPSession(page);
      await clearStamps(page);
      const start = epochNow();
      await typeText(cdp, text);
      // A timeout isn't an error here: lost keys are a result, reported through `arrived` and
      // `intact`.
      await until(
        () => since(start, "KeyPress").length >= text.length,
        "every key on the X display",
        5000,
      ).catch(() => {});
      // Leaves time for surplus keys to show up, which the wait above doesn't look for.
      await sleep(300);
      const keys = since(start, "KeyPress");
      const first = (await readEvents(page)).find((e) => e.type === "beforeinput");
      await cdp.detach();
      const got = keys.map((k) => k.char ?? "").join("");
      // Typing "hello" and receiving "helloo" gives `arrived` 5, `extra` 1 and `intact` false. The
      // time runs from the first `beforeinput` to the last key press.
      return {
        ms: first && keys.length ? keys[keys.length - 1].t - first.t : Number.NaN,
        arrived: Math.min(keys.length, text.length),
        extra: Math.max(0, keys.length - text.length),
        intact: got === text,
      } satisfies TypingFigures;
    },
    async close() {
      await context?.close();
    },
  };
}
