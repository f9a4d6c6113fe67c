/*
 * Checks the exact requests the cloud providers make and the results they draw from the answers.
 * In most tests a `FakeTransport` is given a function that answers each request, and records what
 * was sent for the checks afterwards. A provider behaves in one of two ways: after `onInit` it
 * sends the stored token and renews it on a 401, while one created per use sends no bearer token
 * and has a shorter time-out. Sign-in and QR code calls take two steps, a POST answered by a
 * redirect and a GET to its target. The last test runs sign-in over `WebHttpTransport`, where the
 * browser follows the redirect itself.
 */
import { CONTROL_CONNECT_HOST_KEYS } from "@talvero/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { BROWSER_HELD_COOKIE, type FetchLike, WebHttpTransport } from "../../src/cloud/http.ts";
import { AuthProvider } from "../../src/cloud/providers/auth-provider.ts";
import { ControlProvider } from "../../src/cloud/providers/control-provider.ts";
import { GroupProvider, registeredGroupProvider } from "../../src/cloud/providers/group-provider.ts";
import { HostProvider } from "../../src/cloud/providers/host-provider.ts";
import { Registry } from "../../src/kernel/registry.ts";
import {
  ACCOUNT,
  answer,
  CONTROL,
  FakeTransport,
  noAnswer,
  ORIGIN,
  tokenSource,
  useTestDeployment,
} from "./http-fake-transport.ts";

beforeEach(() => useTestDeployment());

describe("client configuration", () => {
  it("a started provider sends the stored token, a 15-second time-out and nothing else of its own", async () => {
    const transport = new FakeTransport(() => answer(200, { groups: [] }));
    // `onInit` is what starts the provider: it brings in the bearer token and the 15-second limit.
    // Without it the same class would send neither.
    const provider = new GroupProvider({ transport, settings: tokenSource({ token: "stored" }) }).onInit();
    await provider.fetchGroups();
    expect(transport.sent).toEqual([
      {
        method: "GET",
        url: `${ACCOUNT}/api/groups`,
        headers: { Authorization: "Bearer stored" },
        timeoutMs: 15_000,
      },
    ]);
  });

  it.each([
    ["no stored token", {}],
    ["an empty stored token", { token: "" }],
  ])("with %s a request carries no Authorization header", async (_what, stored) => {
    const transport = new FakeTransport(() => answer(200, { groups: [] }));
    await new GroupProvider({ transport, settings: tokenSource(stored) }).onInit().fetchGroups();
    expect(transport.sent[0].headers).toEqual({});
  });

  it("a provider created per use sends no bearer token and times out after 5 seconds", async () => {
    const transport = new FakeTransport(() => answer(401));
    // No `onInit` here, so the stored token stays unused even though the settings hold one, and
    // the 401 leads to no renewal: a single request goes out.
    const provider = new ControlProvider({ transport, settings: tokenSource({ token: "stored" }) });
    const response = await provider.tfaAuth("123456", "c=1");
    expect(response.statusCode).toBe(401);
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0].headers).toEqual({ cookie: "c=1" });
    expect(transport.sent[0].timeoutMs).toBe(5000);
  });

  // Each 401 costs one renewal and one repeat. With a service that refuses every time this makes 1
  // + 3 × 2 = 7 requests, after which the last 401 is handed back. Without the limit the loop
  // would not end.
  it("renews an unauthorised request's token at most three times, and does not store it", async () => {
    let issued = 0;
    const stored: Record<string, unknown> = { token: "stored" };
    const transport = new FakeTransport((request) =>
      request.url.endsWith("/api/oauth/token") ? answer(200, { token: `renewed-${++issued}` }) : answer(401),
    );
    const response = await new GroupProvider({ transport, settings: tokenSource(stored) })
      .onInit()
      .fetchGroups();
    expect(response.statusCode).toBe(401);
    expect(transport.calls).toEqual([
      "GET /api/groups",
      "GET /api/oauth/token",
      "GET /api/groups",
      "GET /api/oauth/token",
      "GET /api/groups",
      "GET /api/oauth/token",
      "GET /api/groups",
    ]);
    // Renewals keep sending the stored token, while each repeat sends the one just issued. The
    // renewed token lives for that repeat and does not replace the stored one.
    expect(transport.sent.map((r) => r.headers?.Authorization)).toEqual([
      "Bearer stored",
      "Bearer stored",
      "Bearer renewed-1",
      "Bearer stored",
      "Bearer renewed-2",
      "Bearer stored",
      "Bearer renewed-3",
    ]);
    expect(stored.token).toBe("stored");
  });

  it("repeats the request with the renewed token and answers its result", async () => {
    const transport = new FakeTransport((request) => {
      if (request.url.endsWith("/api/oauth/token")) return answer(200, { token: "fresh" });
      return request.headers?.Authorization === "Bearer fresh" ? answer(200, { groups: [] }) : answer(401);
    });
    const response = await new GroupProvider({ transport, settings: tokenSource({ token: "old" }) })
      .onInit()
      .fetchGroups();
    expect(response.statusCode).toBe(200);
    // The three are the refused request, the renewal and the repeat; a 200 ends the round.
    expect(transport.calls).toHaveLength(3);
  });

  it.each([
    ["refused", answer(401)],
    ["answered without a token", answer(200, { nothing: true })],
    ["not answered", noAnswer],
  ])("stops renewing when the renewal is %s, answering the unauthorised response", async (_what, renewal) => {
    const transport = new FakeTransport((request) =>
      request.url.endsWith("/api/oauth/token") ? renewal : answer(401, { error: "unauthorized" }),
    );
    const response = await new GroupProvider({ transport, settings: tokenSource({ token: "t" }) })
      .onInit()
      .fetchGroups();
    // The caller gets the first request's own 401 and body, not the renewal's answer, and without
    // a new token the request is not repeated.
    expect(response).toMatchObject({ statusCode: 401, data: { error: "unauthorized" } });
    expect(transport.calls).toEqual(["GET /api/groups", "GET /api/oauth/token"]);
  });

  it("the registered GroupProvider is started once and reused", () => {
    const reg = new Registry();
    const first = registeredGroupProvider(reg);
    // The registry's provider comes already started, whereas one made with `new`, as below, is not
    // configured until `onInit` runs.
    expect(first.isConfigured).toBe(true);
    expect(registeredGroupProvider(reg)).toBe(first);
    expect(new AuthProvider().isConfigured).toBe(false);
  });
});

