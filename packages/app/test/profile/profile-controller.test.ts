// `ProfileController` over the real `Peer` and a settings store in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppLocalizationsEn,
  currentLocale,
  type SupportedLanguage,
  setAppLanguage,
} from "../../src/l10n/index.ts";
import {
  ProfileController,
  type ProfileControllerDependencies,
  ProfileTabs,
} from "../../src/profile/profile-controller.ts";
import { ConnectController } from "../../src/session/connect-controller.ts";
import { generateSHA256 } from "../../src/ui/helpers.ts";
import { FullableKeyValueStore, settle, TEST_SALT, testPeer } from "../cloud/peer-fakes.ts";

/**
 * An identity in its stored form, where the flags are the texts "0" and "1" but custom_password is
 * a boolean. Two values differ on purpose from what the controller ends up with:
 * "lockscreenEndSession" is "1" here yet loads as off, and the language is "ITA" while the tests
 * run in English, so a save has to rewrite both.
 */
const STORED_ME = {
  id_remote: "111222333",
  remote_guid: "guid-1",
  password_remote: "custom-pass",
  custom_password: true,
  organization_name: "ACME",
  computer_descr: "Front desk",
  allowonlyviewing: "1",
  notallowaddaddressbook: "1",
  lockscreenEndSession: "1",
  language: "ITA",
  device_guid: "00000000-0000-4000-8000-000000000001",
};

/**
 * Everything is optional. With no options the store starts empty, the two-factor query answers no
 * link, a two-factor change answers "failed", and re-registering does nothing but count the call.
 */
interface SetupOptions {
  stored?: Record<string, unknown>;
  /**
   * Answers the set-up link. An empty text means the service hands none out, which the controller
   * takes as two-factor being active already.
   */
  qr?: () => Promise<string>;
  change?: ProfileControllerDependencies["changeTwoFactor"];
  /** "Save all" re-registers through a real home controller. */
  withHome?: boolean;
  /**
   * Passed in by a test that has to make the store refuse writes partway through.
   */
  backend?: FullableKeyValueStore;
}

/** The home controller over the test's Peer, with device facts from fakes. */
function homeController(t: Awaited<ReturnType<typeof testPeer>>): ConnectController {
  // Shares the Peer and the settings with the profile controller, so a password saved there is the
  // one this controller finds when it registers again.
  return new ConnectController({
    peer: t.peer,
    settings: t.settings,
    provider: { whereisthehost: async () => ({ statusCode: 200, data: { err: "", warning: "" } }) },
    account: null,
    devicesEvents: {
      getScreenSize: async () => "1080:2400",
      getUsername: async () => "anna",
      checkService: async () => "1",
    },
    packageInfo: async () => ({ appName: "Talvero Remote", packageName: "t", version: "1", buildNumber: "" }),
    viewport: { size: () => ({ width: 400, height: 800 }) },
    lifecycle: { listen: () => () => undefined },
    backgroundExecution: { isEnabled: async () => false, disable: async () => true },
    systemUi: { setStatusBar: async () => undefined },
    loadRecentConnections: () => [],
    logger: () => null,
  });
}

/**
 * Builds the controller over fresh fakes, starts it and waits for its start-up work, so a test can
 * read the loaded fields straight away. The result also carries what testPeer gives, such as the
 * peer, the settings and the sockets.
 */
