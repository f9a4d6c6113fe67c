/*
 * Drives the sign-in controller through password sign-in, the code step, sign-out, restoring a
 * stored sign-in and registration. The settings service and store are real but keep their data in
 * memory, while the network client, the code prompt, the banner, the clock and the wake lock are
 * replaced. `setup` seeds the stored values, opens the store and returns a `make` function
 * together with the lists that the replacements fill. A test then builds its controller, acts on
 * it, and compares those lists and the stored settings with what it expects.
 */
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthController, registeredAuthController } from "../../src/cloud/auth-controller.ts";
import type { HttpResponse } from "../../src/cloud/http.ts";
import { User } from "../../src/cloud/user.ts";
import { MemoryKeyValueStore } from "../../src/kernel/key-value-store.ts";
import { Registry } from "../../src/kernel/registry.ts";
import { SettingsService } from "../../src/kernel/settings-service.ts";
import { SettingsStore } from "../../src/kernel/settings-store.ts";
import { AppLocalizationsEn } from "../../src/l10n/index.ts";
import { AuthControllerService, authControllerTag } from "../../src/ui/auth-controller-key.ts";
import { answer, noAnswer } from "./http-fake-transport.ts";

/**
 * Months count from 0, so this is 7 January 2030 at 10:00 local time. The expiry dates in the
 * `checkLogged` tests are chosen around this day.
 */
const NOW = new Date(2030, 0, 7, 10, 0, 0);

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * A complete answer to a successful sign-in. The ids are texts, and a numeric `id_user` makes the
 * record invalid, as a test below shows. Overrides are spread last, so they replace the defaults.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  access_token: "fresh-token",
  dataora_scadenza: "9999-12-31T23:59:59.000Z",
  dataora_scadenza_token: "2030-01-07T22:00:00.000Z",
  firstname: "Olga",
  id_master_account: "3",
  id_user: "3",
  lastname: "Berg",
  level: "1",
  ma_username: "olga",
  roles: "operator",
  username: "olga",
  expires_in: 43200,
  ...overrides,
});

/** A client answering `loginResult` (undefined: none) and then `tfaResult`. */
function clientWith(loginResult: string | undefined, tfaResult: HttpResponse = answer(200, record())) {
  // The results are assigned after construction on purpose. Passing undefined to the constructor
  // would trigger its default, a successful record, and the "no result" cases would sign in.
  const client = new FakeClient();
  client.loginResult = loginResult;
  client.tfaResult = tfaResult;
  return client;
}

/**
 * Stands in for the network client: it notes the arguments of each call and answers with whatever
 * its result fields hold at that moment. A test can therefore change the fields between two
 * sign-ins on the same controller.
 */
class FakeClient {
  readonly logins: Array<[string, string, boolean]> = [];
  readonly codes: Array<[string, string]> = [];
  /** The known-client credential each sign-in sent. */
  readonly knownClients: Array<string | undefined> = [];
  constructor(
    public loginResult: string | undefined = JSON.stringify(record()),
    public tfaResult: HttpResponse = answer(200, record()),
  ) {}
  async authlogin(username: string, password: string, rememberMe: boolean, knownClient?: string) {
    this.logins.push([username, password, rememberMe]);
    // Pushed even when undefined, so the entry at an index belongs to the sign-in at the same
    // index of `logins`.
    this.knownClients.push(knownClient);
    return this.loginResult;
  }
  async tfaAuth(code: string, cookie: string) {
    this.codes.push([code, cookie]);
    return this.tfaResult;
  }
}

/**
 * `code`: the codes typed one after another into the prompt, which closes on the first its check
 * accepts and is dismissed when they run out.
 */