describe("authlogin", () => {
  const body = { username: "olga", password: "pw", remember_me: false };

  it("a 302 whose follow-up asks for the second factor answers the cookie, which the next tfaAuth sends", async () => {
    const cookie = "_talvero_key=abc123; Path=/api/oauth; HttpOnly; SameSite=Strict";
    const transport = new FakeTransport((request) => {
      // The redirect is handed back rather than followed, so the provider can read `location` and
      // `set-cookie` itself. The location is a bare path, which the follow-up resolves against
      // `ORIGIN`.
      if (request.url.endsWith("/clogin"))
        return answer(302, undefined, { location: "/api/oauth/mfa/login", "set-cookie": cookie });
      if (request.method === "GET") return answer(200, { message: "Require2FA" });
      return answer(200, { access_token: "t" });
    });
    const provider = new ControlProvider({ transport });
    const result = await provider.authlogin("olga", "pw", false);
    // The header comes back whole, attributes such as `Path` and `HttpOnly` included, and is sent
    // in that form both in the follow-up and in `tfaAuth`.
    expect(result).toBe(cookie);
    expect(transport.sent[0]).toEqual({
      method: "POST",
      url: `${ACCOUNT}/api/oauth/clogin`,
      body,
      timeoutMs: 5000,
      followRedirects: false,
      redirectStatus: 302,
    });
    expect(transport.sent[1]).toMatchObject({
      method: "GET",
      url: `${ORIGIN}/api/oauth/mfa/login`,
      headers: { Accept: "application/json", cookie },
      followRedirects: false,
    });
    await provider.tfaAuth("654321", result!);
    expect(transport.sent[2]).toMatchObject({
      method: "POST",
      url: `${ACCOUNT}/api/oauth/mfa/login`,
      body: { totp_code: "654321" },
      headers: { Accept: "application/json", cookie },
    });
  });

  // The two empty results differ in meaning: an empty text says that the redirect came but its
  // follow-up failed or got no answer, while `undefined` says that the follow-up succeeded without
  // asking for a second factor.
  it.each([
    ["the follow-up fails", answer(401, { message: "Unauthorized" }), ""],
    ["the follow-up is not answered", noAnswer, ""],
    ["the follow-up says something else", answer(200, { message: "Welcome" }), undefined],
  ])("a 302 where %s answers %j", async (_what, follow, expected) => {
    const transport = new FakeTransport((request) =>
      request.method === "POST" ? answer(302, undefined, { location: "/next", "set-cookie": "k=v" }) : follow,
    );
    expect(await new ControlProvider({ transport }).authlogin("olga", "pw", true)).toBe(expected);
  });

  it("sends the known-client credential when there is one, and no key for it otherwise", async () => {
    const transport = new FakeTransport(() => answer(200, { access_token: "t" }));
    const provider = new ControlProvider({ transport });
    await provider.authlogin("olga", "pw", false, "kc1.abc");
    // An empty credential counts as none, so the second body equals the plain one.
    await provider.authlogin("olga", "pw", false, "");
    expect(transport.sent.map((request) => request.body)).toEqual([
      { ...body, known_client: "kc1.abc" },
      body,
    ]);
  });

  // A 200 is returned as JSON text even when it reports refused credentials, so the caller has to
  // look inside it. Other failures, and no answer at all, give `undefined`.
  it.each([
    [
      "an account record",
      answer(200, { access_token: "tok", username: "olga" }),
      '{"access_token":"tok","username":"olga"}',
    ],
    [
      "refused credentials, unchanged",
      answer(200, { errors: { credentials: "x" } }),
      '{"errors":{"credentials":"x"}}',
    ],
    ["a 500", answer(500, { error: "boom" }), undefined],
    ["a 429", answer(429), undefined],
    ["no answer at all", noAnswer, undefined],
  ])("answers %s", async (_what, reply, expected) => {
    const transport = new FakeTransport(() => reply);
    expect(await new ControlProvider({ transport }).authlogin("olga", "pw", true)).toBe(expected);
    // One request in each case: without a redirect there is no follow-up, and a 500 or 429 is not
    // tried again.
    expect(transport.sent).toHaveLength(1);
  });
});

