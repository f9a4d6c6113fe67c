/*
 * Exercises the event log from message to file: text is masked, folded to one line, stamped and
 * queued, and queued lines are written together in a single append. Most tests run against an
 * in-memory file, whose text, size and append count show what was really written. A fixed clock
 * makes whole lines comparable. Awaiting a log call means its line has been handled, which is why
 * tests await the last call before inspecting the file.
 */
import { describe, expect, it } from "vitest";
import {
  _sanitize,
  _singleLine,
  AppLogger,
  formatTimestamp,
  LOG_FILE_NAME,
  LOG_MAX_BYTES,
} from "../../src/kernel/app-logger.ts";
import {
  type DocumentsDirectory,
  MemoryDocumentsDirectory,
  MemoryDocumentsFile,
} from "../../src/kernel/documents-file.ts";

/**
 * Date months count from zero, so this is January 5 and each stamp made from it reads 2024/01/05
 * 07:08:09.045.
 */
const fixedClock = () => new Date(2024, 0, 5, 7, 8, 9, 45);

/**
 * Returns a logger whose start-up lines are already in the file. The awaited probe line is queued
 * behind them, so append counts and replaced append functions in the tests start from an idle
 * queue. Pass a file in to fill it beforehand.
 */
async function openLogger(file = new MemoryDocumentsFile()) {
  const documents: DocumentsDirectory = { open: async () => file };
  const logger = await new AppLogger({ documents, clock: fixedClock }).init();
  await logger.info("Probe", "ready");
  return { logger, file };
}

describe("masking", () => {
  // The cases fix where a secret ends and what survives. Quoted JSON is masked even when its
  // quotes are escaped inside another string, spaces around the colon of a masked pair vanish, and
  // a bare value stops at a comma, space or closing brace. "passwordless" stays because the key
  // must match as a whole word.
  it.each([
    ['{"password_remote": "123456"}', '{"password_remote":"<redacted>"}'],
    ['{"Token" : "abc", "id": "7"}', '{"Token":"<redacted>", "id": "7"}'],
    [
      'payload: "{\\"password_remote\\":\\"654321\\",\\"id\\":\\"1\\"}"',
      'payload: "{\\"password_remote\\":\\"<redacted>\\",\\"id\\":\\"1\\"}"',
    ],
    ['{"msg":"{\\"turnpwd\\" : \\"x y\\"}"}', '{"msg":"{\\"turnpwd\\":\\"<redacted>\\"}"}'],
    ["token=abc123, next=1", "token=<redacted>, next=1"],
    ["PWD: hunter2 done", "PWD=<redacted> done"],
    ["Authorization: Bearer eyJ.abc-def_1", "Authorization=<redacted> <redacted>"],
    ["header bearer QWE123 sent", "header Bearer <redacted> sent"],
    ["api-key='k1' apikey=k2 api_key: \"k3\"", "api-key=<redacted>' apikey=<redacted> api_key=<redacted>\""],
    ["secret=s}rest", "secret=<redacted>}rest"],
    ["no credentials in here", "no credentials in here"],
    ["passwordless=ok", "passwordless=ok"],
  ])("%s", (input, expected) => {
    expect(_sanitize(input)).toBe(expected);
  });

  it("masking an already masked text changes nothing", () => {
    // Text is masked on writing and again on reading, so the placeholder must survive a second
    // pass unchanged.
    const once = _sanitize('Authorization: Bearer abc {"pwd":"x"} token=y');
    expect(_sanitize(once)).toBe(once);
  });
});

