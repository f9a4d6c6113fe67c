// A recording HTTP transport for the provider tests: each request is kept (a copy) and answered by
// the test's handler.

import type { HttpRequest, HttpResponse, HttpTransport } from "../../src/cloud/http.ts";
import { setDeployment } from "../../src/kernel/deployment.ts";

export const ACCOUNT = "https://account.example";
export const CONTROL = "https://control.example";
export const ORIGIN = "https://service.example";

export function useTestDeployment(): void {
  setDeployment({
    accountBaseUrl: ACCOUNT,
    controlBaseUrl: CONTROL,
    serviceOrigin: ORIGIN,
    signallingUrl: "wss://service.example/socket/websocket",
    webPortalHost: "service.example",
    webPortalOrigin: ORIGIN,
    probeOrigin: ORIGIN,
    storeReviewUrl: "",
    passwordSalt: "",
    inviteKey: "",
    iceTransportPolicy: "all",
  });
}

/** An answer with a JSON body (or a text body when `data` is a string and `raw` is set). */
export function answer(
  statusCode: number,
  data?: unknown,
  headers: Record<string, string> = {},
  raw = false,
): HttpResponse {
  const body = data === undefined ? "" : raw ? String(data) : JSON.stringify(data);
  let decoded: unknown;
  try {
    decoded = body === "" ? undefined : JSON.parse(body);
  } catch {
    decoded = undefined;
  }
  return { statusCode, reasonPhrase: "", headers, body, data: decoded };
}

export const noAnswer: HttpResponse = {
  statusCode: 0,
  reasonPhrase: "Network error: refused",
  headers: {},
  body: "",
  data: undefined,
};

export class FakeTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];

  constructor(private readonly handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(structuredClone(request));
    return this.handler(request);
  }

  /** "METHOD path" of every request, in order. */
  get calls(): string[] {
    return this.sent.map(
      (r) => `${r.method} ${new URL(r.url).origin === ORIGIN ? "origin:" : ""}${new URL(r.url).pathname}`,
    );
  }
}

/** A settings stand-in holding just the keys a provider reads. */
export function tokenSource(values: Record<string, unknown>) {
  return () => ({ get: (key: string) => values[key] ?? null });
}
