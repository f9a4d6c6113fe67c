// The HTTP layer under the REST providers: JSON over fetch, with time-outs, and never an exception
// towards the caller. A failed or timed-out request comes back as status 0 with a reason phrase.
//
// Browsers hide redirects from scripts: a request that does not follow them gets an opaque answer,
// and "set-cookie" is never readable. A redirect-free request is therefore sent with the browser
// following the redirect (and keeping its cookie); the provider is told of the redirect it expects
// (status, "location", a cookie text naming the session cookie), and its follow-up GET of that
// location is served from the answer the browser already received.
import { SESSION_COOKIE_NAME } from "@talvero/protocol";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names are case-insensitive; "cookie" and "user-agent" are the browser's own. */
  headers?: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  timeoutMs: number;
  /** False: the redirect itself is the answer the caller wants (default true). */
  followRedirects?: boolean;
  /** The redirect status the endpoint answers a redirect-free request with (default 302). */
  redirectStatus?: number;
}

export interface HttpResponse {
  /** The HTTP status; 0 when no answer came (network failure, time-out). */
  statusCode: number;
  reasonPhrase: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The body text ("" when none). */
  body: string;
  /** The body decoded as JSON; undefined when it is not JSON. */
  data: unknown;
}

/** The seam the providers talk through (tests pass their own). */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** True for a status from 200 to 299. */
export function isSuccess(response: HttpResponse): boolean {
  return response.statusCode >= 200 && response.statusCode <= 299;
}

/** The decoded body when it is a JSON object (not a list, not null), else undefined. */
export function jsonObject(response: HttpResponse): Record<string, unknown> | undefined {
  const data = response.data;
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

/** What the layer reads of a fetch answer. */
export interface FetchResponseLike {
  status: number;
  statusText: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  redirected: boolean;
  url: string;
  text(): Promise<string>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<FetchResponseLike>;

/** Headers a page script cannot set (browsers drop them or refuse the request). */
const _browserOwnedHeaders = new Set([
  "cookie",
  "cookie2",
  "user-agent",
  "host",
  "content-length",
  "connection",
]);

const _reasonPhrases: Record<number, string> = {
  200: "OK",
  201: "Created",
  204: "No Content",
  302: "Found",
  303: "See Other",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  408: "Request Timeout",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** How long a followed redirect's answer waits for the provider's follow-up GET. */
const _FOLLOWED_ANSWER_MS = 60_000;

/** The cookie text reported for a followed redirect: the browser holds the value and sends it itself. */
export const BROWSER_HELD_COOKIE = `${SESSION_COOKIE_NAME}=browser-held`;

export interface WebHttpTransportOptions {
  fetchImpl?: FetchLike;
  now?: () => number;
  /** Where failures are reported (default: the event log once it exists, else the console). */
  warn?: (message: string) => void;
}

/** The browser implementation over fetch. */
export class WebHttpTransport implements HttpTransport {
  private readonly _fetch: FetchLike;
  private readonly _now: () => number;
  private readonly _warn: (message: string) => void;
  /** Answers of followed redirects by final address, each served once. */
  private readonly _followed = new Map<string, { response: HttpResponse; until: number }>();

  constructor(options: WebHttpTransportOptions = {}) {
    this._fetch =
      options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init) as Promise<FetchResponseLike>);
    this._now = options.now ?? (() => Date.now());
    this._warn = options.warn ?? _logWarning;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const key = _addressKey(request.url);
    if (request.method === "GET" && key !== null) {
      const kept = this._takeFollowed(key);
      if (kept) return kept;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const answer = await this._fetch(request.url, {
        method: request.method,
        headers: _requestHeaders(request),
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        redirect: "follow",
        credentials: "include",
        cache: "no-store",
        signal: controller.signal,
      });
      const response = await _readAnswer(answer);
      if (request.followRedirects === false && answer.redirected) {
        return this._reportRedirect(request, answer.url, response);
      }
      return response;
    } catch (error) {
      const reason = controller.signal.aborted
        ? `Time-out after ${request.timeoutMs} ms`
        : `Network error: ${error instanceof Error ? error.message : String(error)}`;
      this._warn(`${request.method} ${_pathOf(request.url)}: ${reason}`);
      return { statusCode: 0, reasonPhrase: reason, headers: {}, body: "", data: undefined };
    } finally {
      clearTimeout(timer);
    }
  }

  private _reportRedirect(request: HttpRequest, finalUrl: string, response: HttpResponse): HttpResponse {
    const key = _addressKey(finalUrl);
    if (key === null) return response;
    const now = this._now();
    for (const [address, entry] of this._followed) if (entry.until <= now) this._followed.delete(address);
    this._followed.set(key, { response, until: now + _FOLLOWED_ANSWER_MS });
    const status = request.redirectStatus ?? 302;
    const target = new URL(finalUrl);
    return {
      statusCode: status,
      reasonPhrase: _reasonPhrases[status] ?? "",
      headers: { location: `${target.pathname}${target.search}`, "set-cookie": BROWSER_HELD_COOKIE },
      body: "",
      data: undefined,
    };
  }

  private _takeFollowed(key: string): HttpResponse | undefined {
    const entry = this._followed.get(key);
    if (!entry) return undefined;
    this._followed.delete(key);
    return entry.until > this._now() ? entry.response : undefined;
  }
}

function _requestHeaders(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers["content-type"] = "application/json";
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (!_browserOwnedHeaders.has(lower)) headers[lower] = value;
  }
  return headers;
}

async function _readAnswer(answer: FetchResponseLike): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = await answer.text();
  let data: unknown;
  try {
    data = body === "" ? undefined : JSON.parse(body);
  } catch {
    data = undefined;
  }
  return {
    statusCode: answer.status,
    reasonPhrase: answer.statusText || _reasonPhrases[answer.status] || "",
    headers,
    body,
    data,
  };
}

function _addressKey(url: string): string | null {
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

function _pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "(invalid address)";
  }
}

function _logWarning(message: string): void {
  if (registry.isRegistered(AppLogger)) void registry.find(AppLogger).warning("REST", message);
  else console.warn(`[REST] ${message}`);
}

let _shared: HttpTransport | null = null;

/** The process-wide transport (one, so a followed redirect's answer reaches the next provider instance). */
export function httpTransport(): HttpTransport {
  if (!_shared) _shared = new WebHttpTransport();
  return _shared;
}

/** Replaces the process-wide transport (tests, and a native build's own layer). */
export function setHttpTransport(transport: HttpTransport | null): void {
  _shared = transport;
}
