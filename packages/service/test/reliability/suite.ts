// What every part of the reliability suite shares: the run length (a short run inside the test command,
// the long one under TALVERO_RELIABILITY=long), the parts that wait for a feature of the service, and
// where the measured figures go.

export const LONG = process.env.TALVERO_RELIABILITY === "long";

/** The short figure in the test command, the long one in `npm run reliability`. */
export function sized<T>(short: T, long: T): T {
  return LONG ? long : short;
}

/** Fuzz cases per decoder, schema or dispatch path (TALVERO_FUZZ_CASES sets another count). */
export const FUZZ_CASES = Number(process.env.TALVERO_FUZZ_CASES) || sized(250, 100_000);

/**
 * Parts written against behaviour the service does not have yet. Each stays skipped until its name is
 * taken out of this list (or TALVERO_RELIABILITY_PENDING=none runs them all, to try a branch early).
 *
 * - "rightful-viewer": a viewer that passed a target's check before is not slowed by others' failures.
 * - "data-dir-lock": a second process on the same data directory refuses to start, with a non-zero exit.
 * - "disk-full-login-answer": a registration on a full disk gets a login answer with an error.
 * - "disk-full-relay": sessions brokered before the disk filled keep relaying (today every relayed frame
 *   writes the session's last activity, fails, and is lost).
 * - "socket-queue-cap": the frames waiting on one socket are capped, so a flood cannot grow memory.
 * - "socket-cap": sockets from one source address beyond a cap are refused (the cap's default must lie
 *   below the 2,000 sockets the part tries).
 * - "frame-depth-cap": frames nested deeper than a cap are refused before relaying (today a frame some
 *   4,500 levels deep overflows the stack inside the handler: answered "internal_error", nothing lost).
 */
export const PENDING_PARTS: readonly string[] = [];

export function pending(part: string): boolean {
  if (process.env.TALVERO_RELIABILITY_PENDING === "none") return false;
  return PENDING_PARTS.includes(part);
}

/** Prints a part's figures as one line; `npm run reliability` collects them from the output. */
export function recordFigures(part: string, figures: Record<string, number | string | boolean>): void {
  console.log(`[reliability] ${JSON.stringify({ part, run: LONG ? "long" : "short", ...figures })}`);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until the check holds; throws with the description after the time limit. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, limitMs = 10_000) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Megabytes, one decimal. */
export const mb = (bytes: number) => Math.round(bytes / 104857.6) / 10;
