/*
 * Runs WebHttpTransport against a scripted fetch, so no request leaves the process. Most tests
 * describe an answer in a few fields, let fakeFetch turn it into a response-like object, then
 * compare what send returned with what fetch was handed. The redirect tests reuse one transport
 * for several sends, because the answer of a followed redirect is held inside it between the POST
 * and the GET that asks for it. Time is under test control too: fake timers drive the time-out,
 * and an injected clock ages the held answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BROWSER_HELD_COOKIE,
  type FetchLike,
  type FetchResponseLike,
  WebHttpTransport,
} from "../../src/cloud/http.ts";

/**
 * A field left out gets its default in fetchAnswer, so an empty object means a 200 with an empty
 * body and no redirect.
 */
interface FakeAnswer {
  status?: number;
  statusText?: string;
  body?: string;
  headers?: Record<string, string>;
  redirected?: boolean;
  url?: string;
}

/**
 * Headers lower-cases the names it stores, which is why X-Thing goes in and x-thing is expected
 * back.
 */
function fetchAnswer(a: FakeAnswer): FetchResponseLike {
  return {
    status: a.status ?? 200,
    statusText: a.statusText ?? "",
    headers: new Headers(a.headers ?? {}),
    redirected: a.redirected ?? false,
    url: a.url ?? "",
    text: async () => a.body ?? "",
  };
}

/**
 * The call is recorded before the answer is awaited, so calls counts a request even if its answer
 * fails. The redirect tests rely on this count to tell a held answer from a new fetch.
 */
function fakeFetch(answers: (url: string, init: RequestInit) => FakeAnswer | Promise<FakeAnswer>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return fetchAnswer(await answers(url, init));
  };
  return { calls, fetchImpl };
}

const quiet = { warn: () => undefined };

