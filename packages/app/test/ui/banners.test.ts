import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BannerEnvironment, BannerStore, bannerKind, bannerSeconds } from "../../src/ui/banners.ts";

/**
 * Gives n four-letter words with single blanks between them, which makes 5n - 1 characters.
 */
const words = (n: number) => Array.from({ length: n }, () => "word").join(" ");
/**
 * 39 words take 194 characters and the blank makes 195, so 200 - 39 * 5 = 5 letters x form the
 * 40th word and fill the text to 200.
 */
const twoHundredInForty = `${words(39)} ${"x".repeat(200 - 39 * 5)}`;

describe("bannerSeconds", () => {
  // Guards the example itself: if its length or word count moved, the 15 seconds expected below
  // would no longer test the word rule.
  it("has a 200-character, 40-word example", () => {
    expect([twoHundredInForty.length, twoHundredInForty.split(/\s+/).length]).toEqual([200, 40]);
  });

  // The larger of the character and word results counts, held between 3 and 15 seconds: 300
  // characters would give 17 and are cut to 15. Label and address together raise the minimum to 8,
  // yet a longer text keeps its own time, as the 12 seconds for 200 characters show. Nine words
  // give ⌈9 ÷ 2.8⌉ = 4.
  it.each([
    ["one word", "Saved", undefined, undefined, 3],
    ["an empty text", "", undefined, undefined, 3],
    ["white space only", "   \n\t ", undefined, undefined, 3],
    // 40 words in 200 characters: ⌈200 ÷ 18⌉ = 12, ⌈40 ÷ 2.8⌉ = 15.
    ["200 characters in 40 words", twoHundredInForty, undefined, undefined, 15],
    ["300 characters", "x".repeat(300), undefined, undefined, 15],
    ["90 characters", "x".repeat(90), undefined, undefined, 5],
    ["91 characters", "x".repeat(91), undefined, undefined, 6],
    ["surrounding blanks not counted", `   ${"x".repeat(90)}   `, undefined, undefined, 5],
    ["runs of white space split once", "a  \n b\t\tc d e f g h i", undefined, undefined, 4],
    ["a short text with an action", "Update", "Open", "https://example.test/", 8],
    ["only a label", "Update", "Open", undefined, 3],
    ["only an address", "Update", undefined, "https://example.test/", 3],
    ["an empty label", "Update", "", "https://example.test/", 3],
    ["a long text with an action", "x".repeat(200), "Open", "https://example.test/", 12],
  ])("%s", (_name, text, label, url, expected) => {
    expect(bannerSeconds(text, label, url)).toBe(expected);
  });
});

describe("bannerKind", () => {
  // Any number other than 2 or 3 in these rows falls back to info, including zero, negatives,
  // fractions and NaN.
  it.each([
    [1, "info", "Info"],
    [2, "warning", "Warning"],
    [3, "error", "Error"],
    [0, "info", "Info"],
    [5, "info", "Info"],
    [-1, "info", "Info"],
    [2.5, "info", "Info"],
    [Number.NaN, "info", "Info"],
  ])("kind %s is %s", (kind, word, title) => {
    expect(bannerKind(kind).word).toBe(word);
    expect(bannerKind(kind).fallbackTitle).toBe(title);
    // The key for the localized title is the same word that starts the event-log line, so the
    // titles record below is keyed by it.
    expect(bannerKind(kind).titleKey).toBe(word);
  });

  it("gives each kind its own colour", () => {
    // A Set drops duplicates, so a size of 3 means that no two kinds share a colour.
    expect(new Set([1, 2, 3].map((k) => bannerKind(k).colour)).size).toBe(3);
  });
});