describe("whereisthehost", () => {
  const base = {
    idRemote: "123456789",
    passwordRemote: "secret",
    idComputer: "guid-1",
    hashedPassword: "0" as const,
  };
  // The body expected in the main request; the token is the one part that varies, and stays an
  // empty text when no check has supplied one.
  const mainBody = (token: string) => ({
    id_remote: "123456789",
    password_remote: "secret",
    id_computer: "guid-1",
    hashed_password: "0",
    token,
  });

  it("without a code makes one request with an empty token", async () => {
    const transport = new FakeTransport(() => answer(200, { err: "", warning: "", id: "" }));
    const response = await new ControlProvider({ transport }).whereisthehost(base);
    expect(response.data).toEqual({ err: "", warning: "", id: "" });
    expect(transport.sent).toEqual([
      { method: "POST", url: `${CONTROL}/api/computers/whereisthehost`, body: mainBody(""), timeoutMs: 5000 },
    ]);
    // `toEqual` on objects does not look at key order, so the order is compared separately.
    expect(Object.keys(transport.sent[0].body as object)).toEqual(Object.keys(mainBody("")));
  });

  it("with a code checks it first and sends the check's token", async () => {
    const transport = new FakeTransport((request) =>
      request.url.endsWith("/check") ? answer(200, { token: "checked" }) : answer(200, { err: "" }),
    );
    // The code and `idPc` go to the check alone, as `validation_totp` and `id_pc`. Of the check's
    // answer just the token moves on, into the main request's body.
    await new ControlProvider({ transport }).whereisthehost({ ...base, code: "111222", idPc: "attempt-7" });
    expect(transport.sent.map((r) => [r.url, r.body])).toEqual([
      [
        `${ACCOUNT}/api/computers/auth/mfa/check`,
        { id_pc: "attempt-7", id_remote: "123456789", validation_totp: "111222" },
      ],
      [`${CONTROL}/api/computers/whereisthehost`, mainBody("checked")],
    ]);
  });

  // A failed check does not stop the call: the main request goes out anyway and its answer is what
  // the caller sees. The 401 carries a token here to show that a refused check's token is not
  // used.
  it.each([
    ["refuses", answer(401, { error: "MFA_INVALID", token: "ignored" })],
    ["is not answered", noAnswer],
  ])(
    "with a code that the check %s still sends the main request, with an empty token",
    async (_what, check) => {
      const transport = new FakeTransport((request) =>
        request.url.endsWith("/check") ? check : answer(200, { err: "MFA_INVALID" }),
      );
      const response = await new ControlProvider({ transport }).whereisthehost({
        ...base,
        code: "000000",
        idPc: "a",
      });
      expect(response.data).toEqual({ err: "MFA_INVALID" });
      expect(transport.sent[1].body).toEqual(mainBody(""));
    },
  );
});

