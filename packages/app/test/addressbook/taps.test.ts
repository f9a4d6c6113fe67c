/*
 * Runs the two tap handlers of the address book, one for the group list and one for the grid,
 * against a fake home controller and fake prompt, banner and log. Tables pair a computer record
 * and the text typed at the prompt with the exact arguments expected at `connectToHost`, or with
 * no call. The handlers differ in the length at which a password counts as hashed, in how a lock
 * is checked and in whether a wrong text shows a banner. The last group covers what they share:
 * the flag's precedence, failures and a missing remote ID.
 */
import { describe, expect, it, vi } from "vitest";
import {
  hashedFlagFor,
  onTap_gridComputer,
  onTap_groupComputer,
  type TapDependencies,
} from "../../src/addressbook/address-book-taps.ts";
import { Computer, type ComputerFields } from "../../src/records/computer.ts";
import { generateSHA256 } from "../../src/ui/sha256.ts";

const LOCK = "s3cret!";
/**
 * Upper case matters: the group list's table expects the same digest stored in lower case to be
 * refused.
 */
const LOCK_DIGEST = generateSHA256(LOCK).toUpperCase();

/**
 * `typed` is what the prompt resolves to; undefined stands for a prompt closed without an answer.
 * Fresh mocks per call keep the counts of one case out of the next.
 */
function setUp(typed: string | undefined) {
  const connectToHost = vi.fn(async (..._args: unknown[]) => true);
  const home = { peer: { remoteGuid: "guid-1" }, isConnecting: false, connectToHost };
  const dependencies: TapDependencies = {
    lockedComputerPrompt: vi.fn(async () => typed),
    showMessage: vi.fn(),
    wrongPasswordText: () => "Incorrect password",
    log: vi.fn(),
  };
  return { home, connectToHost, dependencies };
}

/**
 * Online with a remote ID unless the case says otherwise. The fields are spread last, so an
 * explicit undefined also replaces a default, which is how the unknown-state case loses its online
 * flag.
 */
const computer = (fields: ComputerFields, hashed?: "0" | "1") => {
  const record = new Computer({ idRemote: "123456789", isHostConnected: 1, ...fields });
  // Set only when given, so other records keep no explicit choice and the password length decides.
  if (hashed) record.hashedPassword = hashed;
  return record;
};

const chars = (n: number) => "p".repeat(n);

describe("the group list's tap", () => {
  // Columns: name, record fields, typed text, expected arguments or null for no connection, and
  // whether the wrong-password banner appears. The threshold here is 30: 29 characters send "0",
  // 30 send "1". The typed text is hashed before comparison, so typing the digest itself fails.
  it.each<[string, ComputerFields, string | undefined, unknown[] | null, boolean]>([
    ["an offline computer", { isHostConnected: 0, passwordRemote: "x" }, undefined, null, false],
    ["an unknown state", { isHostConnected: undefined, passwordRemote: "x" }, undefined, null, false],
    [
      "29 characters: typed form",
      { passwordRemote: chars(29) },
      undefined,
      ["123456789", chars(29), "guid-1", "0", null],
      false,
    ],
    [
      "30 characters: hashed",
      { passwordRemote: chars(30) },
      undefined,
      ["123456789", chars(30), "guid-1", "1", null],
      false,
    ],
    ["no password", {}, undefined, ["123456789", "", "guid-1", "0", null], false],
    [
      "locked, right text: connects with passwordRemote",
      { isProtected: 1, customPassword: LOCK_DIGEST, passwordRemote: chars(64) },
      LOCK,
      ["123456789", chars(64), "guid-1", "1", null],
      false,
    ],
    [
      "locked, the lock password typed as its digest",
      { isProtected: 1, customPassword: LOCK_DIGEST, passwordRemote: "x" },
      LOCK_DIGEST,
      null,
      true,
    ],
    [
      "locked, lower-case digest stored",
      { isProtected: 1, customPassword: LOCK_DIGEST.toLowerCase(), passwordRemote: "x" },
      LOCK,
      null,
      true,
    ],
    [
      "locked, wrong text",
      { isProtected: 1, customPassword: LOCK_DIGEST, passwordRemote: "x" },
      "nope",
      null,
      true,
    ],
    [
      "locked, prompt closed",
      { isProtected: 1, customPassword: LOCK_DIGEST, passwordRemote: "x" },
      undefined,
      null,
      false,
    ],
  ])("%s", async (_name, fields, typed, expected, wrongBanner) => {
    const { home, connectToHost, dependencies } = setUp(typed);
    await onTap_groupComputer(home, null, computer(fields), dependencies);
    // Comparing the whole call list also proves that there was exactly one call.
    if (expected) expect(connectToHost.mock.calls).toEqual([expected]);
    else expect(connectToHost).not.toHaveBeenCalled();
    if (wrongBanner) expect(dependencies.showMessage).toHaveBeenCalledWith("Incorrect password", 3);
    else expect(dependencies.showMessage).not.toHaveBeenCalled();
  });
});