describe("line format", () => {
  it("folds carriage returns and line feeds into visible sequences", () => {
    expect(_singleLine("a\r\nb\nc")).toBe("a\\r\\nb\\nc");
  });

  // Month, day and time are padded to fixed widths, milliseconds to three digits, but the year is
  // not: 999 stays three digits long.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9, 45), "2024/01/05 07:08:09.045"],
    [new Date(999, 11, 31, 23, 59, 59, 999), "999/12/31 23:59:59.999"],
  ])("timestamp of %s", (date, text) => {
    expect(formatTimestamp(date)).toBe(text);
  });

  it("writes timestamp, level word, tag and the masked one-line message", async () => {
    const { logger, file } = await openLogger();
    await logger.warning("Session", "pwd=1\nline two");
    // The text ends with a line break, so the last element after splitting is empty and the newest
    // line is the one before it.
    expect(file.text.split("\n").at(-2)).toBe(
      "2024/01/05 07:08:09.045 WARNING [Session] pwd=<redacted>\\nline two",
    );
  });

  it("error adds error= and stack= only when a stack is given", async () => {
    const { logger, file } = await openLogger();
    await logger.error("WebRTC", "failed", new Error("ice"));
    await logger.error("WebRTC", "failed", new Error("ice"), "at a\nat b");
    const lines = file.text.trim().split("\n");
    // The Error object carries a stack of its own, yet the anchored pattern allows nothing after
    // the message: only the separate fourth argument is logged as a stack.
    expect(lines.at(-2)).toMatch(/ERROR \[WebRTC\] failed error=Error: ice$/);
    expect(lines.at(-1)).toMatch(/ERROR \[WebRTC\] failed error=Error: ice stack=at a\\nat b$/);
  });
});

describe("write queue", () => {
  it("keeps call order and writes all lines queued meanwhile in one append", async () => {
    const file = new MemoryDocumentsFile();
    const { logger } = await openLogger(file);
    const before = file.appendCount;
    // All 50 calls are made in one synchronous run, before any append can finish. They must
    // therefore end up in one batch, in call order.
    const writes = Array.from({ length: 50 }, (_, i) => logger.debug("Q", `line ${i}`));
    await Promise.all(writes);
    const lines = file.text.trim().split("\n").slice(-50);
    expect(lines.map((l) => l.split("] ")[1])).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
    expect(file.appendCount - before).toBe(1);
  });

  it("lines logged during a write go into the next single write", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const file = new MemoryDocumentsFile();
    const { logger } = await openLogger(file);
    const slowAppend = file.append.bind(file);
    let calls = 0;
    file.append = async (text) => {
      calls += 1;
      // Only the first append is held back, so "b" and "c" arrive while it is still running and
      // have to wait for the second.
      if (calls === 1) await gate;
      return slowAppend(text);
    };
    const first = logger.info("Q", "a");
    // These two turns let the write of "a" begin. If "b" and "c" were queued earlier, all three
    // lines could share one append and the count would be 1 instead of 2.
    await Promise.resolve();
    await Promise.resolve();
    const later = [logger.info("Q", "b"), logger.info("Q", "c")];
    release();
    await Promise.all([first, ...later]);
    expect(calls).toBe(2);
    expect(
      file.text
        .trim()
        .split("\n")
        .slice(-3)
        .map((l) => l.split("] ")[1]),
    ).toEqual(["a", "b", "c"]);
  });

  it("a failing append loses its lines silently and the queue goes on", async () => {
    const file = new MemoryDocumentsFile();
    const { logger } = await openLogger(file);
    const real = file.append.bind(file);
    file.append = async () => {
      throw new Error("disk full");
    };
    // Logging must not reject when storage fails, as callers often leave the promise unawaited.
    // The batch is dropped rather than retried, so "lost" is still absent after the next
    // successful write.
    await expect(logger.info("Q", "lost")).resolves.toBeUndefined();
    file.append = real;
    await logger.info("Q", "kept");
    expect(file.text).not.toContain("lost");
    expect(file.text).toContain("kept");
  });
});