async function setup(options: SetupOptions = {}) {
  let draws = 0;
  const t = await testPeer({
    stored: options.stored ?? {},
    random: () => ((draws++ * 3) % 10) / 10 + 0.01,
    backend: options.backend,
  });
  const banners: Array<[string, number]> = [];
  const warnings: string[] = [];
  const getQRcode = vi.fn(options.qr ?? (async () => ""));
  const changeTwoFactor = vi.fn(options.change ?? (async () => "failed" as const));
  const home = options.withHome ? homeController(t) : null;
  // The spy is there with or without a home controller, so tests can count re-registrations even
  // when none really takes place.
  const joinConnection = vi.fn(async () => {
    await home?.joinConnection();
  });
  const controller = new ProfileController({
    peer: t.peer,
    settings: t.settings,
    getQRcode,
    changeTwoFactor,
    packageInfo: async () => ({
      appName: "Talvero Remote",
      packageName: "t",
      version: "1.2.3",
      buildNumber: "",
    }),
    joinConnection,
    currentLanguage: currentLocale,
    // This switches the language of the whole module, not of one controller, which is why the
    // hooks below put English back.
    setAppLanguage: (code: SupportedLanguage) => {
      setAppLanguage(code);
    },
    // The number is the banner's kind: in these tests 1 comes with a success and 3 with a refusal
    // or an error.
    showMessage: (text, kind) => banners.push([text, kind]),
    localizations: () => AppLocalizationsEn,
    warn: (message) => warnings.push(message),
  });
  // The version text and the two-factor state come from asynchronous calls, so the fields are
  // complete only after the wait that follows.
  controller.onInit();
  await settle();
  return { ...t, controller, banners, warnings, getQRcode, changeTwoFactor, joinConnection, home };
}

/**
 * Reads the settings at the moment of the call, so it has to be called again after each save to
 * see the new record.
 */
function storedMe(settings: { get(key: string): unknown }) {
  return settings.get("me") as Record<string, unknown>;
}

// The current language outlives a test. Resetting it beforehand gives each test English whatever
// ran earlier, and resetting it afterwards leaves nothing behind when a test fails halfway.
beforeEach(() => {
  setAppLanguage("en");
});

afterEach(() => {
  setAppLanguage("en");
});

describe("loading", () => {
  it("a fresh device: empty fields, randomize checked, custom password off, General selected", async () => {
    const { controller } = await setup();
    expect(controller.selectedTab).toBe(ProfileTabs.general);
    expect([controller.companyName, controller.computerDescription]).toEqual(["", ""]);
    expect(controller.randomizeBootPassword).toBe(true);
    expect(controller.customPasswordOn).toBe(false);
    expect(controller.customPassword).toBe("");
    expect(controller.allowOnlyViewing).toBe(false);
    // An empty build number is shown as a dash.
    expect(controller.versionText).toBe("Version: 1.2.3\nBuild: -");
  });

  it("a stored identity: its texts and flags, the custom password shown, randomize as stored", async () => {
    const { controller } = await setup({ stored: { me: STORED_ME, randomizebootpassword: false } });
    expect(controller.companyName).toBe("ACME");
    expect(controller.computerDescription).toBe("Front desk");
    expect(controller.allowOnlyViewing).toBe(true);
    expect(controller.notAllowAddAddressBook).toBe(true);
    // The stored flag is "1", but the controller does not take it over.
    expect(controller.lockScreenEndSession).toBe(false);
    expect(controller.customPasswordOn).toBe(true);
    expect(controller.customPassword).toBe("custom-pass");
    expect(controller.randomizeBootPassword).toBe(false);
  });

  it.each([
    ["no set-up link (empty answer)", async () => "", true],
    ["a set-up link", async () => "otpauth://totp/Talvero:111222333?secret=ABC", false],
    [
      "a failed query",
      async () => {
        // A query that fails counts as protected, the same as an empty answer. Only a link that
        // really arrives shows two-factor as off.
        throw new Error("offline");
      },
      true,
    ],
  ])("two-factor active after %s: %j", async (_case, qr, active) => {
    // The expected ID and guid come from the stored record, so the identity must have been loaded
    // before the query went out.
    const { controller, getQRcode } = await setup({ stored: { me: STORED_ME }, qr });
    expect(getQRcode).toHaveBeenCalledWith("111222333", "guid-1");
    expect(controller.twoFactorActive).toBe(active);
  });
});