async function setup(
  options: { client?: FakeClient; code?: string | string[]; stored?: Record<string, unknown> } = {},
) {
  const backend = new MemoryKeyValueStore();
  // Seeded before the store is opened, as values left by an earlier run would be.
  for (const [key, value] of Object.entries(options.stored ?? {})) backend.entries.set(key, value);
  const store = new SettingsStore(
    () => backend,
    () => undefined,
  );
  await store.open();
  const service = new SettingsService({ store, warn: () => undefined });
  const client = options.client ?? new FakeClient();
  const messages: Array<[string, number]> = [];
  const prompts: string[] = [];
  /** What the prompt showed under each refused code. */
  const refusals: string[] = [];
  const releaseWakeLock = vi.fn(async () => undefined);
  // A factory, so a test can look at the service or prepare the client before a controller exists.
  // Building one does not check the stored sign-in, so tests of that call `checkLogged` or `start`
  // themselves.
  const make = () =>
    new AuthController({
      service,
      provider: client,
      askCode: async (hint, button, check) => {
        prompts.push(`${hint} / ${button}`);
        // Accepts one code or a list: "123456" becomes ["123456"], and a list stays as it is.
        // Without a code the list is empty, so the prompt is dismissed before any check runs.
        const typed = options.code === undefined ? [] : [options.code].flat();
        for (const code of typed) {
          // The check answers null for an accepted code and otherwise the text to show. With
          // ["000000", "123456"] and a refusal of the first, that text lands in `refusals`, the
          // loop goes on, and "123456" is returned.
          const refused = await check(code);
          if (refused === null) return code;
          refusals.push(refused);
        }
        return undefined;
      },
      showMessage: (text, kind) => messages.push([text, kind]),
      now: () => NOW,
      releaseWakeLock,
    });
  return { store, service, client, messages, prompts, refusals, releaseWakeLock, make };
}

/**
 * `login` takes no arguments and reads the name and password from the controller, so both are set
 * first. Signing out clears them, so they must be set again for every later sign-in.
 */
async function signedInWith(controller: AuthController, username: string, password: string) {
  controller.setUsername(username);
  controller.setPassword(password);
  return controller.login();
}

