// Connect, tap, move, typing and video: our app against the demo remote computer, next to the bare
// WebRTC pair (and the peer, when it runs), each side a round at a time in turn, with the same
// instrumentation (instrument.ts) and the same phone-sized headless Chromium.

import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { seedSettings } from "../../e2e/support/app.ts";
import { chromiumArgs, chromiumPath } from "../../e2e/support/browser.ts";
import { type RunningService, startService } from "../../e2e/support/service.ts";
import { startFloorServer } from "./floor-pair.ts";
import { STAMPS, VIDEO_STATS, type VideoFigures, type VideoSnapshot, videoFigures } from "./instrument.ts";
import {
  burstDrag,
  clearStamps,
  lastSentMove,
  type MoveFigures,
  moveTimings,
  PHONE,
  readEvents,
  readRx,
  readTx,
  type Side,
  slowDrag,
  TYPED,
  type TypingFigures,
  tapAt,
  tapLatency,
  typeText,
} from "./sides.ts";
import { type Row, sleep, summarize } from "./stats.ts";

/**
 * wants is asked with "connect", "tap", "move", "typing" and "video". Refusing "connect" only
 * leaves out its rows: a round still connects twice, since the other measures need a session.
 * quick cuts the rounds from 3 to 2, taps from 8 to 4 and drags from 4 to 2, and keeps video to
 * the first round.
 */
export interface BrowserOptions {
  quick: boolean;
  log(line: string): void;
  wants(name: string): boolean;
  /** A side measured next to ours and the floor (the peer), when there is one. */
  extraSide?: (browser: Browser) => Side;
}

/**
 * first-load.ts launches through this too, so both suites run the same binary with the same
 * arguments.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/**
 * Reads at least once, then about every 25 ms until done accepts the value or the time is up.
 * Running out of time is no error here: the last value comes back either way and the caller has to
 * judge it. An error thrown by read ends the wait at once.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await sleep(25);
  }
}

/**
 * Takes one snapshot before the wait and one after it, and derives the figures from the pair.
 * Either can be null when the page has no inbound video; the throw then costs this one attempt,
 * because round() calls it through tries.
 */
async function videoOf(page: Page, ms: number): Promise<VideoFigures> {
  const a = (await page.evaluate(VIDEO_STATS)) as VideoSnapshot | null;
  await sleep(ms);
  const b = (await page.evaluate(VIDEO_STATS)) as VideoSnapshot | null;
  if (!a || !b) throw new Error("no inbound video statistics");
  return videoFigures(a, b);
}

// --- ours ---------------------------------------------------------------------------------------------

interface DemoView {
  id: string;
  password: string;
  signalling: string;
  pointer: { x: number; y: number };
  text: string;
  /**
   * Becomes null again when the demo has no session, which disconnect() waits for.
   */
  session: unknown;
}
/**
 * evaluate returns a serialised copy of the state at that moment, so a wait has to call this again
 * for a fresh value.
 */
const demoState = (demo: Page) =>
  demo.evaluate(() => (window as unknown as { __demoState: DemoView }).__demoState);

/**
 * Runs in the viewer page. Both stamps are zeroed first, so a second connect can't be satisfied by
 * the first one's t1. The observer starts before the click and so catches a video element that the
 * press adds; __watched keeps an element from getting a second frame callback on later mutations.
 * t0 is taken right before the click and t1 when a frame is presented, both on the page's own
 * clock.
 */
const PRESS_CONNECT = `(() => {
  window.__bench = { t0: 0, t1: 0 };
  const watch = new MutationObserver(() => {
    for (const video of document.querySelectorAll('[data-testid="remote-video"]')) {
      if (video.__watched) continue;
      video.__watched = true;
      video.requestVideoFrameCallback(() => { window.__bench.t1 = performance.now(); watch.disconnect(); });
    }
  });
  watch.observe(document, { subtree: true, childList: true });
  const button = [...document.querySelectorAll('[data-testid="connect-form"] ion-button')]
    .find((b) => (b.textContent || "").includes("Connect now"));
  window.__bench.t0 = performance.now();
  button.click();
})()`;

/**
 * The viewer and the demo live in separate browser contexts, so they share no storage. open() has
 * to run first: it assigns page, demo and credentials, which the other methods use without
 * checking.
 */