describe("saving", () => {
  it("with custom password off: a new 6-digit password each time, its digest with it", async () => {
    const { controller, peer, settings, banners } = await setup();
    const passwords: string[] = [];
    // Three saves on one controller show that the password is drawn at each save and not once at
    // start.
    for (let i = 0; i < 3; i++) {
      expect(await controller.savePrefs()).toBe(true);
      passwords.push(peer.passwordRemote);
      // The digest is SHA-256 over the password followed directly by the salt. The identity in
      // memory and the stored record must hold the same pair, since a digest left over from the
      // previous password would no longer match it.
      expect(peer.control).toBe(generateSHA256(`${peer.passwordRemote}${TEST_SALT}`));
      expect(storedMe(settings).password_remote).toBe(peer.passwordRemote);
      expect(storedMe(settings).control).toBe(peer.control);
    }
    for (const password of passwords) expect(password).toMatch(/^\d{6}$/);
    expect(new Set(passwords).size).toBe(3);
    expect(storedMe(settings).custom_password).toBe(false);
    expect(banners).toEqual([
      ["Settings Saved", 1],
      ["Settings Saved", 1],
      ["Settings Saved", 1],
    ]);
  });

  it("with custom password on: the typed password and its digest", async () => {
    const { controller, peer, settings } = await setup();
    // The switch has to go on first: text set while it is off is ignored, and a fresh device
    // starts with it off.
    controller.setCustomPasswordOn(true);
    controller.setCustomPassword("my-secret-9");
    await controller.savePrefs();
    expect(peer.passwordRemote).toBe("my-secret-9");
    expect(peer.customPassword).toBe(true);
    expect(peer.control).toBe(generateSHA256(`my-secret-9${TEST_SALT}`));
    expect(storedMe(settings)).toMatchObject({ password_remote: "my-secret-9", custom_password: true });
  });

  // Too short, or holding a blank the operator's connect form strips before sending.
  it.each(["", "12345", "  12 34  ", "my secret", " secret-1", "secret-1 ", "tab\tpass1", "nb\u00a0space1"])(
    "a custom password %j that no operator could type is refused; nothing is saved",
    async (typed) => {
      // The stored identity already has its custom password on, so the field takes the typed text
      // without touching the switch.
      const { controller, peer, settings, banners, joinConnection } = await setup({
        stored: { me: STORED_ME },
      });
      controller.setCustomPassword(typed);
      const before = peer.passwordRemote;
      // Going through "Save all" shows that a refused password stops both steps: nothing is
      // written and no registration follows.
      await controller.saveAll();
      expect(banners).toEqual([["Credentials are not valid, try again", 3]]);
      expect(peer.passwordRemote).toBe(before);
      expect(storedMe(settings).password_remote).toBe("custom-pass");
      expect(joinConnection).not.toHaveBeenCalled();
    },
  );

  it('writes the texts, flags, language and two-factor state; "lockscreenEndSession" is always "0"', async () => {
    const { controller, peer, settings } = await setup({
      stored: { me: STORED_ME },
      // Any link will do here. Its presence makes two-factor inactive, which the save writes as
      // tfaenabled false.
      qr: async () => "otpauth://x",
    });
    controller.setCompanyName("Globex");
    controller.setComputerDescription("Kiosk");
    controller.setAllowOnlyViewing(false);
    controller.setRandomizeBootPassword(false);
    await controller.savePrefs();
    // The flag for adding to the address book was not touched, so its stored "1" must survive the
    // save. The language becomes "ENG" from the app's current language in place of the stored
    // "ITA".
    expect(storedMe(settings)).toMatchObject({
      organization_name: "Globex",
      computer_descr: "Kiosk",
      allowonlyviewing: "0",
      notallowaddaddressbook: "1",
      lockscreenEndSession: "0",
      language: "ENG",
      tfaenabled: false,
    });
    expect(peer.lockscreenEndSession).toBe("0");
    expect(settings.get("randomizebootpassword")).toBe(false);
  });

  it("a save the store refuses is told; the identity and settings are as stored, nothing re-registers, the form keeps what was typed", async () => {
    // Created here and not inside setup, because the test has to fill it up, free it again and
    // look at its raw entries.
    const backend = new FullableKeyValueStore();
    const { controller, peer, settings, banners, joinConnection } = await setup({
      stored: { me: STORED_ME, randomizebootpassword: true },
      backend,
    });
    // A deep copy: a reference to the entry would change along with it if the save altered the
    // record in place, and the comparison below would then prove nothing.
    const storedBefore = structuredClone(backend.entries.get("me"));
    controller.setCompanyName("Globex");
    controller.setCustomPassword("new-secret-1");
    controller.setRandomizeBootPassword(false);
    // Set only after setup, so whatever the start-up writes still gets through and the refusal
    // hits this save alone.
    backend.full = true;
    await controller.saveAll();

    expect(banners).toEqual([["Settings not saved: this device's storage is full or unavailable", 3]]);
    expect(joinConnection).not.toHaveBeenCalled();
    // The save must leave the Peer as it was too. Otherwise a later registration would send a
    // password that the store does not hold.
    expect([peer.organizationName, peer.passwordRemote, peer.control]).toEqual([
      "ACME",
      "custom-pass",
      generateSHA256(`custom-pass${TEST_SALT}`),
    ]);
    // The raw entries and the settings view are checked separately, because a value held in memory
    // could differ from the one in the store.
    expect(backend.entries.get("me")).toEqual(storedBefore);
    expect(storedMe(settings)).toMatchObject({ organization_name: "ACME", password_remote: "custom-pass" });
    expect(settings.get("randomizebootpassword")).toBe(true);
    expect([controller.companyName, controller.customPassword, controller.randomizeBootPassword]).toEqual([
      "Globex",
      "new-secret-1",
      false,
    ]);

    // Once the store takes writes again, the same form saves.
    backend.full = false;
    await controller.saveAll();
    expect(banners.at(-1)).toEqual(["Settings Saved", 1]);
    // The count covers both attempts, so the one call belongs to the save that succeeded.
    expect(joinConnection).toHaveBeenCalledTimes(1);
    expect(backend.entries.get("me")).toMatchObject({
      organization_name: "Globex",
      password_remote: "new-secret-1",
    });
    expect(backend.entries.get("randomizebootpassword")).toBe(false);
  });

  it('"Save all" saves, then re-registers', async () => {
    const { controller, joinConnection, settings } = await setup();
    controller.setCompanyName("Initech");
    await controller.saveAll();
    expect(storedMe(settings).organization_name).toBe("Initech");
    expect(joinConnection).toHaveBeenCalledTimes(1);
  });

  it("turning the custom-password switch off empties the field; the field is not editable while off", async () => {
    const { controller } = await setup({ stored: { me: STORED_ME } });
    // The field is emptied at once, without a save, and the text typed next must be dropped
    // instead of waiting for the switch to go on again.
    controller.setCustomPasswordOn(false);
    expect(controller.customPassword).toBe("");
    controller.setCustomPassword("typed while off");
    expect(controller.customPassword).toBe("");
  });
});