describe("size limit", () => {
  // The length includes the line break, so lineOf(1000) holds 999 letters.
  const lineOf = (length: number) => `${"x".repeat(length - 1)}\n`;

  it("leaves a file of exactly 524288 bytes alone", async () => {
    const file = new MemoryDocumentsFile();
    const { logger } = await openLogger(file);
    const current = await file.size();
    const line = `${formatTimestamp(fixedClock())} INFO [T] `;
    // The final 1 is the line break. All the text is ASCII, so string length equals bytes and this
    // line lands exactly on the limit, which must not trigger trimming.
    const filler = "y".repeat(LOG_MAX_BYTES - current - line.length - 1);
    await logger.info("T", filler);
    expect(await file.size()).toBe(LOG_MAX_BYTES);
    expect(file.text.startsWith(`${formatTimestamp(fixedClock())} INFO [Logger]`)).toBe(true);
  });

  it("appending to a file of 524288 bytes trims it to the newest part, starting at a whole line", async () => {
    const file = new MemoryDocumentsFile();
    // 524 × 1000 + 288 = 524288, so the file is full before the logger opens it and the start-up
    // lines push it over.
    file.text = lineOf(1000).repeat(524) + lineOf(288);
    expect(await file.size()).toBe(LOG_MAX_BYTES);
    const { logger } = await openLogger(file);
    await logger.info("T", "after");
    const size = await file.size();
    expect(size).toBeLessThan(LOG_MAX_BYTES * 0.66);
    expect(size).toBeGreaterThan(LOG_MAX_BYTES * 0.6);
    expect(file.text.startsWith("x")).toBe(true);
    // 999 letters before the first break show that a whole line was kept; a cut in mid-line would
    // leave a shorter one.
    expect(file.text.split("\n")[0]).toHaveLength(999);
    expect(file.text.trim().split("\n").at(-1)).toMatch(/INFO \[T\] after$/);
  });
});

describe("read and clear", () => {
  it("read masks again what an older build wrote in the clear", async () => {
    const file = new MemoryDocumentsFile();
    file.text = "2020/01/01 00:00:00.000 INFO [Old] token=abc\n";
    const { logger } = await openLogger(file);
    expect(await logger.read()).toContain("token=<redacted>");
    // Masking on read applies to the returned text only; the stored line is not rewritten.
    expect(file.text).toContain("token=abc");
  });

  it("a cleared log holds exactly the clearing line, even with writes still queued", async () => {
    const { logger } = await openLogger();
    // Deliberately not awaited: the line is still pending when clear is called and must not
    // reappear after it.
    void logger.info("Q", "queued before clear");
    await logger.clear();
    const text = await logger.read();
    expect(text.trim().split("\n")).toEqual([
      "2024/01/05 07:08:09.045 INFO [Logger] Registro eventi cancellato",
    ]);
  });

  it("opens the file by its name and starts with the initialisation line", async () => {
    const documents = new MemoryDocumentsDirectory();
    const logger = await new AppLogger({ documents, clock: fixedClock }).init();
    await logger.info("T", "x");
    expect([...documents.files.keys()]).toEqual([LOG_FILE_NAME]);
    expect(documents.files.get(LOG_FILE_NAME)!.text.split("\n")[0]).toBe(
      "2024/01/05 07:08:09.045 INFO [Logger] Registro eventi inizializzato",
    );
    expect(logger.inMemory).toBe(false);
  });

  it("without a documents directory keeps the log in memory and says so in its first line", async () => {
    const documents: DocumentsDirectory = {
      open: async () => {
        throw new Error("no private file system");
      },
    };
    const logger = await new AppLogger({ documents, clock: fixedClock }).init();
    await logger.info("T", "still logged");
    const lines = (await logger.read()).trim().split("\n");
    expect(logger.inMemory).toBe(true);
    // The fallback warning comes before the initialisation line and includes the message of the
    // error thrown by open.
    expect(lines[0]).toBe(
      "2024/01/05 07:08:09.045 WARNING [Logger] Cartella documenti non disponibile (no private file system): registro eventi solo in memoria per questa sessione",
    );
    expect(lines[1]).toContain("Registro eventi inizializzato");
    expect(lines[2]).toContain("still logged");
  });
});

describe("reading while writing", () => {
  it("read waits for the lines queued before it", async () => {
    const { logger } = await openLogger();
    void logger.info("Q", "just queued");
    expect(await logger.read()).toContain("just queued");
  });
});