describe("the control-session calls", () => {
  it("controlconnecthost sends the identity in its key order", async () => {
    const transport = new FakeTransport(() => answer(200, { idsession: "s1" }));
    const identity = {
      id_remote: "111111111",
      remote_guid: "rg",
      device: "ADR",
      operator_user: "olga",
      computer_name: "Pixel",
      id_user: "7",
    };
    await new ControlProvider({ transport }).controlconnecthost(identity, "222222222");
    const sent = transport.sent[0];
    expect(sent.url).toBe(`${CONTROL}/api/computers/controlconnecthost`);
    // Spread into arrays, the keys are compared in order too. The identity's own names do not all
    // carry over: `operator_user` arrives as `master_account_id`, for example.
    expect(Object.keys(sent.body as object)).toEqual([...CONTROL_CONNECT_HOST_KEYS]);
    expect(sent.body).toMatchObject({
      id_remote: "111111111",
      gateway_id: "1",
      target_host_id: "222222222",
      master_account_id: "olga",
      computer_name: "Pixel",
      password_remote: "",
    });
  });

  it("controldisconnecthost sends whole seconds as text and ignores the answer", async () => {
    // With no answer to the call, the await must still resolve, so ending a session does not
    // depend on the service being reachable.
    const transport = new FakeTransport(() => noAnswer);
    await new ControlProvider({ transport }).controldisconnecthost({
      idRemote: "111111111",
      targetHostId: "222222222",
      sessionId: "s1",
      effectiveSeconds: 61.9,
      guidRemote: "rg",
    });
    // The fraction is cut off, not rounded: 61.9 seconds becomes "61".
    expect(transport.sent[0]).toMatchObject({
      url: `${CONTROL}/api/controldisconnecthost`,
      body: {
        id_remote: "111111111",
        target_host_id: "222222222",
        session_id: "s1",
        effective_time: "61",
        guid_remote: "rg",
      },
    });
  });

  // The link comes from a redirect's follow-up. The second case has no `set-cookie`, and the
  // follow-up is still made. A plain 200 gives its text, which is empty for a computer already
  // protected, and a refusal or no answer also gives an empty text, so the result alone does not
  // tell these apart.
  it.each([
    [
      "a 303 whose follow-up hands out the link",
      answer(303, undefined, { location: "/api/computers/auth/mfa", "set-cookie": "e=1" }),
      answer(200, { auth_uri: "otpauth://totp/x" }),
      "otpauth://totp/x",
    ],
    [
      "a 303 whose follow-up fails",
      answer(303, undefined, { location: "/api/computers/auth/mfa" }),
      answer(401),
      "",
    ],
    ["a plain 200 (already protected)", answer(200, "", {}, true), null, ""],
    ["a plain 200 with a text", answer(200, "some text", {}, true), null, "some text"],
    ["a refusal", answer(403, { error: "forbidden" }), null, ""],
    ["no answer", noAnswer, null, ""],
  ])("getQRcode: %s", async (_what, first, follow, expected) => {
    // The POST gets the first answer and the GET gets the follow-up. Where `follow` is null no GET
    // is expected.
    const transport = new FakeTransport((request) => (request.method === "POST" ? first : follow!));
    const provider = new ControlProvider({ transport });
    expect(await provider.getQRcode("111111111", "rg")).toBe(expected);
    // The guid travels as `id_pc`, and this call allows 8 seconds instead of the usual 5.
    expect(transport.sent[0]).toMatchObject({
      url: `${ACCOUNT}/api/computers/auth/mfa`,
      body: { id_remote: "111111111", id_pc: "rg" },
      timeoutMs: 8000,
      followRedirects: false,
      redirectStatus: 303,
    });
    if (follow)
      expect(transport.sent[1]).toMatchObject({ method: "GET", url: `${ORIGIN}/api/computers/auth/mfa` });
  });

  it("whois posts the ID and the asker's own guid, without a bearer token", async () => {
    const transport = new FakeTransport(() => answer(200, { id_remote: "1", pc_name: "Desk" }));
    const response = await new HostProvider({ transport }).whois("123456789", "guid-of-asker");
    expect(response.data).toEqual({ id_remote: "1", pc_name: "Desk" });
    // With a null guid the expected body has no `id_computer`, rather than one holding null.
    await new HostProvider({ transport }).whois("123456789", null);
    expect(transport.sent).toEqual([
      {
        method: "POST",
        url: `${CONTROL}/api/whois`,
        body: { id_remote: "123456789", id_computer: "guid-of-asker" },
        timeoutMs: 5000,
      },
      { method: "POST", url: `${CONTROL}/api/whois`, body: { id_remote: "123456789" }, timeoutMs: 5000 },
    ]);
  });
});

