// The portal's client of the service's REST interface, on the page's own origin. The account token
// lives in this object only (page memory): it is never stored, put in a URL or logged. No call throws;
// every failure comes back as a result the page can show.
import { AccountPaths } from "@talvero/protocol";

/**
 * One computer as the views use it, already reduced to plain texts and a flag by `_readComputer`.
 * Only `idRemote` is sure to be filled; the other texts are "" when the answer lacks them.
 */
export interface PortalComputer {
  idRemote: string;
  name: string;
  description: string;
  device: string;
  online: boolean;
}

export interface PortalGroup {
  id: string;
  name: string;
  computers: PortalComputer[];
}

export interface PortalAccount {
  username: string;
  /** First and last name, else the user name. */
  displayName: string;
}

/**
 * Every way a sign-in step can end. `signIn` and `submitCode` share it, but "codeNeeded" and
 * "refused" come only from the first, "expired" and "codeRefused" only from the second.
 */
export type SignInResult =
  | { kind: "signedIn"; account: PortalAccount }
  | { kind: "codeNeeded" }
  | { kind: "refused" }
  | { kind: "codeRefused" }
  | { kind: "expired" }
  | { kind: "limited"; retryAfterSeconds: number }
  | { kind: "failed" };

/**
 * `status` is the HTTP status, or 0 when no answer came; `error` is the service's own code, or ""
 * when it gave none.
 */
export type CallResult =
  { ok: true } | { ok: false; status: number; error: string; retryAfterSeconds?: number; maxGroups?: number };

export type GroupsResult = { ok: true; groups: PortalGroup[] } | (CallResult & { ok: false });

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * What `send` makes of any response. `body` is undefined when the text was empty or was not JSON,
 * so readers go through `_field` rather than trusting a shape.
 */
interface Answer {
  status: number;
  redirected: boolean;
  body: unknown;
  retryAfterSeconds?: number;
}

/**
 * Stands in the place of an HTTP status when the request failed; the page tests for 0 to speak of
 * the connection.
 */
const NETWORK_FAILURE = 0;

export class PortalApi {
  /**
   * Empty means signed out. Only `accept` fills it; `signOut` and a 401 seen by `failure` empty
   * it.
   */
  private token = "";

