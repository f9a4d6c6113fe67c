import { describe, expect, it } from "vitest";
import { PortalApi } from "../src/portal-api.ts";

type Reply = { status?: number; body?: string; headers?: Record<string, string>; redirected?: boolean };

/** A fetch that answers each call from the list in turn, or fails like a network without a reply. */
function fetchAnswering(...replies: (Reply | "network-down")[]) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchImpl = async (url: string, init?: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    // A call beyond the queued list gets a 500, so an unexpected extra request shows up as a
    // failed answer.
    const reply = replies.shift() ?? { status: 500 };
    if (reply === "network-down") throw new TypeError("Failed to fetch");
    // The body is never null, and the Response constructor throws for a 204 with a non-null body,
    // so a queued reply cannot use that status.
    const response = new Response(reply.body ?? "", { status: reply.status ?? 200, headers: reply.headers });
    // A constructed Response reports redirected as false through a read-only getter; an own
    // property on the instance shadows it.
    Object.defineProperty(response, "redirected", { value: reply.redirected ?? false });
    return response;
  };
  return { fetchImpl, calls };
}

const RECORD = JSON.stringify({
  access_token: "t0k3n",
  username: "petra",
  firstname: "Petra",
  lastname: "Holm",
});

describe("the portal's REST client", () => {
  it.each<[string, Reply | "network-down", string]>([
    ["a refusal", { body: JSON.stringify({ errors: { credentials: "no" } }) }, "refused"],
    [
      "the redirect to the code step",
      { redirected: true, body: JSON.stringify({ message: "Require2FA" }) },
      "codeNeeded",
    ],
    ["a limit", { status: 429, headers: { "retry-after": "8" } }, "limited"],
    ["an answer without a token", { body: JSON.stringify({ username: "petra" }) }, "failed"],
    ["an answer that is not JSON", { body: "<html>" }, "failed"],
    ["no network", "network-down", "failed"],
  ])("reads %s of the sign-in without throwing and stays signed out", async (_what, reply, kind) => {
    const api = new PortalApi("", fetchAnswering(reply).fetchImpl);
    const result = await api.signIn("petra", "pw");
    expect(result.kind).toBe(kind);
    if (result.kind === "limited") expect(result.retryAfterSeconds).toBe(8);
    expect(api.signedIn).toBe(false);
  });

  it("signs in, sends the token as a bearer header only, and drops it when the service no longer takes it", async () => {
    // One reply per call: sign-in takes the record, createGroup the 201, renameGroup the 401.
    // Hence calls[1] is the creation and calls[2] the renaming.
    const { fetchImpl, calls } = fetchAnswering({ body: RECORD }, { status: 201 }, { status: 401 });
    const api = new PortalApi("https://portal.example", fetchImpl);
    expect(await api.signIn("petra", "pw")).toEqual({
      kind: "signedIn",
      account: { username: "petra", displayName: "Petra Holm" },
    });
    expect(await api.createGroup("Studio")).toEqual({ ok: true });
    expect(calls[1].url).toBe("https://portal.example/api/groups");
    expect((calls[1].init!.headers as Record<string, string>).authorization).toBe("Bearer t0k3n");
    expect(calls.every((call) => !call.url.includes("t0k3n"))).toBe(true);

    expect(await api.renameGroup("g/1", "x")).toMatchObject({ ok: false, status: 401 });
    // The slash in the id g/1 has to travel as %2F, or it would split the id into two path
    // segments.
    expect(calls[2].url).toBe("https://portal.example/api/groups/g%2F1");
    expect(api.signedIn).toBe(false);
  });

  it("keeps the groups it can read and leaves out what it cannot", async () => {
    // Mixes readable and broken entries. In a1 the empty name gives way to pc_name, the connected
    // flag 1 becomes true, and the numeric id and the bare string are dropped. The group without
    // an id disappears, while b2 stays with an empty name and no computers.
    const groups = {
      groups: [
        {
          id_group: "a1",
          name_group: "Studio",
          computers: [
            {
              id_remote: "123456789",
              name: "",
              pc_name: "Till",
              is_host_connected: 1,
              computer_descr: "Front",
            },
            { id_remote: 42 },
            "junk",
          ],
        },
        { name_group: "no id" },
        { id_group: "b2", name_group: 7, computers: "none" },
      ],
    };
    const api = new PortalApi("", fetchAnswering({ body: JSON.stringify(groups) }).fetchImpl);
    expect(await api.groups()).toEqual({
      ok: true,
      groups: [
        {
          id: "a1",
          name: "Studio",
          computers: [
            { idRemote: "123456789", name: "Till", description: "Front", device: "", online: true },
          ],
        },
        { id: "b2", name: "", computers: [] },
      ],
    });
    // An object in place of the list fails the whole answer, so it cannot be mistaken for an
    // account without groups.
    const unreadable = new PortalApi("", fetchAnswering({ body: JSON.stringify({ groups: {} }) }).fetchImpl);
    expect(await unreadable.groups()).toMatchObject({ ok: false, error: "unreadable" });
  });

  it("passes the service's refusal of an addition on, with the wait of a limit", async () => {
    const { fetchImpl, calls } = fetchAnswering(
      { status: 403, body: JSON.stringify({ error: "notallowaddaddressbook" }) },
      { status: 429, headers: { "retry-after": "4" } },
      "network-down",
    );
    const api = new PortalApi("", fetchImpl);
    expect(await api.addComputer("g1", "123456789", "pw")).toEqual({
      ok: false,
      status: 403,
      error: "notallowaddaddressbook",
      retryAfterSeconds: undefined,
    });
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({
      id_remote: "123456789",
      password_remote: "pw",
    });
    expect(await api.addComputer("g1", "123456789", "pw")).toMatchObject({
      status: 429,
      retryAfterSeconds: 4,
    });
    // No HTTP answer exists here, so the status is 0.
    expect(await api.removeComputer("g1", "123456789")).toMatchObject({ ok: false, status: 0 });
  });

  it("passes the refusal of a group beyond the account's most on, with that most", async () => {
    const { fetchImpl } = fetchAnswering(
      { status: 409, body: JSON.stringify({ error: "too_many_groups", max_groups: 500 }) },
      { status: 409, body: JSON.stringify({ error: "too_many_groups", max_groups: "lots" }) },
    );
    const api = new PortalApi("", fetchImpl);
    expect(await api.createGroup("One more")).toEqual({
      ok: false,
      status: 409,
      error: "too_many_groups",
      retryAfterSeconds: undefined,
      maxGroups: 500,
    });
    expect(await api.createGroup("One more")).not.toHaveProperty("maxGroups");
  });
});