function oursSide(browser: Browser, service: RunningService): Side {
  let viewerContext: BrowserContext | undefined;
  let demoContext: BrowserContext | undefined;
  let page: Page;
  let demo: Page;
  let credentials = { id: "", password: "" };
  // boundingBox() gives null when the element isn't visible. Throwing then fails the one tap or
  // drag instead of sending touches to a made-up place.
  const layer = async () => {
    const box = await page.getByTestId("session-touch-layer").boundingBox();
    if (!box) throw new Error("no touch layer");
    return box;
  };
  // Either 1 or -1, flipped after each completed moves() so that successive drags start from
  // opposite sides of the layer.
  let direction = 1;
  return {
    name: "ours",
    async open() {
      // Granted up front, because nobody could answer a permission prompt in a headless run.
      demoContext = await browser.newContext({ permissions: ["camera", "microphone"] });
      // An init script runs before a page's own scripts, so it has to be added before the first
      // goto for the stamps to cover the page from its start.
      await demoContext.addInitScript(STAMPS);
      demo = await demoContext.newPage();
      await demo.goto(`${service.origin}/demo/`);
      // The optional chaining covers the time before the page has set __demoState. The ID and
      // password are read only after this wait.
      await poll(
        () => demoState(demo),
        (s) => s?.signalling === "registered",
        20_000,
      );
      const state = await demoState(demo);
      credentials = { id: state.id, password: state.password };
      viewerContext = await browser.newContext({ ...PHONE, permissions: ["camera", "microphone"] });
      await viewerContext.addInitScript(STAMPS);
      page = await viewerContext.newPage();
      // The settings are seeded once the test hook reports ready, and the goto to /connect then
      // loads the app afresh with them in place.
      await page.goto(`${service.origin}/?test`);
      await page.waitForFunction(
        () => (window as unknown as { __talveroTest?: { ready: boolean } }).__talveroTest?.ready === true,
      );
      await seedSettings(page, { skipsplash: true, allow_page_control: true });
      await page.goto(`${service.origin}/connect?test`);
      // Waits for digits in the form 123 456 789 and not just for the element, so the app's own
      // start-up doesn't run into the first timed connect.
      await page
        .getByTestId("device-id")
        .filter({ hasText: /\d{3} \d{3} \d{3}/ })
        .waitFor({ timeout: 30_000 });
    },
    async connect() {
      // The inputs are found by position: the first takes the ID, the second the password.
      // Reordering the form would break this.
      const fields = page.getByTestId("connect-form").locator("input");
      await fields.nth(0).fill(credentials.id);
      await fields.nth(1).fill(credentials.password);
      await sleep(300);
      // Remembers how long the demo's journal is before the press. With 40 entries now, the wait
      // below looks from index 40 on; without this, the second connect of a round would find the
      // first one's RERIGHTS entry and go on too early.
      const journalFrom = await demo.evaluate(
        () => (window as unknown as { __demoJournal: string[] }).__demoJournal.length,
      );
      await page.evaluate(PRESS_CONNECT);
      await page.waitForFunction(
        () => (window as unknown as { __bench: { t1: number } }).__bench.t1 > 0,
        null,
        { timeout: 30_000 },
      );
      // Subtracts inside the page, so the polling of waitForFunction and the trip to the test
      // process add nothing to the figure.
      const ms = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { t0: number; t1: number } }).__bench;
        return b.t1 - b.t0;
      });
      // Input counts once the remote has asked for control rights (a "PC" remote's last step).
      await demo.waitForFunction(
        (from) =>
          (window as unknown as { __demoJournal: string[] }).__demoJournal
            .slice(from)
            .some((l) => l.includes("RERIGHTS")),
        journalFrom,
        { timeout: 20_000 },
      );
      // ms was settled above, so this pause is not part of the result.
      await sleep(500);
      return ms;
    },
    async disconnect() {
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "End Session" }).click();
      await page.getByRole("menuitem", { name: "Disconnect" }).click();
      // Both ends have to be back at rest before the next connect: the demo without a session, and
      // the viewer on the page that holds the connect form.
      await poll(
        () => demoState(demo),
        (s) => s.session === null,
      );
      await page.waitForFunction(() => location.pathname === "/connect");
      // The closing banner covers the home screen for a moment.
      await sleep(4500);
    },
    // Clears the stamps on both pages, taps the middle of the layer, and works out the latency
    // from the viewer's event stamps and the demo's received messages. The clearing matters: an
    // older press left in __rx would end the wait at once.
    async tap() {
      const box = await layer();
      const cdp = await page.context().newCDPSession(page);
      await clearStamps(page, demo);
      await tapAt(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      // Gives up after 3 s without throwing; tapLatency then gets the stamps as they are.
      await poll(
        () =>
          demo.evaluate(() =>
            (window as unknown as { __rx: { m: string }[] }).__rx.some((s) =>
              s.m.startsWith("3|Mouse|Down|"),
            ),
          ),
        Boolean,
        3000,
      );
      const ms = tapLatency(await readEvents(page), await readRx(demo));
      await cdp.detach();
      // Past the double-tap window, so the next tap is a tap of its own.
      await sleep(700);
      return ms;
    },
    // Makes two drags. The slow one yields the latencies and their two parts; the burst tells
    // whether the remote's pointer ends up where the last sent move put it.
    async moves(steps) {
      const box = await layer();
      const cdp = await page.context().newCDPSession(page);
      // On a layer 400 px wide at x = 0, the start is x = 120 for direction 1 and x = 280 for
      // direction -1.
      const from = { x: box.x + box.width * (direction > 0 ? 0.3 : 0.7), y: box.y + box.height / 2 };
      await clearStamps(page, demo);
      await slowDrag(cdp, from, 3 * direction, steps);
      await sleep(400);
      const timings = moveTimings(await readEvents(page), await readTx(page), await readRx(demo));
      // The timings are computed by now. Clearing again leaves only the burst's moves for
      // lastSentMove to find.
      await clearStamps(page, demo);
      await burstDrag(cdp, from, 4 * -direction, 20);
      await sleep(600);
      const sent = lastSentMove(await readTx(page));
      const pointer = (await demoState(demo)).pointer;
      // The straight-line distance between the last move sent and the pointer the demo ended with:
      // sent (300, 200) against (303, 204) gives 5. NaN means that no move was sent.
      const burstError = sent ? Math.hypot(sent.x - pointer.x, sent.y - pointer.y) : Number.NaN;
      direction = -direction;
      await cdp.detach();
      await sleep(700);
      return { ...timings, burstError } satisfies MoveFigures;
    },
    // Types into the app's hidden field and compares the demo's text before and after. The time
    // runs from the first beforeinput event in the viewer to the last key message at the demo.
    async type(text) {
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "Open Keyboard", exact: true }).click();
      // The field is hidden, so the wait is for it to be attached and not for it to be visible.
      await page.getByTestId("session-hidden-field").waitFor({ state: "attached" });
      await sleep(300);
      const before = (await demoState(demo)).text;
      const cdp = await page.context().newCDPSession(page);
      await clearStamps(page, demo);
      await typeText(cdp, text);
      // Length is the sign that the text has arrived. Characters that never come leave it short,
      // and after 5 s the result reports how many did.
      const after = await poll(
        async () => (await demoState(demo)).text,
        (t) => t.length >= before.length + text.length,
        5000,
      );
      // Gives surplus characters time to come in before grown is read below; stopping at the
      // expected length would miss late doubles.
      await sleep(300);
      const events = (await readEvents(page)).filter((e) => e.type === "beforeinput");
      // A character may reach the demo as a Key or a SpecialKey message, and the last of either
      // kind ends the timing.
      const keys = (await readRx(demo)).filter((s) => /^3\|(Key|SpecialKey)\|/.test(s.m));
      await cdp.detach();
      // With a 40-character text, growth of 42 gives 40 arrived and 2 extra, and growth of 37
      // gives 37 and 0. One character lost and another doubled would still give 40 and 0, which is
      // why intact looks for the text itself.
      const grown = (await demoState(demo)).text.length - before.length;
      return {
        ms: events.length && keys.length ? keys[keys.length - 1].t - events[0].t : Number.NaN,
        arrived: Math.min(grown, text.length),
        extra: Math.max(0, grown - text.length),
        intact: after.includes(text),
      } satisfies TypingFigures;
    },
    video: (ms) => videoOf(page, ms),
    // A context is still undefined if open() failed before creating it, and is then skipped.
    async close() {
      await viewerContext?.close();
      await demoContext?.close();
    },
  };
}