describe("WebHttpTransport", () => {
  it("sends JSON, lets the browser keep its own cookie and user agent, and decodes the answer", async () => {
    const { calls, fetchImpl } = fakeFetch(() => ({
      status: 201,
      body: '{"ok":true}',
      headers: { "X-Thing": "1" },
    }));
    const transport = new WebHttpTransport({ fetchImpl, ...quiet });
    const response = await transport.send({
      method: "POST",
      url: "https://s.example/api/x",
      headers: { Cookie: "a=b", "User-Agent": "app", Accept: "application/json", Authorization: "Bearer t" },
      body: { b: 1, a: "2" },
      timeoutMs: 5000,
    });
    // The fake leaves statusText empty, so "Created" has to be derived from the 201.
    expect(response).toEqual({
      statusCode: 201,
      reasonPhrase: "Created",
      headers: { "x-thing": "1" },
      body: '{"ok":true}',
      data: { ok: true },
    });
    const init = calls[0].init;
    expect(init.body).toBe('{"b":1,"a":"2"}');
    // The whole header object is compared, so a cookie or user-agent slipping through fails here.
    // The content-type is not in the request above; the transport adds it for the JSON body.
    expect(init.headers).toEqual({
      "content-type": "application/json",
      accept: "application/json",
      authorization: "Bearer t",
    });
    expect(init).toMatchObject({ method: "POST", redirect: "follow", credentials: "include" });
  });

  // The decoded value separates "no JSON" from "JSON null": the first two rows give undefined, the
  // last gives null, and toBe does not treat them as equal.
  it.each([
    ["a text body", "not json", undefined],
    ["an empty body", "", undefined],
    ["a JSON null", "null", null],
  ])("answers %s with the text and its decoded value", async (_what, body, data) => {
    const { fetchImpl } = fakeFetch(() => ({ status: 200, body }));
    const response = await new WebHttpTransport({ fetchImpl, ...quiet }).send({
      method: "GET",
      url: "https://s.example/x",
      timeoutMs: 1000,
    });
    expect(response.body).toBe(body);
    expect(response.data).toBe(data);
  });

  it("turns a network failure into status 0 with a reason, and reports it", async () => {
    const warnings: string[] = [];
    const transport = new WebHttpTransport({
      fetchImpl: async () => {
        throw new TypeError("Failed to fetch");
      },
      warn: (m) => warnings.push(m),
    });
    const response = await transport.send({
      method: "GET",
      url: "https://s.example/api/groups",
      timeoutMs: 1000,
    });
    expect(response).toMatchObject({
      statusCode: 0,
      reasonPhrase: "Network error: Failed to fetch",
      body: "",
    });
    // The report names the method and the path but leaves out the origin.
    expect(warnings).toEqual(["GET /api/groups: Network error: Failed to fetch"]);
  });

  describe("time-out", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("aborts a request that outlives its time-out and answers status 0", async () => {
      // This fetch settles only through the abort signal. If the transport passed no signal, or
      // never aborted it, pending would hang.
      const fetchImpl: FetchLike = (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      const transport = new WebHttpTransport({ fetchImpl, ...quiet });
      const pending = transport.send({ method: "GET", url: "https://s.example/x", timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(14_999);
      // The flag is attached after 14,999 ms have passed. Had pending settled by then, the
      // callback would run during the empty await below and turn the flag true.
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      // This last millisecond brings the total to exactly 15,000, the moment the abort is due.
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ statusCode: 0, reasonPhrase: "Time-out after 15000 ms" });
    });
  });

  describe("a redirect the browser followed", () => {
    // Only the clogin address gets the 200 that was redirected; any other address gets 401. A 200
    // for the mfa/login address can therefore come only from the answer held after the POST.
    const followed = () =>
      fakeFetch((url) =>
        url.endsWith("/clogin")
          ? {
              status: 200,
              body: '{"message":"Require2FA"}',
              redirected: true,
              url: "https://s.example/api/oauth/mfa/login",
            }
          : { status: 401, body: '{"message":"Unauthorized"}' },
      );

    it("is reported as the redirect the caller expects and its answer serves the follow-up GET once", async () => {
      const { calls, fetchImpl } = followed();
      const transport = new WebHttpTransport({ fetchImpl, ...quiet });
      const first = await transport.send({
        method: "POST",
        url: "https://s.example/api/oauth/clogin",
        body: {},
        timeoutMs: 5000,
        followRedirects: false,
        redirectStatus: 302,
      });
      // The browser's final 200 is handed back as a 302, with the location cut down to the path of
      // the address the browser ended on.
      expect(first).toMatchObject({
        statusCode: 302,
        headers: { location: "/api/oauth/mfa/login", "set-cookie": BROWSER_HELD_COOKIE },
      });
      expect(BROWSER_HELD_COOKIE).toContain("_talvero_key");

      const follow = await transport.send({
        method: "GET",
        url: "https://s.example/api/oauth/mfa/login",
        headers: { cookie: BROWSER_HELD_COOKIE },
        timeoutMs: 5000,
        followRedirects: false,
      });
      // Still one call: this GET was answered with the body that the POST's redirect had already
      // fetched.
      expect(follow).toMatchObject({ statusCode: 200, data: { message: "Require2FA" } });
      expect(calls).toHaveLength(1);

      const again = await transport.send({
        method: "GET",
        url: "https://s.example/api/oauth/mfa/login",
        timeoutMs: 5000,
      });
      // The held answer was used up by the first GET, so the same address now goes to fetch and
      // gets the 401.
      expect(again.statusCode).toBe(401);
      expect(calls).toHaveLength(2);
    });

    it("is the plain final answer when the caller follows redirects", async () => {
      const { fetchImpl } = followed();
      const response = await new WebHttpTransport({ fetchImpl, ...quiet }).send({
        method: "POST",
        url: "https://s.example/api/oauth/clogin",
        body: {},
        timeoutMs: 5000,
      });
      expect(response).toMatchObject({ statusCode: 200, data: { message: "Require2FA" } });
    });

    it("is not served once it has waited too long", async () => {
      let now = 0;
      const { calls, fetchImpl } = followed();
      const transport = new WebHttpTransport({ fetchImpl, now: () => now, ...quiet });
      await transport.send({
        method: "POST",
        url: "https://s.example/api/oauth/clogin",
        body: {},
        timeoutMs: 5000,
        followRedirects: false,
      });
      // The clock moves from 0 to 61 seconds without waiting, and the held answer is then too old,
      // so the GET below makes a second call.
      now = 61_000;
      const follow = await transport.send({
        method: "GET",
        url: "https://s.example/api/oauth/mfa/login",
        timeoutMs: 5000,
      });
      expect(follow.statusCode).toBe(401);
      expect(calls).toHaveLength(2);
    });
  });
});