describe("BannerStore", () => {
  let logged: string[];
  let opened: string[];
  let titles: Record<string, string> | undefined;
  let store: BannerStore;

  beforeEach(() => {
    // The fake clock has to be in place before a banner is shown, or its timer would run in real
    // time and advanceTimersByTime would not reach it.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    logged = [];
    opened = [];
    titles = { info: "Informazione", warning: "Avviso", error: "Errore" };
    const environment: BannerEnvironment = {
      // Reads the variable at each call, so a test can set titles to undefined after the store has
      // been built.
      title: (key) => titles?.[key],
      logEvent: (line) => logged.push(line),
      openUrl: (url) => opened.push(url),
      // setTimeout is looked up when the arrow runs, which is why it finds the fake one.
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    store = new BannerStore(environment);
    // Most tests need a mounted host, since show keeps nothing when there is neither a host nor a
    // replacement for it.
    store.attachHost();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes the console and event-log lines and shows title: text", () => {
    const banner = store.show({ text: "Settings Saved", kind: 1 });
    expect(console.log).toHaveBeenCalledWith("SHOWMESSAGE : Settings Saved");
    // The event log gets the kind's word, while the banner carries the localized title.
    expect(logged).toEqual(["info: Settings Saved"]);
    expect(banner?.message).toBe("Informazione: Settings Saved");
    expect(store.banners).toHaveLength(1);
  });

  it("masks credentials in the console line as the event log does, and shows the text as it is", () => {
    const text = 'Sign-in refused: password=hunter2, {"token":"abc.def"} Authorization: Bearer xyz';
    const banner = store.show({ text, kind: 3 });
    expect(console.log).toHaveBeenCalledWith(
      'SHOWMESSAGE : Sign-in refused: password=<redacted>, {"token":"<redacted>"} Authorization=<redacted> <redacted>',
    );
    // The store hands logEvent the text unmasked; the masking checked above applies to the console
    // line only.
    expect(logged).toEqual([`error: ${text}`]);
    expect(banner?.text).toBe(text);
  });

  it.each([
    [3, "error: boom", "Errore: boom"],
    [2, "warning: boom", "Avviso: boom"],
    [0, "info: boom", "Informazione: boom"],
  ])("kind %s logs %j and shows %j", (kind, line, message) => {
    expect(store.show({ text: "boom", kind })?.message).toBe(message);
    expect(logged).toEqual([line]);
  });

  it("uses the fallback title without localized texts, and an empty text gives title + ': '", () => {
    titles = undefined;
    expect(store.show({ text: "", kind: 3 })?.message).toBe("Error: ");
    // An empty text still gets the minimum time, so a banner with only a title can be read.
    expect(store.banners[0].seconds).toBe(3);
  });

  it("closes after its own time; closing twice is harmless", () => {
    const banner = store.show({ text: "One", kind: 1 })!;
    // "One" stays for the minimum of 3 s, so it must be there at 2999 ms and gone at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(store.banners).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.banners).toHaveLength(0);
    // The timer has already removed this id; closing it again must neither throw nor change the
    // list.
    store.close(banner.id);
    expect(store.banners).toHaveLength(0);
  });

  it("keeps an older banner until its own end, the newer one listed after (drawn above) it", () => {
    // 100 characters give ⌈100 ÷ 18⌉ = 6 s. The newer banner starts at 1 s and ends at 4 s, the
    // older one ends at 6 s, which the steps of 3000 and 2000 ms reach exactly.
    const older = store.show({ text: "x".repeat(100), kind: 2 })!; // 6 s
    vi.advanceTimersByTime(1000);
    const newer = store.show({ text: "short", kind: 3 })!; // 3 s
    expect(store.banners.map((b) => b.id)).toEqual([older.id, newer.id]);
    vi.advanceTimersByTime(3000);
    expect(store.banners.map((b) => b.id)).toEqual([older.id]);
    vi.advanceTimersByTime(2000);
    expect(store.banners).toEqual([]);
  });

  it("closing early cancels the banner's timer and leaves the other banners alone", () => {
    const first = store.show({ text: "first", kind: 1 })!;
    const second = store.show({ text: "second", kind: 1 })!;
    store.close(first.id);
    expect(store.banners.map((b) => b.id)).toEqual([second.id]);
    // One timer left is the second banner's; a forgotten timer of the first would make it two.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("offers the action only with both label and address, and opening keeps the banner", () => {
    const plain = store.show({ text: "Update", kind: 1, actionLabel: "Open" })!;
    expect(plain.action).toBeUndefined();
    const withAction = store.show({
      text: "Update",
      kind: 1,
      actionLabel: "Open",
      actionUrl: "https://example.test/a",
    })!;
    expect(withAction.action).toEqual({ label: "Open", url: "https://example.test/a" });
    expect(withAction.seconds).toBe(8);
    // A banner without an action opens nothing, so the single address recorded below comes from
    // the second call.
    store.openAction(plain.id);
    store.openAction(withAction.id);
    expect(opened).toEqual(["https://example.test/a"]);
    expect(store.banners).toHaveLength(2);
  });

  it("only logs when no host is mounted", () => {
    store.detachHost();
    expect(store.show({ text: "lost", kind: 3 })).toBeUndefined();
    expect(logged).toEqual(["error: lost"]);
    expect(store.banners).toEqual([]);
    // A banner that is not kept must not leave a timer behind either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps banners for a host on its way, asking it to come, and their time runs meanwhile", () => {
    store.detachHost();
    const load = vi.fn();
    store.expectHost(load);
    const kept = store.show({ text: "early", kind: 2 });
    // The banner is kept and the loader has been called once; after attachHost a further banner
    // does not call it again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(store.banners.map((b) => b.message)).toEqual(["Avviso: early"]);
    store.attachHost();
    const later = store.show({ text: "x".repeat(90), kind: 1 })!;
    expect(load).toHaveBeenCalledTimes(1);
    // Both banners were shown at the same fake moment: "early" has 3 s and the 90 characters have
    // 5 s, so only the later one is left.
    vi.advanceTimersByTime(kept!.seconds * 1000);
    expect(store.banners).toEqual([later]);
  });

  it("with a stand-in host: shown by it while no host is mounted or coming, hidden once one is", () => {
    store.detachHost();
    store.attachFallback();
    const early = store.show({ text: "before any host", kind: 3 })!;
    expect([store.fallbackShown, store.banners]).toEqual([true, [early]]);

    // A host on its way takes over; when its code cannot be loaded the stand-in shows them again.
    const load = vi.fn();
    store.expectHost(load);
    expect(store.fallbackShown).toBe(false);
    const waiting = store.show({ text: "while the host loads", kind: 1 })!;
    store.hostUnavailable();
    expect([store.fallbackShown, store.banners]).toEqual([true, [early, waiting]]);
    // Each new banner asks for the host again; once it mounts, it shows them all.
    const third = store.show({ text: "asked again", kind: 2 })!;
    expect(load).toHaveBeenCalledTimes(2);
    store.attachHost();
    expect([store.fallbackShown, store.banners]).toEqual([false, [early, waiting, third]]);
    // Their time runs on whoever shows them.
    vi.advanceTimersByTime(early.seconds * 1000);
    expect(store.banners).not.toContain(early);
  });

  it("survives a failing event log", () => {
    // Needs a store of its own because the shared environment's logEvent does not throw. The
    // banner must come out even though logging, which comes before it, fails.
    const failing = new BannerStore({
      title: () => undefined,
      logEvent: () => {
        throw new Error("log closed");
      },
      openUrl: () => {},
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    failing.attachHost();
    expect(failing.show({ text: "still shown", kind: 1 })?.message).toBe("Info: still shown");
  });
});