// --- the floor ------------------------------------------------------------------------------------------

interface FloorState {
  pointer: { x: number; y: number };
  text: string;
  /**
   * Set by the viewer page's connect(): t0 just before it signals, t1 at the first frame. t1 is 0
   * while a connect is waiting for its frame.
   */
  t0: number;
  t1: number;
}
/**
 * Both pages keep a __floor of their own. The times are read from the viewer's, the pointer and
 * the text from the remote's.
 */
const floorState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __floor: FloorState }).__floor);

/**
 * Follows the same steps as oursSide, with matching waits after drags and typing, so the two
 * sides' figures can be set next to each other. There is nothing to log in to, so it holds no
 * credentials.
 */
function floorSide(browser: Browser, origin: string): Side {
  let viewerContext: BrowserContext | undefined;
  let remoteContext: BrowserContext | undefined;
  let page: Page;
  let remote: Page;
  let direction = 1;
  return {
    name: "floor",
    async open() {
      // The remote page is opened before the viewer. The relay passes a message only to sockets
      // connected at that moment, so a start message sent before the remote's socket is open would
      // be lost.
      remoteContext = await browser.newContext();
      await remoteContext.addInitScript(STAMPS);
      remote = await remoteContext.newPage();
      await remote.goto(`${origin}/?role=remote`);
      viewerContext = await browser.newContext(PHONE);
      await viewerContext.addInitScript(STAMPS);
      page = await viewerContext.newPage();
      await page.goto(`${origin}/?role=viewer`);
      await sleep(300);
    },
    async connect() {
      // The page's connect() resolves once the start message is sent, long before a picture, hence
      // the wait for t1 that follows.
      await page.evaluate(() => (window as unknown as { connect(): Promise<void> }).connect());
      await page.waitForFunction(() => (window as unknown as { __floor: FloorState }).__floor.t1 > 0, null, {
        timeout: 30_000,
      });
      const state = await floorState(page);
      // The first frame can come before the data channel is usable, and the page drops input while
      // the channel isn't open. Each connect makes a new connection, so the last one in __pcs is
      // the one to look at. This wait comes after t1 and doesn't change the result.
      await poll(
        () =>
          page.evaluate(
            () =>
              (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)?.sctp?.state === "connected",
          ),
        Boolean,
      );
      await sleep(500);
      return state.t1 - state.t0;
    },
    async disconnect() {
      await page.evaluate(() => (window as unknown as { disconnect(): void }).disconnect());
      await sleep(500);
    },
    async tap() {
      const cdp = await page.context().newCDPSession(page);
      await clearStamps(page, remote);
      // The pad spans the page, so a fixed point does where our side has to measure its layer.
      await tapAt(cdp, { x: 206, y: 600 });
      await poll(
        () =>
          remote.evaluate(() =>
            (window as unknown as { __rx: { m: string }[] }).__rx.some((s) =>
              s.m.startsWith("3|Mouse|Down|"),
            ),
          ),
        Boolean,
        3000,
      );
      const ms = tapLatency(await readEvents(page), await readRx(remote));
      await cdp.detach();
      await sleep(700);
      return ms;
    },
    async moves(steps) {
      const cdp = await page.context().newCDPSession(page);
      // Rightward drags start at x = 120 and leftward ones at x = 290, much like the 30% and 70%
      // of our side.
      const from = { x: direction > 0 ? 120 : 290, y: 600 };
      await clearStamps(page, remote);
      await slowDrag(cdp, from, 3 * direction, steps);
      await sleep(400);
      const timings = moveTimings(await readEvents(page), await readTx(page), await readRx(remote));
      await clearStamps(page, remote);
      await burstDrag(cdp, from, 4 * -direction, 20);
      await sleep(600);
      const sent = lastSentMove(await readTx(page));
      // The viewer sends its own client coordinates and the remote stores them as they come, so no
      // scaling enters the error.
      const pointer = (await floorState(remote)).pointer;
      direction = -direction;
      await cdp.detach();
      await sleep(700);
      return {
        ...timings,
        burstError: sent ? Math.hypot(sent.x - pointer.x, sent.y - pointer.y) : Number.NaN,
      };
    },
    async type(text) {
      // Focuses the text field straight away, as this page has no menu to go through. The field's
      // input event sends one message per character.
      await page.focus("#field");
      const before = (await floorState(remote)).text;
      const cdp = await page.context().newCDPSession(page);
      await clearStamps(page, remote);
      await typeText(cdp, text);
      const after = await poll(
        async () => (await floorState(remote)).text,
        (t) => t.length >= before.length + text.length,
        5000,
      );
      await sleep(300);
      const events = (await readEvents(page)).filter((e) => e.type === "beforeinput");
      // This viewer sends text as Key messages alone, so a plain prefix is enough here.
      const keys = (await readRx(remote)).filter((s) => s.m.startsWith("3|Key|"));
      await cdp.detach();
      const grown = (await floorState(remote)).text.length - before.length;
      return {
        ms: events.length && keys.length ? keys[keys.length - 1].t - events[0].t : Number.NaN,
        arrived: Math.min(grown, text.length),
        extra: Math.max(0, grown - text.length),
        intact: after.includes(text),
      };
    },
    video: (ms) => videoOf(page, ms),
    async close() {
      await viewerContext?.close();
      await remoteContext?.close();
    },
  };
}