describe("login", () => {
  it("stores the record with the typed name and password, and the token", async () => {
    const { service, make, client } = await setup();
    const controller = make();
    controller.setRememberMe(true);
    // The typed "Olga" differs from the record's "olga" so that the expectations below can tell
    // the two apart: the typed form is kept as `usernameLogin`, the service's form as `username`.
    expect(await signedInWith(controller, "Olga", "pw")).toBe(true);
    expect(client.logins).toEqual([["Olga", "pw", true]]);
    expect(controller.isAuthenticated).toBe(true);
    expect(controller.user?.username).toBe("olga");
    expect(service.get("token")).toBe("fresh-token");
    expect(service.get("userlogged")).toMatchObject({
      usernameLogin: "Olga",
      password: "pw",
      username: "olga",
    });
  });

  it("a refusal with errors shows the banner once, stores nothing and stays signed out", async () => {
    const { service, make, messages } = await setup({
      client: clientWith('{"errors":{"credentials":"no"}}'),
    });
    const controller = make();
    expect(await signedInWith(controller, "olga", "bad")).toBe(false);
    expect(messages).toEqual([[AppLocalizationsEn.credentialsnotvalid, 3]]);
    expect(controller.isAuthenticated).toBe(false);
    expect(service.exists("userlogged")).toBe(false);
    expect(service.exists("token")).toBe(false);
  });

  // None of these answers carries `errors`, and only a refusal that does so brings up the banner.
  // The fourth row has `id_user` as the number 3 instead of the text "3", which is enough to
  // reject the whole record.
  it.each([
    ["no result", undefined],
    ["an unconfirmed redirect", ""],
    ["a text that is not JSON", "<html>"],
    ["a record of the wrong kind", JSON.stringify(record({ id_user: 3 }))],
    ["a record without a token", JSON.stringify(record({ access_token: null }))],
  ])("%s answers no without a banner and stores nothing", async (_what, result) => {
    const { service, make, messages } = await setup({ client: clientWith(result) });
    expect(await signedInWith(make(), "olga", "pw")).toBe(false);
    expect(messages).toEqual([]);
    expect(service.exists("userlogged")).toBe(false);
  });

  describe("with the second factor", () => {
    // A sign-in answer of this form, a cookie instead of a JSON record, starts the code step. The
    // text is handed on whole, including its Path part.
    const cookie = "_talvero_key=abc; Path=/api/oauth";

    it("asks for the code and sends it with the cookie; the record keeps the typed name and password", async () => {
      const client = clientWith(cookie, answer(200, record({ access_token: "tfa-token" })));
      const { service, make, prompts } = await setup({ client, code: "123456" });
      const controller = make();
      expect(await signedInWith(controller, "Tomas", "tomas-pw")).toBe(true);
      expect(prompts).toEqual([`${AppLocalizationsEn.tfatitle} / ${AppLocalizationsEn.loginbutton}`]);
      expect(client.codes).toEqual([["123456", cookie]]);
      expect(service.get("token")).toBe("tfa-token");
      expect(service.get("userlogged")).toMatchObject({ usernameLogin: "Tomas", password: "tomas-pw" });
      expect(controller.isAuthenticated).toBe(true);
    });

    it("a wrong code is told in the prompt, which stays for the next code; the record keeps name and password", async () => {
      const client = clientWith(cookie);
      const answers = [
        answer(401, { errors: { totp_code: "invalid" } }),
        answer(200, record({ access_token: "tfa-token" })),
      ];
      // Taken before the method is replaced, since the replacement would otherwise call itself,
      // and bound so that `this` is still the client. The replacement only picks the next answer;
      // the original goes on recording the codes. There must be as many answers as typed codes.
      const send = client.tfaAuth.bind(client);
      client.tfaAuth = async (code, sent) => {
        client.tfaResult = answers.shift()!;
        return send(code, sent);
      };
      const { service, make, refusals, messages } = await setup({ client, code: ["000000", "123456"] });
      expect(await signedInWith(make(), "Tomas", "tomas-pw")).toBe(true);
      expect(refusals).toEqual([AppLocalizationsEn.tfainvalid]);
      expect(messages).toEqual([]);
      expect(client.codes).toEqual([
        ["000000", cookie],
        ["123456", cookie],
      ]);
      expect(service.get("userlogged")).toMatchObject({ usernameLogin: "Tomas", password: "tomas-pw" });
    });

    // In the first row the service would accept a code, but none is typed, so the check never
    // runs. In the second, both codes are refused and the prompt then closes without one. In all
    // rows the sign-in ends without a stored record and without a banner.
    it.each([
      ["a dismissed prompt", undefined, answer(200, record())],
      ["wrong codes and then a dismissal", ["1", "2"], answer(401, { errors: { totp_code: "invalid" } })],
      ["an expired step", "123456", answer(401, { errors: { session: "expired" } })],
      ["too many tries", "123456", answer(429, { message: "Too many attempts" })],
      ["no answer", "123456", noAnswer],
    ])("%s answers no", async (_what, code, tfaResult) => {
      const { service, make, messages } = await setup({ client: clientWith(cookie, tfaResult), code });
      const controller = make();
      expect(await signedInWith(controller, "Tomas", "pw")).toBe(false);
      expect(controller.isAuthenticated).toBe(false);
      expect(service.exists("userlogged")).toBe(false);
      expect(messages).toEqual([]);
    });
  });
});

describe("the known-client credential", () => {
  // Five sign-ins in order: Olga sends nothing and receives olga-1; olga sends olga-1 and receives
  // olga-2; Tomas sends nothing, because the kept one belongs to another account, and receives
  // tomas-1; OLGA sends olga-2; tomas sends tomas-1. The name's case does not matter for the
  // lookup.
  it("is kept per account from each sign-in answer, sent with the next sign-in and kept past a sign-out", async () => {
    const cookie = "_talvero_key=abc; Path=/api/oauth";
    const client = new FakeClient(JSON.stringify(record({ known_client: "kc1.olga-1" })));
    const { service, make } = await setup({ client, code: "123456" });
    const controller = make();
    expect(await signedInWith(controller, "Olga", "pw")).toBe(true);
    client.loginResult = JSON.stringify(record({ known_client: "kc1.olga-2" }));
    expect(await signedInWith(controller, "olga", "pw")).toBe(true);
    await controller.logout();
    // An account with a second factor: the credential comes with the code step's answer.
    client.loginResult = cookie;
    client.tfaResult = answer(200, record({ known_client: "kc1.tomas-1", username: "tomas" }));
    expect(await signedInWith(controller, "Tomas", "pw")).toBe(true);
    await controller.logout();
    // This answer has no `known_client`. The last two sign-ins must leave the kept credentials as
    // they were, which the final expectation on the stored map confirms.
    client.loginResult = JSON.stringify(record());
    expect(await signedInWith(controller, "OLGA", "pw")).toBe(true);
    expect(await signedInWith(controller, "tomas", "pw")).toBe(true);
    expect(client.knownClients).toEqual([undefined, "kc1.olga-1", undefined, "kc1.olga-2", "kc1.tomas-1"]);
    expect(service.get("knownclients")).toEqual({ olga: "kc1.olga-2", tomas: "kc1.tomas-1" });
  });

  // A malformed stored value must not block the sign-in: it still succeeds, only without a
  // credential.
  it.each([
    ["not a map", "kc1.text"],
    ["a map with a number", { olga: 7 }],
    ["a map with an overlong text", { olga: "k".repeat(300) }],
  ])("a stored value that is %s is not sent", async (_what, value) => {
    const { make, client } = await setup({ stored: { knownclients: value } });
    expect(await signedInWith(make(), "olga", "pw")).toBe(true);
    expect(client.knownClients).toEqual([undefined]);
  });
});

