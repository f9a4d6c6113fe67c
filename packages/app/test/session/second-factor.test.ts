import { describe, expect, it, vi } from "vitest";
import { continueWithSecondFactor, MFA_PROMPT_HINT } from "../../src/session/second-factor.ts";

interface Case {
  /** What the prompt answers. */
  code: string | undefined;
  /** Attempts (or cancels) that start while the prompt is open. */
  whilePrompting?: number;
  /** What the second attempt answers, and attempts or cancels that start while it runs. */
  retried?: boolean;
  whileRetrying?: number;
}

/** Attempt 5 was refused with "MFA_REQUIRED"; the counter stands at 5. */
async function run(c: Case) {
  let counter = 5;
  const endAttempt = vi.fn();
  const retry = vi.fn(async () => {
    counter++; // the second attempt is an attempt of its own
    counter += c.whileRetrying ?? 0;
    return c.retried ?? false;
  });
  const prompt = vi.fn(async () => {
    counter += c.whilePrompting ?? 0;
    return c.code;
  });
  const result = await continueWithSecondFactor(5, "attempt-7", {
    currentAttempt: () => counter,
    prompt,
    endAttempt,
    retry,
  });
  return { result, endAttempt, retry, prompt };
}

describe("the second factor of a connection attempt", () => {
  it("asks with the code hint and tries again with the code and the refusal's id", async () => {
    const r = await run({ code: "123456", retried: true });
    expect(r.prompt).toHaveBeenCalledWith(MFA_PROMPT_HINT);
    expect(r.retry).toHaveBeenCalledWith("123456", "attempt-7");
    expect(r.result).toBe(true);
    expect(r.endAttempt).not.toHaveBeenCalled();
  });

  it.each<[string, Case, boolean, boolean]>([
    ["the prompt dismissed", { code: undefined }, false, true],
    ["overtaken while the prompt was open", { code: "123456", whilePrompting: 1 }, false, false],
    ["the second attempt refused", { code: "000000", retried: false }, true, true],
    [
      "the second attempt refused after a cancel",
      { code: "000000", retried: false, whileRetrying: 1 },
      true,
      false,
    ],
  ])("%s: false, tried again = %s, busy flag cleared = %s", async (_name, c, retried, cleared) => {
    const r = await run(c);
    expect(r.result).toBe(false);
    expect(r.retry).toHaveBeenCalledTimes(retried ? 1 : 0);
    expect(r.endAttempt.mock.calls).toEqual(cleared ? [[]] : []);
  });
});