// --- the rounds -----------------------------------------------------------------------------------------

interface Collected {
  /**
   * cold gets one value a round from the first connect after open(), warm one from the second
   * connect on the same pages.
   */
  cold: number[];
  warm: number[];
  taps: number[];
  /**
   * A single drag adds many values here and to inPage and channel, pooled over drags and rounds,
   * while burst gets one value a drag.
   */
  moves: number[];
  inPage: number[];
  channel: number[];
  burst: number[];
  typing: TypingFigures[];
  video: VideoFigures[];
  /**
   * An entry starts with the name of the step that failed and a colon, and failuresNote counts by
   * that prefix.
   */
  failures: string[];
}

/**
 * A function and not a shared constant, so that each side gets arrays of its own.
 */
const empty = (): Collected => ({
  cold: [],
  warm: [],
  taps: [],
  moves: [],
  inPage: [],
  channel: [],
  burst: [],
  typing: [],
  video: [],
  failures: [],
});

/**
 * Takes one side from open() to close(). A failure while opening, connecting or disconnecting ends
 * the round, as nothing after it could run; a failure in a single measure costs that attempt only.
 * Samples collected before a failure are kept.
 */
async function round(side: Side, collected: Collected, options: BrowserOptions, first: boolean) {
  const want = options.wants;
  // Keeps just the first line of the message, since Playwright's errors can go on with a call log
  // over many lines.
  const tries = async (what: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      collected.failures.push(
        `${what}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
      );
    }
  };
  try {
    await side.open();
    // The order defines the measures: the first connect after open() is cold, the one after a
    // disconnect is warm, and the session it leaves open serves the measures below.
    collected.cold.push(await side.connect());
    await side.disconnect();
    collected.warm.push(await side.connect());
    if (side.video && want("video") && (first || !options.quick))
      await tries("video", async () => {
        collected.video.push(await side.video!(10_000));
      });
    if (want("tap"))
      for (let i = 0; i < (options.quick ? 4 : 8); i++)
        await tries("tap", async () => {
          collected.taps.push(await side.tap());
        });
    if (want("move"))
      for (let i = 0; i < (options.quick ? 2 : 4); i++)
        await tries("move", async () => {
          const figures = await side.moves(30);
          collected.moves.push(...figures.latencies);
          // A side may leave out inPage and channel. It then adds no values, and its column in
          // those rows stays null.
          collected.inPage.push(...(figures.inPage ?? []));
          collected.channel.push(...(figures.channel ?? []));
          collected.burst.push(figures.burstError);
        });
    if (want("typing"))
      await tries("typing", async () => {
        collected.typing.push(await side.type(TYPED));
      });
  } catch (error) {
    collected.failures.push(
      `round: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
    );
  } finally {
    // A throw from finally would leave round() and stop the whole run, so an error on closing is
    // dropped.
    await side.close().catch(() => {});
  }
}