describe("language selector", () => {
  it("switches the app language at once and sets the identity's language code; saving keeps it", async () => {
    const { controller, peer, settings } = await setup();
    controller.selectLanguage("de");
    // These three checks come before any save: choosing a language already changes the app, the
    // controller and the Peer. Only the stored record waits for savePrefs.
    expect(currentLocale()).toBe("de");
    expect(controller.language).toBe("de");
    expect(peer.language).toBe("DEU");
    await controller.savePrefs();
    expect(storedMe(settings).language).toBe("DEU");
  });
});

describe('"Save all" and the re-registration that follows', () => {
  /** Runs "Save all" through the re-registration's 2-second redial; answers the registration sent. */
  async function saveAllAndRegister(s: Awaited<ReturnType<typeof setup>>) {
    // Faked only now, after setup has finished on the real clock. The redial timer is created
    // under the fake clock, so two seconds pass without waiting.
    vi.useFakeTimers();
    try {
      // Not awaited yet: the promise cannot finish until the redial has happened and the new
      // socket is open, and both are brought about in the next two lines.
      const done = s.controller.saveAll();
      await vi.advanceTimersByTimeAsync(2000);
      s.sockets.last.open();
      await done;
      // If no login was sent, the empty object below makes the caller's comparison fail on the
      // absent fields instead of stopping here with a parse error.
      const login = s.sockets.last.sent.find((frame) => frame.includes('"msg":"login"'));
      return JSON.parse(login ?? "{}") as Record<string, unknown>;
    } finally {
      // Disposed while the fake clock is still in place, so timers that the controller set under
      // it are cleared under it too.
      s.home?.dispose();
      vi.useRealTimers();
    }
  }

  it.each([
    ["on", { randomizebootpassword: true }],
    ["absent", {}],
  ])("randomize %s: a custom password is kept through the re-registration", async (_name, stored) => {
    // Randomizing, whether switched on or left unset, must give way to a custom password. The
    // Peer, its digest and the frame sent are all checked, as each could carry a different
    // password.
    const s = await setup({ stored: { ...stored, me: STORED_ME }, withHome: true });
    s.controller.setCustomPassword("chosen-by-me");
    const registration = await saveAllAndRegister(s);
    expect(s.peer.passwordRemote).toBe("chosen-by-me");
    expect(s.peer.control).toBe(generateSHA256(`chosen-by-me${TEST_SALT}`));
    expect(registration).toMatchObject({ password_remote: "chosen-by-me", control: s.peer.control });
  });

  it("custom password off: the re-registration draws a random password again", async () => {
    const s = await setup({ stored: { me: { ...STORED_ME, custom_password: false } }, withHome: true });
    s.controller.setCustomPasswordOn(false);
    const registration = await saveAllAndRegister(s);
    // Two passwords are drawn here. The save stores the first; the registration then draws
    // another, which the Peer holds and the login frame carries, while the store still has the
    // first. That is why the two must differ at the end.
    const saved = (storedMe(s.settings).password_remote as string) ?? "";
    expect(s.peer.passwordRemote).toMatch(/^\d{6}$/);
    expect(registration.password_remote).toBe(s.peer.passwordRemote);
    expect(s.peer.customPassword).toBe(false);
    expect(saved).toMatch(/^\d{6}$/);
    expect(s.peer.passwordRemote).not.toBe(saved);
  });
});