describe("the sign-in cookie flow over the browser layer", () => {
  // In a browser `fetch` follows the redirect and hides `Set-Cookie` from scripts, so the provider
  // sees neither the 302 nor the cookie. The fake answers as `fetch` then would: status 200,
  // `redirected` true and the final address in `url`.
  it("reports the followed redirect, serves the follow-up from it, and leaves the cookie to the browser", async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const fetchImpl: FetchLike = async (url, init) => {
      calls.push({ url, init });
      const redirected = url.endsWith("/clogin");
      const text = redirected ? '{"message":"Require2FA"}' : '{"access_token":"tok"}';
      return {
        status: 200,
        statusText: "OK",
        headers: new Headers({ "content-type": "application/json" }),
        redirected,
        url: redirected ? `${ORIGIN}/api/oauth/mfa/login` : url,
        text: async () => text,
      };
    };
    const provider = new ControlProvider({
      transport: new WebHttpTransport({ fetchImpl, warn: () => undefined }),
    });
    const cookie = await provider.authlogin("tomas", "pw", false);
    // Since the real cookie cannot be read, a fixed marker stands in for it and tells the caller
    // that a second factor is wanted.
    expect(cookie).toBe(BROWSER_HELD_COOKIE);
    expect(cookie).toContain("_talvero_key");
    // One fetch covers both steps: the redirected response already holds the follow-up's body, so
    // asking again would be a needless request.
    expect(calls.map((c) => c.url)).toEqual([`${ACCOUNT}/api/oauth/clogin`]);

    const response = await provider.tfaAuth("123456", cookie!);
    expect(response.data).toEqual({ access_token: "tok" });
    // The marker must not go out as a `cookie` header. With `credentials` set to "include" the
    // browser attaches the cookie it holds.
    expect(calls[1].init.headers).toEqual({ "content-type": "application/json", accept: "application/json" });
    expect(calls[1].init.credentials).toBe("include");
  });
});