/**
 * Starts the servers and the browser, runs the rounds, shuts everything down, and only then turns
 * the samples into rows. A side that failed in part still gets rows from the samples it has.
 */
export async function session(options: BrowserOptions): Promise<Row[]> {
  const rounds = options.quick ? 2 : 3;
  const service = await startService();
  const floorServer = await startFloorServer();
  const browser = await launchChromium();
  const sides: Side[] = [floorSide(browser, floorServer.origin), oursSide(browser, service)];
  if (options.extraSide) sides.push(options.extraSide(browser));
  // Keyed by name, so the sides need distinct names; two alike would write into the same
  // collection.
  const collected = new Map(sides.map((side) => [side.name, empty()]));
  try {
    for (let r = 0; r < rounds; r++)
      for (const side of sides) {
        await round(side, collected.get(side.name)!, options, r === 0);
        options.log(`round ${r + 1}/${rounds} ${side.name}: done`);
      }
  } finally {
    // The browser goes first, which ends its connections to the two servers before they are asked
    // to stop.
    await browser.close();
    await floorServer.close();
    await service.stop();
  }
  const of = (name: Side["name"]) => collected.get(name) ?? null;
  for (const [name, c] of collected) for (const failure of c.failures) options.log(`${name}: ${failure}`);
  const rows: Row[] = [];
  const row = (
    measure: string,
    what: string,
    unit: string,
    better: Row["better"],
    pick: (c: Collected) => number[],
    extra: Partial<Row> = {},
    tails = false,
  ) => {
    // Three outcomes: undefined when the side didn't run, null when it ran but has no samples,
    // otherwise the summary. For the peer the difference shows in the row: undefined leaves the
    // key out, null keeps it.
    const summary = (name: Side["name"]) => {
      const c = of(name);
      if (!c) return undefined;
      const values = pick(c);
      return values.length ? summarize(values, tails) : null;
    };
    const peer = summary("peer");
    rows.push({
      measure,
      what,
      unit,
      better,
      ours: summary("ours") ?? null,
      floor: summary("floor") ?? null,
      ...(peer !== undefined ? { peer } : {}),
      ...extra,
    });
  };
  // Three entries starting with "tap" give "3 tap attempts failed"; none gives undefined, and so
  // no note.
  const failuresNote = (c: Collected | null, what: string) => {
    const n = c?.failures.filter((f) => f.startsWith(what)).length ?? 0;
    return n ? `${n} ${what} attempts failed` : undefined;
  };
  if (options.wants("connect")) {
    row("connect", "connect, cold: press → first frame (first after opening)", "ms", "lower", (c) => c.cold, {
      target: "≤ 1.3× floor",
    });
    row("connect", "connect, warm: press → first frame (again, same page)", "ms", "lower", (c) => c.warm, {
      target: "≤ 1.3× floor",
    });
  }
  if (options.wants("tap"))
    row("tap", "tap: finger up → press at the remote", "ms", "lower", (c) => c.taps, {
      target: "≤ floor + 10 ms (p50)",
      note: failuresNote(of("ours"), "tap"),
    });
  if (options.wants("move")) {
    // The final true asks summarize for the tails, as the target of this row is set at p99.
    row(
      "move",
      "move: touch → move at the remote",
      "ms",
      "lower",
      (c) => c.moves,
      { target: "p99 ≤ 2× floor" },
      true,
    );
    row(
      "move",
      "move, its first part: finger → send() in the page",
      "ms",
      "lower",
      (c) => c.inPage,
      {},
      true,
    );
    row(
      "move",
      "move, its second part: send() → the remote's handler (video on the same connection)",
      "ms",
      "lower",
      (c) => c.channel,
      {},
      true,
    );
    row("move", "move burst (20 at once): final position error", "px", "lower", (c) => c.burst);
  }
  if (options.wants("typing")) {
    // With 40 characters to type, rounds that brought 40 and 38 with one surplus character read
    // "ours: 40/38 of 40 arrived, 1 doubled, text not intact". A side without typing results gives
    // an empty string, which filter(Boolean) drops before the notes are joined.
    const note = (name: Side["name"]) => {
      const t = of(name)?.typing ?? [];
      if (!t.length) return "";
      const arrived = t.map((x) => x.arrived).join("/");
      const extra = t.reduce((s, x) => s + x.extra, 0);
      return `${name}: ${arrived} of ${TYPED.length} arrived, ${extra} doubled${t.every((x) => x.intact) ? "" : ", text not intact"}`;
    };
    row(
      "typing",
      `typing ${TYPED.length} characters: first key → last at the remote`,
      "ms",
      "lower",
      (c) => c.typing.map((t) => t.ms),
      {
        note: [note("ours"), note("floor"), note("peer")].filter(Boolean).join("; "),
      },
    );
  }
  if (options.wants("video")) {
    // One capped measurement is enough to mark the side as capped.
    const capped = (name: Side["name"]) => (of(name)?.video ?? []).some((v) => v.capped);
    row("video", "video: frames per second (10 s, changing picture)", "fps", "higher", (c) =>
      c.video.map((v) => v.fps),
    );
    row("video", "video: jitter-buffer delay", "ms", "lower", (c) => c.video.map((v) => v.jitterMs), {
      target: "≤ 2× floor",
    });
    row("video", "video: quantiser (qpSum / framesDecoded)", "qp", "lower", (c) => c.video.map((v) => v.qp));
    row("video", "video: received bit rate", "kbit/s", "higher", (c) => c.video.map((v) => v.kbps), {
      target: "no cap on a clean link",
      note: `bandwidth cap (b=AS) in the session: ours ${capped("ours") ? "yes" : "no"}, floor ${capped("floor") ? "yes" : "no"}`,
    });
  }
  return rows;
}