describe("two-factor enrolment and disabling", () => {
  const URI =
    "otpauth://totp/Talvero%20Remote:111222333?secret=JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI&issuer=Talvero%20Remote";
  /** A device not yet protected: the check at start hands out a link. */
  const unprotected = async () => URI;

  it("shows the link's secret and turns on only when the service accepts the first code", async () => {
    // Each confirmation takes the next outcome off the front, so the order matches the rows of the
    // table below.
    const outcomes: ("ok" | "invalid" | "failed")[] = ["invalid", "failed", "ok"];
    const { controller, changeTwoFactor, banners, settings } = await setup({
      stored: STORED_ME,
      qr: unprotected,
      change: async () => outcomes.shift() ?? "failed",
    });
    // The ID and secret the registration answer gave this device.
    controller.me.updateIdentity({ idRemote: "111222333", remoteGuid: "guid-1" });
    expect(controller.twoFactorActive).toBe(false);
    await controller.startEnrolment();
    expect([controller.twoFactorStep, controller.enrolmentUri]).toEqual(["enrolling", URI]);
    // The secret is shown in groups of four characters for typing by hand, while the link itself
    // stays unchanged.
    expect(controller.enrolmentSecret).toBe("JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP");

    // Each row holds the text typed, then whether two-factor is active, the step and the banner
    // after confirming. "invalid" and "failed" both leave the enrolment open for another try and
    // differ only in the message.
    const expected: [string, boolean, string, [string, number]][] = [
      ["654321", false, "enrolling", [AppLocalizationsEn.tfainvalid, 3]],
      ["654 321", false, "enrolling", [AppLocalizationsEn.tfagenericerror, 3]],
      [" 123456 ", true, "idle", [AppLocalizationsEn.tfaenabled, 1]],
    ];
    for (const [code, active, step, banner] of expected) {
      controller.setTwoFactorCode(code);
      await controller.confirmTwoFactor();
      // The code field is empty after each attempt, accepted or not, so a used code is not sent
      // twice by accident.
      expect([
        controller.twoFactorActive,
        controller.twoFactorStep,
        banners.at(-1),
        controller.twoFactorCode,
      ]).toEqual([active, step, banner, ""]);
    }
    // Shows what reaches the service: the action, the ID, the guid and the code with its blanks
    // taken out, so "654 321" goes out as 654321.
    expect(changeTwoFactor.mock.calls.map((call) => call.join(" "))).toEqual([
      "activate 111222333 guid-1 654321",
      "activate 111222333 guid-1 654321",
      "activate 111222333 guid-1 123456",
    ]);
    expect(storedMe(settings).tfaenabled).toBe(true);
  });

  it.each(["", "12345", "1234567", "12a456"])(
    "a code that is not six digits (%j) goes nowhere",
    async (code) => {
      const { controller, changeTwoFactor, banners } = await setup({ stored: STORED_ME, qr: unprotected });
      // The enrolment is really open, so it is the check of the code alone that keeps the call
      // from going out. The step stays "enrolling" and the user can type again.
      await controller.startEnrolment();
      controller.setTwoFactorCode(code);
      await controller.confirmTwoFactor();
      expect(changeTwoFactor).not.toHaveBeenCalled();
      expect([controller.twoFactorStep, banners.at(-1)]).toEqual([
        "enrolling",
        [AppLocalizationsEn.tfainvalid, 3],
      ]);
    },
  );

  it("no link at enrolment means already protected; a link without a secret is an error, not a QR code", async () => {
    const links = ["", "otpauth://totp/x?issuer=y"];
    // The check at start takes the first link, the empty one. startEnrolment takes the second,
    // which has an issuer but no secret.
    const { controller, banners } = await setup({ stored: STORED_ME, qr: async () => links.shift() ?? "" });
    expect(controller.twoFactorActive).toBe(true); // the check at start read ""
    // Cleared by hand, so the check below can tell that the faulty link did not switch two-factor
    // on.
    controller.twoFactorActive = false;
    await controller.startEnrolment();
    expect([controller.twoFactorActive, controller.twoFactorStep, controller.enrolmentUri]).toEqual([
      false,
      "idle",
      "",
    ]);
    expect(banners.at(-1)).toEqual([AppLocalizationsEn.tfagenericerror, 3]);
  });

  it("disabling asks for a current code and turns off only when the service accepts it; cancel changes nothing", async () => {
    // With no link set, the check at start answers an empty text and two-factor begins as active.
    // The two outcomes serve the two real confirmations; the one made while idle must not use any
    // up.
    const outcomes: ("ok" | "invalid")[] = ["invalid", "ok"];
    const { controller, changeTwoFactor, banners, settings } = await setup({
      stored: STORED_ME,
      change: async () => outcomes.shift() ?? "invalid",
    });
    expect(controller.twoFactorActive).toBe(true);
    controller.startDisabling();
    controller.cancelTwoFactor();
    expect(controller.twoFactorStep).toBe("idle");
    await controller.confirmTwoFactor(); // nothing to confirm
    expect(changeTwoFactor).not.toHaveBeenCalled();

    controller.startDisabling();
    controller.setTwoFactorCode("111111");
    await controller.confirmTwoFactor();
    expect([controller.twoFactorActive, controller.twoFactorStep, banners.at(-1)]).toEqual([
      true,
      "disabling",
      [AppLocalizationsEn.tfainvalid, 3],
    ]);
    controller.setTwoFactorCode("222222");
    await controller.confirmTwoFactor();
    expect([controller.twoFactorActive, controller.twoFactorStep, banners.at(-1)]).toEqual([
      false,
      "idle",
      [AppLocalizationsEn.tfadisabled, 1],
    ]);
    // Exactly two calls: neither the cancelled attempt nor the confirmation after it reached the
    // service.
    expect(changeTwoFactor.mock.calls.map((call) => call[0])).toEqual(["disable", "disable"]);
    expect(storedMe(settings).tfaenabled).toBe(false);
  });
});