  /**
   * The default wraps `fetch` in an arrow function because it is called as `this.fetchImpl(...)`:
   * a browser's own `fetch` rejects a receiver that is not the window.
   */
  constructor(
    private readonly origin = "",
    private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  get signedIn(): boolean {
    return this.token !== "";
  }

  signOut(): void {
    this.token = "";
  }

  /**
   * The account's sign-in. An account with TOTP is answered with a redirect that carries the waiting
   * step in an HttpOnly cookie; the browser follows it and keeps the cookie for `submitCode`.
   */
  async signIn(username: string, password: string): Promise<SignInResult> {
    const answer = await this.send("POST", AccountPaths.clogin, { username, password, remember_me: false });
    if (answer.status === 429) return { kind: "limited", retryAfterSeconds: answer.retryAfterSeconds ?? 1 };
    // Needs all three signs: the request was redirected, ended in 200 and carries this message. It
    // must come before `accept`, which would find no token in this body and report a failure.
    if (answer.redirected && answer.status === 200 && _field(answer.body, "message") === "Require2FA")
      return { kind: "codeNeeded" };
    if (answer.status !== 200) return { kind: "failed" };
    // A refusal arrives with status 200 too, so the body has to be looked at before it is taken
    // for an account.
    if (_isObject(answer.body) && "errors" in answer.body) return { kind: "refused" };
    return this.accept(answer.body);
  }

  async submitCode(code: string): Promise<SignInResult> {
    const answer = await this.send("POST", AccountPaths.mfaLogin, { totp_code: code });
    if (answer.status === 429) return { kind: "limited", retryAfterSeconds: answer.retryAfterSeconds ?? 1 };
    // One status, two meanings: an `errors` object with a "session" key says the waiting step is
    // over, and anything else says the code was wrong. This 401 does not pass through `failure`,
    // so the token is left alone.
    if (answer.status === 401) {
      const errors = _field(answer.body, "errors");
      return _isObject(errors) && "session" in errors ? { kind: "expired" } : { kind: "codeRefused" };
    }
    if (answer.status !== 200) return { kind: "failed" };
    return this.accept(answer.body);
  }

  async groups(): Promise<GroupsResult> {
    const answer = await this.send("GET", AccountPaths.groups);
    if (answer.status !== 200) return this.failure(answer);
    const groups = _field(answer.body, "groups");
    // A 200 without a list is still a failure, so `ok: false` can come with status 200.
    if (!Array.isArray(groups)) return { ok: false, status: answer.status, error: "unreadable" };
    // `_readGroup` returns an array of none or one, and `flatMap` joins them, so an unreadable
    // entry drops out without failing the listing.
    return { ok: true, groups: groups.flatMap(_readGroup) };
  }

  async createGroup(name: string): Promise<CallResult> {
    return this.outcome(await this.send("POST", AccountPaths.groups, { name }));
  }

  async renameGroup(groupId: string, name: string): Promise<CallResult> {
    return this.outcome(await this.send("PATCH", _groupPath(groupId), { name }));
  }

  async deleteGroup(groupId: string): Promise<CallResult> {
    return this.outcome(await this.send("DELETE", _groupPath(groupId)));
  }

  /** The computer's ID and its own password: the service checks them like any password attempt. */
  async addComputer(groupId: string, idRemote: string, password: string): Promise<CallResult> {
    const body = { id_remote: idRemote, password_remote: password };
    return this.outcome(await this.send("POST", `${_groupPath(groupId)}/computers`, body));
  }

  async removeComputer(groupId: string, idRemote: string): Promise<CallResult> {
    return this.outcome(
      await this.send("DELETE", `${_groupPath(groupId)}/computers/${encodeURIComponent(idRemote)}`),
    );
  }

  private accept(record: unknown): SignInResult {
    const token = _field(record, "access_token");
    // Without a usable token nothing is stored and the sign-in counts as failed.
    if (typeof token !== "string" || token === "") return { kind: "failed" };
    this.token = token;
    const username = _text(_field(record, "username"));
    // Trimming covers a missing half: "" and "Rossi" give "Rossi". With both missing the result is
    // "", and the user name is shown instead.
    const fullName = `${_text(_field(record, "firstname"))} ${_text(_field(record, "lastname"))}`.trim();
    return { kind: "signedIn", account: { username, displayName: fullName || username } };
  }

  private outcome(answer: Answer): CallResult {
    // Any 2xx counts as done, so a 204 with no body is a success as well.
    return answer.status >= 200 && answer.status < 300 ? { ok: true } : this.failure(answer);
  }

  private failure(answer: Answer): CallResult & { ok: false } {
    // An expired token signs the page out: the next view is the sign-in form.
    if (answer.status === 401) this.token = "";
    const error = _field(answer.body, "error");
    const maxGroups = _field(answer.body, "max_groups");
    return {
      ok: false,
      status: answer.status,
      error: typeof error === "string" ? error : "",
      retryAfterSeconds: answer.retryAfterSeconds,
      ...(typeof maxGroups === "number" && Number.isInteger(maxGroups) ? { maxGroups } : {}),
    };
  }

  /**
   * The single way out to the service. It resolves for HTTP errors and network failures alike;
   * callers judge by `status`.
   */
  private async send(method: string, path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    // Before sign-in there is no token and so no header; the code step relies on the cookie, which
    // "same-origin" credentials send along.
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    try {
      const response = await this.fetchImpl(`${this.origin}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: "same-origin",
        cache: "no-store",
      });
      const text = await response.text();
      let parsed: unknown;
      // The inner `try` keeps the status when the body is not JSON, such as an HTML error page;
      // the outer one would turn it into a network failure.
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      // A missing header gives `Number(null)`, which is 0, and a date gives NaN; both become
      // undefined below, while "30" gives 30.
      const retryAfter = Number(response.headers.get("retry-after"));
      return {
        status: response.status,
        redirected: response.redirected,
        body: parsed,
        retryAfterSeconds: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined,
      };
    } catch {
      return { status: NETWORK_FAILURE, redirected: false, body: undefined };
    }
  }
}

function _groupPath(groupId: string): string {
  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
  return `${AccountPaths.groups}/${encodeURIComponent(groupId)}`;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _field(value: unknown, key: string): unknown {
  return _isObject(value) ? value[key] : undefined;
}

function _text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A group of the listing; one without an id cannot be managed and is left out. */
function _readGroup(value: unknown): PortalGroup[] {
  const id = _field(value, "id_group");
  if (typeof id !== "string" || id === "") return [];
  const computers = _field(value, "computers");
  return [
    {
      id,
      name: _text(_field(value, "name_group")),
      computers: Array.isArray(computers) ? computers.flatMap(_readComputer) : [],
    },
  ];
}

function _readComputer(value: unknown): PortalComputer[] {
  const idRemote = _field(value, "id_remote");
  if (typeof idRemote !== "string" || idRemote === "") return [];
  // The name falls back to `pc_name` when `name` is missing or empty. Online is the number 1
  // exactly; true or "1" would read as offline.
  return [
    {
      idRemote,
      name: _text(_field(value, "name")) || _text(_field(value, "pc_name")),
      description: _text(_field(value, "computer_descr")),
      device: _text(_field(value, "device")),
      online: _field(value, "is_host_connected") === 1,
    },
  ];
}