describe("logout", () => {
  it('removes "userlogged" and "token" but not "me"', async () => {
    const { service, make } = await setup({ stored: { me: { id_remote: "123456789" } } });
    const controller = make();
    await signedInWith(controller, "olga", "pw");
    await controller.logout();
    expect(service.exists("userlogged")).toBe(false);
    expect(service.exists("token")).toBe(false);
    expect(service.get("me")).toEqual({ id_remote: "123456789" });
    expect([controller.isAuthenticated, controller.username, controller.password, controller.user]).toEqual([
      false,
      "",
      "",
      null,
    ]);
  });

  // The identity may be stored as a map or as JSON text. In both forms the service returns a map
  // after the sign-out, with the four account fields emptied and the others, such as
  // `password_remote`, unchanged.
  it.each([
    ["a map", (me: Record<string, unknown>) => me],
    ["a JSON text", (me: Record<string, unknown>) => JSON.stringify(me)],
  ])("forgets the account in the stored identity (%s) at once, and only the account", async (_form, form) => {
    const me = {
      id_remote: "123456789",
      password_remote: "246810",
      operator_user: "olga",
      operator_pwd: "account-pw",
      token: "fresh-token",
      id_user: "3",
      language: "ENG",
    };
    const { service, make } = await setup({ stored: { me: form(me) } });
    const controller = make();
    await signedInWith(controller, "olga", "account-pw");
    // Deliberately not awaited: the expectation that follows holds only if the identity is
    // rewritten before `logout` first yields. Moving that write behind an await would fail this
    // test. The promise is awaited at the end so that no work runs on past the test.
    const signingOut = controller.logout();
    expect(service.get("me")).toEqual({
      ...me,
      operator_user: "",
      operator_pwd: "",
      token: null,
      id_user: "",
    });
    await signingOut;
  });

  // Both the stored token and the typed name survive, so signing out returns before it clears
  // anything when there is no signed-in user.
  it("does nothing when nobody is signed in", async () => {
    const { service, make } = await setup({ stored: { token: "other" } });
    const controller = make();
    controller.setUsername("typed");
    await controller.logout();
    expect(service.get("token")).toBe("other");
    expect(controller.username).toBe("typed");
  });

  it("every change of the signed-in state is observable", async () => {
    const { make } = await setup();
    const controller = make();
    const seen: boolean[] = [];
    // A MobX reaction does not run its effect for the initial value, so `seen` has no leading
    // false. It would also be missing entries if the state changed without MobX noticing.
    const stop = reaction(
      () => controller.isAuthenticated,
      (value) => seen.push(value),
    );
    await signedInWith(controller, "olga", "pw");
    await controller.logout();
    stop();
    expect(seen).toEqual([true, false]);
  });
});

