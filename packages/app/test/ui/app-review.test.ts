/*
 * Exercises the rating prompt, which counts long enough sessions in settings and at a threshold
 * asks the user to rate the app. A fresh service is built for each test around in-memory settings,
 * a scripted dialog and a replaceable store page, with the outcome read back from the stored keys
 * and call counters. Signed-in and signed-out use have separate counters, with thresholds of 3 and
 * 5. The tests also fix which failures are swallowed and which reach the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  _readBool,
  _readInt,
  type AppReviewDependencies,
  AppReviewService,
  type ReviewSettings,
} from "../../src/ui/app-review.ts";

class MemorySettings implements ReviewSettings {
  /**
   * Public so that tests can seed odd stored values, such as the text "4", and look at the result
   * without going through the service.
   */
  readonly values = new Map<string, unknown>();
  get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: unknown) {
    this.values.set(key, value);
  }
  /**
   * A stored null counts as absent, just like a key that was never set.
   */
  exists(key: string) {
    return this.values.get(key) !== undefined && this.values.get(key) !== null;
  }
}

const FIVE_MINUTES = 300;

describe("_readInt and _readBool", () => {
  it.each([
    [4, 4],
    [4.7, 4],
    [-2.5, -2],
    ["4", 4],
    [" 12 ", 12],
    ["x", 0],
    ["4.7", 0],
    ["", 0],
    [true, 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])("_readInt(%j) is %s", (value, expected) => {
    // Numbers are cut towards zero, so -2.5 becomes -2 and not -3. Texts must hold a whole number
    // once trimmed: "4.7" gives 0 although the number 4.7 gives 4.
    expect(_readInt(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", true],
    ["TRUE", true],
    ["True", true],
    ["yes", false],
    ["1", false],
    [1, false],
    [undefined, false],
  ])("_readBool(%j) is %s", (value, expected) => {
    // Just a real true or the word "true" in whatever letter case counts; 1, "1" and "yes" do not.
    expect(_readBool(value)).toBe(expected);
  });
});

describe("AppReviewService", () => {
  let settings: MemorySettings;
  let signedIn: boolean;
  let answers: boolean[];
  let dialogs: number;
  let storeOpened: number;
  let openStore: () => Promise<void>;
  let storeAvailable: () => Promise<boolean>;
  let service: AppReviewService;

  beforeEach(() => {
    settings = new MemorySettings();
    signedIn = false;
    answers = [];
    dialogs = 0;
    storeOpened = 0;
    openStore = async () => {
      storeOpened++;
    };
    storeAvailable = async () => true;
    const dependencies: AppReviewDependencies = {
      settings: () => settings,
      showDialog: async () => {
        dialogs++;
        // Answers are used up in order, and a dialog with no scripted answer behaves like Maybe
        // later.
        return answers.shift() ?? false;
      },
      // Wrapped in a closure so the variable is looked up at call time. A test can then replace
      // openStore or storeAvailable after the service has been built; passing the function itself
      // would freeze the default.
      openStorePage: () => openStore(),
      isStorePageAvailable: () => storeAvailable(),
      isAuthenticated: () => signedIn,
    };
    service = new AppReviewService(dependencies);
  });

  // Sessions run one after the other because each reads the count the previous one stored; started
  // in parallel they could overwrite each other's count.
  const sessions = async (n: number, seconds = FIVE_MINUTES) => {
    for (let i = 0; i < n; i++) await service.registerSuccessfulSession(seconds);
  };

  it("ignores a session of 4:59 and counts one of 5:00", async () => {
    await service.registerSuccessfulSession(FIVE_MINUTES - 1);
    expect(settings.values.size).toBe(0);
    await service.registerSuccessfulSession(FIVE_MINUTES);
    // The first counted session writes both keys. The stored false matters, since a later session
    // trusts the count only when the flag exists.
    expect(Object.fromEntries(settings.values)).toEqual({
      review_feedbackRequested: false,
      review_nSuccesfulSessions: 1,
    });
  });

  it("signed out: asks at the 5th session; Maybe later restarts the count", async () => {
    await sessions(4);
    expect(dialogs).toBe(0);
    expect(settings.get("review_nSuccesfulSessions")).toBe(4);
    answers.push(false);
    await sessions(1);
    expect(dialogs).toBe(1);
    // The refusal resets the count from 5 to 0, so the next prompt needs five further sessions:
    // four stay silent and the fifth asks again.
    expect(settings.get("review_nSuccesfulSessions")).toBe(0);
    expect(settings.get("review_feedbackRequested")).toBe(false);
    await sessions(4);
    expect(dialogs).toBe(1);
    await sessions(1);
    expect(dialogs).toBe(2);
    expect(storeOpened).toBe(0);
  });

  // Two signed-out and two signed-in sessions make four in total, yet neither counter has reached
  // its threshold. The third signed-in session prompts and, with no scripted answer, resets just
  // its own counter; the signed-out one stays at 2.
  it("signed in: asks at the 3rd session and keeps the signed-out counter apart", async () => {
    await sessions(2);
    signedIn = true;
    await sessions(2);
    expect(dialogs).toBe(0);
    await sessions(1);
    expect(dialogs).toBe(1);
    expect(settings.get("review_nSuccesfulSessionsLogged")).toBe(0);
    expect(settings.get("review_nSuccesfulSessions")).toBe(2);
  });

  it("Rate now opens the store page once and the prompt never comes again", async () => {
    signedIn = true;
    answers.push(true);
    await sessions(3);
    expect(storeOpened).toBe(1);
    expect(settings.get("review_feedbackRequested")).toBe(true);
    // Accepting leaves the count as it is. Counting goes on afterwards, 3 + 5 = 8, but the stored
    // flag suppresses the dialog.
    expect(settings.get("review_nSuccesfulSessionsLogged")).toBe(3);
    await sessions(5);
    expect(dialogs).toBe(1);
    expect(settings.get("review_nSuccesfulSessionsLogged")).toBe(8);
  });

  it.each([
    ["4", 5, 1],
    ["x", 1, 0],
    [4.7, 5, 1],
  ])("reads a stored count %j back (then %s after one session)", async (stored, after, shown) => {
    // The flag has to be stored here, otherwise the seeded count would be ignored and the session
    // would count from 0.
    settings.values.set("review_feedbackRequested", false);
    settings.values.set("review_nSuccesfulSessions", stored);
    // Accepting keeps the reached count visible: "4" is read as 4, becomes 5 and prompts. A
    // refusal would have reset it to 0 and hidden how it was parsed.
    answers.push(true);
    await sessions(1);
    expect(dialogs).toBe(shown);
    expect(settings.get("review_nSuccesfulSessions")).toBe(after);
  });

  it("does not read the count while review_feedbackRequested was never stored", async () => {
    settings.values.set("review_nSuccesfulSessions", 4);
    await sessions(1);
    expect(dialogs).toBe(0);
    // The seeded 4 is passed over, so counting starts at 0 and gives 1 instead of 5, which would
    // have prompted.
    expect(settings.get("review_nSuccesfulSessions")).toBe(1);
  });

  it("treats a stored TRUE text as requested", async () => {
    settings.values.set("review_feedbackRequested", "TRUE");
    settings.values.set("review_nSuccesfulSessions", 10);
    await sessions(1);
    expect(dialogs).toBe(0);
    // The text is written back as a real boolean, so the stored form is normalised by the first
    // counted session.
    expect(settings.get("review_feedbackRequested")).toBe(true);
    expect(settings.get("review_nSuccesfulSessions")).toBe(11);
  });

  // An ordinary Error from the store page ends as a console warning. The answer still counts as
  // given, so the user is not asked again.
  it("stores requested and the count when the store page cannot be opened, and does not throw", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    openStore = async () => {
      throw new Error("no store address");
    };
    answers.push(true);
    await sessions(5);
    expect(settings.get("review_feedbackRequested")).toBe(true);
    expect(settings.get("review_nSuccesfulSessions")).toBe(5);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([
    ["no store page to open", async () => false],
    [
      "a failing check",
      async () => {
        throw new Error("no review facility");
      },
    ],
  ])(
    "with %s the prompt is not shown; sessions still count, and it comes once there is a page",
    async (_what, check) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      storeAvailable = check;
      answers.push(true);
      // Six sessions pass the threshold of 5 without a prompt or a reset. The seventh still
      // prompts, so the threshold must be tested as "at least 5", not "exactly 5".
      await sessions(6);
      expect(dialogs).toBe(0);
      expect(settings.get("review_feedbackRequested")).toBe(false);
      expect(settings.get("review_nSuccesfulSessions")).toBe(6);
      storeAvailable = async () => true;
      await sessions(1);
      expect(dialogs).toBe(1);
      expect(storeOpened).toBe(1);
      expect(settings.get("review_feedbackRequested")).toBe(true);
      warn.mockRestore();
    },
  );

  it("stores what it reached and passes a programming fault on", async () => {
    openStore = async () => {
      throw new TypeError("broken");
    };
    answers.push(true);
    await sessions(4);
    // A TypeError, unlike the plain Error above, is rethrown to the caller. The flag and the count
    // of 5 must be stored before it leaves, or the prompt would return at the next session.
    await expect(service.registerSuccessfulSession(FIVE_MINUTES)).rejects.toThrow("broken");
    expect(settings.get("review_feedbackRequested")).toBe(true);
    expect(settings.get("review_nSuccesfulSessions")).toBe(5);
  });

  // The default service cannot throw from isAuthenticated, so this test builds its own. The
  // failure falls back to the signed-out counter and does not lose the session.
  it("counts as signed out when the sign-in check fails", async () => {
    const failing = new AppReviewService({
      settings: () => settings,
      showDialog: async () => false,
      openStorePage: async () => {},
      isStorePageAvailable: async () => true,
      isAuthenticated: () => {
        throw new Error("no controller");
      },
    });
    await failing.registerSuccessfulSession(FIVE_MINUTES);
    expect(settings.get("review_nSuccesfulSessions")).toBe(1);
  });
});