describe("the grid's tap", () => {
  // The threshold here is 15: 14 characters send "0", 15 send "1". A lock compares the typed text
  // with `customPassword` directly, case included, and then connects with that value and "1",
  // although its 7 characters are below the threshold.
  it.each<[string, ComputerFields, string | undefined, unknown[] | null]>([
    ["an offline computer", { isHostConnected: 0, passwordRemote: "x" }, undefined, null],
    [
      "14 characters: typed form",
      { passwordRemote: chars(14) },
      undefined,
      ["123456789", chars(14), "guid-1", "0", null],
    ],
    [
      "15 characters: hashed",
      { passwordRemote: chars(15) },
      undefined,
      ["123456789", chars(15), "guid-1", "1", null],
    ],
    [
      "locked, exact text: connects with customPassword and 1",
      { isProtected: 1, customPassword: LOCK, passwordRemote: chars(64) },
      LOCK,
      ["123456789", LOCK, "guid-1", "1", null],
    ],
    [
      "locked, its digest typed",
      { isProtected: 1, customPassword: LOCK, passwordRemote: chars(64) },
      LOCK_DIGEST,
      null,
    ],
    [
      "locked, other case",
      { isProtected: 1, customPassword: LOCK, passwordRemote: chars(64) },
      LOCK.toUpperCase(),
      null,
    ],
    ["locked, prompt closed", { isProtected: 1, customPassword: LOCK }, undefined, null],
    ["locked without a lock password", { isProtected: 1 }, "anything", null],
  ])("%s", async (_name, fields, typed, expected) => {
    const { home, connectToHost, dependencies } = setUp(typed);
    await onTap_gridComputer(home, null, computer(fields), dependencies);
    if (expected) expect(connectToHost.mock.calls).toEqual([expected]);
    else expect(connectToHost).not.toHaveBeenCalled();
    // The grid never shows a banner for a wrong lock password.
    expect(dependencies.showMessage).not.toHaveBeenCalled();
  });

  it("prompts only for a locked computer", async () => {
    // The prompt would answer if opened, so only the missing lock keeps it closed.
    const { home, dependencies } = setUp("x");
    await onTap_gridComputer(home, null, computer({ passwordRemote: "abc" }), dependencies);
    await onTap_groupComputer(home, null, computer({ passwordRemote: "abc" }), dependencies);
    expect(dependencies.lockedComputerPrompt).not.toHaveBeenCalled();
  });
});

describe("both taps", () => {
  // Columns: password, the record's own flag, threshold, expected flag. In the first row 40
  // characters exceed 30, yet the own "0" stands. Without an own flag, 20 characters give "0" at
  // threshold 30 and "1" at 15.
  it.each([
    [chars(40), "0", 30, "0"],
    [chars(2), "1", 15, "1"],
    [chars(40), undefined, 30, "1"],
    [chars(20), undefined, 30, "0"],
    [chars(20), undefined, 15, "1"],
  ] as const)(
    "password of %#: the connect flow's own flag wins over the length",
    (password, own, threshold, flag) => {
      expect(hashedFlagFor(computer({ passwordRemote: password }, own), threshold)).toBe(flag);
    },
  );

  it("a failing connection attempt is logged, not thrown", async () => {
    const { home, connectToHost, dependencies } = setUp(undefined);
    // Replaces the resolving default, so both taps below meet a rejected promise and must turn it
    // into false.
    connectToHost.mockRejectedValue(new Error("boom"));
    await expect(
      onTap_groupComputer(home, null, computer({ passwordRemote: "x" }), dependencies),
    ).resolves.toBe(false);
    await expect(
      onTap_gridComputer(home, null, computer({ passwordRemote: "x" }), dependencies),
    ).resolves.toBe(false);
    // One entry per tap, so neither handler swallows the failure silently.
    expect(dependencies.log).toHaveBeenCalledTimes(2);
  });

  it("a computer without a remote ID is not connected to", async () => {
    const { home, connectToHost, dependencies } = setUp(undefined);
    // The helper's defaults leave both records online and unlocked, so the remote ID alone is what
    // stops the connection.
    await onTap_groupComputer(home, null, computer({ idRemote: "" }), dependencies);
    await onTap_gridComputer(home, null, computer({ idRemote: undefined }), dependencies);
    expect(connectToHost).not.toHaveBeenCalled();
  });
});
