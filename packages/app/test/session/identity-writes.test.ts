// The stored identity "me" has several writers: the registration answer, the device registration that
// takes the signed-in account, signing out, and the profile. Each writes only the keys it owns, so the
// order in which they run loses nothing and puts back no account that has signed out. These tests run
// them in the orders that the user interface thread can interleave them in.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthController } from "../../src/cloud/auth-controller.ts";
import { AppLocalizationsEn, currentLocale, setAppLanguage } from "../../src/l10n/index.ts";
import { ProfileController } from "../../src/profile/profile-controller.ts";
import { ConnectController } from "../../src/session/connect-controller.ts";
import { answer as answerOf } from "../cloud/http-fake-transport.ts";
import { openPeer, settle, testPeer } from "../cloud/peer-fakes.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setAppLanguage("en");
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ME = "111222333";
const ACCOUNT = { operator_user: "olga", operator_pwd: "account-pw", token: "tok-1", id_user: "3" };
const SIGNED_OUT = { operator_user: "", operator_pwd: "", token: null, id_user: "" };
const STORED_ME = {
  id_remote: ME,
  remote_guid: "guid-1",
  password_remote: "135790",
  device_guid: "00000000-0000-4000-8000-000000000009",
  language: "ENG",
  organization_name: "ACME",
};
const ACCOUNT_RECORD = {
  access_token: "tok-1",
  dataora_scadenza: "2031-03-05",
  dataora_scadenza_token: "",
  firstname: "Olga",
  id_master_account: "3",
  id_user: "3",
  lastname: "Berg",
  level: "1",
  ma_username: "olga",
  roles: "operator",
  username: "olga",
};

const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    msg: "response",
    type: "login",
    result: "authorized",
    id_remote: ME,
    guid_remote: "guid-1",
    addressbooks: [],
    iceservers: [],
    your_ip: "203.0.113.9",
    ...extra,
  });

/** A gate the device registration waits at (the device's user name comes when the test says). */
function gate() {
  let open: () => void = () => undefined;
  const passed = new Promise<void>((done) => {
    open = done;
  });
  return { passed, open };
}

async function setup(signedIn: boolean) {
  const stored: Record<string, unknown> = { me: signedIn ? { ...STORED_ME, ...ACCOUNT } : STORED_ME };
  if (signedIn) stored.userlogged = { ...ACCOUNT_RECORD, usernameLogin: "olga", password: "account-pw" };
  const peerOptions: Parameters<typeof testPeer>[0] = { stored };
  const t = await testPeer(peerOptions);
  const auth = new AuthController({
    service: t.settings,
    provider: {
      authlogin: async () => JSON.stringify(ACCOUNT_RECORD),
      tfaAuth: async () => answerOf(500, null),
    },
    showMessage: () => undefined,
    releaseWakeLock: async () => undefined,
  });
  await auth.start();
  // The registration answer reads the account from here (a new token is taken only while signed in).
  peerOptions.account = auth;
  let userName = gate();
  userName.open();
  const home = new ConnectController({
    peer: t.peer,
    settings: t.settings,
    provider: { whereisthehost: async () => ({ statusCode: 200, data: { err: "", warning: "" } }) },
    account: auth,
    devicesEvents: {
      getScreenSize: async () => "1080:2400",
      getUsername: async () => {
        await userName.passed;
        return "anna";
      },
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
  const ws = await openPeer(t.peer, t.sockets);
  const stored_ = () => t.settings.get("me") as Record<string, unknown>;
  return {
    ...t,
    auth,
    home,
    ws,
    me: stored_,
    /** The next device registration waits for its device facts until `open` is called. */
    holdRegistration: () => {
      userName = gate();
      return userName;
    },
  };
}

describe('the writers of "me" in every order', () => {
  it("an answer to a registration made while signed in, arriving after signing out, puts no account back", async () => {
    const { auth, ws, me, holdRegistration } = await setup(true);
    expect(me()).toMatchObject(ACCOUNT);
    const registration = holdRegistration();
    const signingOut = auth.logout();
    expect(me()).toMatchObject(SIGNED_OUT);
    // The answer to the registration sent before comes while the new registration waits.
    ws.receive(answer({ access_token: "tok-2" }));
    await settle();
    expect(me()).toMatchObject({ ...SIGNED_OUT, ipaddress_public: "203.0.113.9" });
    registration.open();
    await settle();
    await signingOut;
    expect(me()).toMatchObject(SIGNED_OUT);
  });

  it("a profile saved after signing out, before the registration has followed, keeps the account out", async () => {
    const { auth, peer, settings, me, holdRegistration } = await setup(true);
    const profile = new ProfileController({
      peer,
      settings,
      getQRcode: async () => "",
      changeTwoFactor: async () => "failed",
      packageInfo: async () => ({
        appName: "Talvero Remote",
        packageName: "t",
        version: "1",
        buildNumber: "",
      }),
      joinConnection: async () => undefined,
      currentLanguage: currentLocale,
      setAppLanguage,
      showMessage: () => undefined,
      localizations: () => AppLocalizationsEn,
      warn: () => undefined,
    });
    profile.onInit();
    await settle();
    profile.setCompanyName("Globex");
    const registration = holdRegistration();
    void auth.logout();
    expect(await profile.savePrefs()).toBe(true);
    expect(me()).toMatchObject({ ...SIGNED_OUT, organization_name: "Globex" });
    registration.open();
    await settle();
    expect(me()).toMatchObject({ ...SIGNED_OUT, organization_name: "Globex" });
  });

  it("signing in stores the account as soon as the registration takes it, and an answer to the one before keeps it", async () => {
    const { auth, ws, sockets, me } = await setup(false);
    auth.setUsername("olga");
    auth.setPassword("account-pw");
    expect(await auth.login()).toBe(true);
    await settle();
    // Before the service has answered anything.
    expect(me()).toMatchObject(ACCOUNT);
    ws.receive(answer());
    await settle();
    expect(me()).toMatchObject({ ...ACCOUNT, organization_name: "ACME" });

    // The new registration carries the account, and its answer's new token is taken.
    await vi.advanceTimersByTimeAsync(2000);
    const next = sockets.last;
    next.open();
    await settle();
    expect(next.sentJson()[0]).toMatchObject({ msg: "login", operator_user: "olga" });
    next.receive(answer({ access_token: "tok-2" }));
    await settle();
    expect(me()).toMatchObject({ ...ACCOUNT, token: "tok-2" });
  });
});