describe("checkLogged", () => {
  // Goes through `User` so that the stored record has the form `toJson` gives it. The sign-in
  // answer contains neither the typed name nor the password, so they are set by hand; the repeated
  // sign-in needs both.
  const stored = (tokenExpiry: string) => {
    const user = User.fromJson(record({ dataora_scadenza_token: tokenExpiry }), () => NOW);
    user.usernameLogin = "Olga";
    user.password = "stored-pw";
    return user.toJson();
  };

  it("without a record stays signed out", async () => {
    const { make, client } = await setup();
    const controller = make();
    await controller.checkLogged();
    expect(controller.isAuthenticated).toBe(false);
    expect(client.logins).toEqual([]);
  });

  // An empty expiry counts as still valid. The kept record alone then restores the name, the
  // password and the user.
  it.each([
    ["no token expiry", ""],
    ["a token expiry still to come", "2030-01-08"],
  ])("with %s restores the signed-in state without asking the service", async (_what, expiry) => {
    const { make, client } = await setup({ stored: { userlogged: stored(expiry), token: "kept" } });
    const controller = make();
    await controller.checkLogged();
    expect(client.logins).toEqual([]);
    expect(controller.isAuthenticated).toBe(true);
    expect([controller.username, controller.password]).toEqual(["Olga", "stored-pw"]);
    expect(controller.user?.username).toBe("olga");
  });

  // With the clock at 7 January 2030, a token expiring on 2030-01-07 is already renewed, while
  // 2030-01-08 in the test above is not.
  it.each([
    ["today", "2030-01-07"],
    ["a past day", "2029-12-31"],
  ])("with a token expiring %s signs in again with the stored credentials", async (_what, expiry) => {
    const { service, make, client } = await setup({ stored: { userlogged: stored(expiry), token: "stale" } });
    const controller = make();
    await controller.checkLogged();
    // The name sent is the typed "Olga" from the stored record, not the service's "olga". The last
    // value is false because nothing set "remember me" on this new controller.
    expect(client.logins).toEqual([["Olga", "stored-pw", false]]);
    expect(controller.isAuthenticated).toBe(true);
    expect(service.get("token")).toBe("fresh-token");
  });

  // Keeping the record means its credentials are still there for another attempt at a later start,
  // so a lost connection does not force the user to type them again.
  it("a failed repeated sign-in leaves the state signed out and keeps the stored record", async () => {
    const { service, make } = await setup({
      client: clientWith(undefined),
      stored: { userlogged: stored("2029-12-31"), token: "stale" },
    });
    const controller = make();
    await controller.checkLogged();
    expect(controller.isAuthenticated).toBe(false);
    expect(service.exists("userlogged")).toBe(true);
  });

  // The numeric token makes the record invalid. `checkLogged` has to resolve all the same, since a
  // rejection would fail the test at the await.
  it("an unreadable stored record counts as signed out", async () => {
    const { make } = await setup({ stored: { userlogged: { access_token: 5 } } });
    const controller = make();
    await controller.checkLogged();
    expect(controller.isAuthenticated).toBe(false);
  });

  it("runs when the controller is started, not when it is built, and once", async () => {
    // A stale token: starting signs in over the network.
    const { service, client } = await setup({ stored: { userlogged: stored("2029-12-31") } });
    const controller = new AuthController({ service, provider: client, now: () => NOW });
    // Before the start, `ready` settles without any sign-in; otherwise this line would wait
    // forever or the login list below would not be empty.
    await controller.ready;
    expect(client.logins).toEqual([]);
    expect(controller.isAuthenticated).toBe(false);
    const started = controller.start();
    // Compares the promises themselves: a second start joins the first one and does not begin
    // another check. The single entry in `logins` below confirms it.
    expect(controller.start()).toBe(started);
    // Read again after the start, because it now has to cover the repeated sign-in; the
    // expectations below depend on that having finished.
    await controller.ready;
    expect(client.logins).toEqual([["Olga", "stored-pw", false]]);
    expect(controller.isAuthenticated).toBe(true);
  });
});

describe("registration", () => {
  it("is registered once, also under the key the account sheet looks it up by, and released on dispose", async () => {
    // A registry of its own keeps this registration out of the shared one that other code may use.
    const reg = new Registry();
    const { service, client, releaseWakeLock } = await setup();
    reg.put(AuthController, new AuthController({ service, provider: client, releaseWakeLock }));
    const controller = registeredAuthController(reg);
    expect(registeredAuthController(reg)).toBe(controller);
    // The account sheet's key must lead to the very same object; a second controller would have a
    // signed-in state of its own.
    expect(reg.find(AuthControllerService, authControllerTag)).toBe(controller);
    controller.dispose();
    expect(releaseWakeLock).toHaveBeenCalledTimes(1);
  });
});
