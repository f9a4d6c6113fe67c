/*
 * Drives the group endpoints of a real service over HTTP, while registered devices on web sockets
 * show which notifications go out. The first suite shares one service and two accounts, so groups
 * pile up from test to test and each test works with IDs it made itself or compares counts before
 * and after. The second suite starts a service with a low group limit, and its tests must run in
 * order: the second relies on the full account that the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  adminOf,
  type Device,
  getJson,
  type Loose,
  postJson,
  type RunningService,
  readResponse,
  registerDevice,
  sha256,
  signIn,
  startService,
} from "./helpers.ts";

type Answer = { status: number; headers: Headers; text: string; json: Loose };

/**
 * Builds a predicate for the socket helpers. The optional chaining matters because frames that are
 * not JSON, such as "pong", reach it with json undefined.
 */
const isNotification = (type: string) => (_t: string, json: Loose) =>
  json?.msg === "notification" && json?.type === type;

describe("managing groups over REST", () => {
  let service: RunningService;
  let token: string;
  let otherToken: string;
  let accountId: string;
  let otherGroupId: string;

  // The default bearer is evaluated at each call, so it picks up the token that beforeAll sets
  // later. An empty bearer sends no authorization header at all, while leaving the argument out or
  // passing undefined means petra's token. A body given as a string goes out untouched, which lets
  // a test send broken JSON.
  const call = async (method: string, path: string, body?: unknown, bearer = token): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(`${service.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    return readResponse(response);
  };

  const groups = async (bearer = token) =>
    (await getJson(service.base, "/api/groups", { authorization: `Bearer ${bearer}` })).json
      .groups as Loose[];
  const groupNamed = async (id: string) => (await groups()).find((g) => g.id_group === id);
  // Checks the status here so that a failed creation stops the test at once rather than leading to
  // requests for a group called "undefined".
  const createGroup = async (name: string) => {
    const created = await call("POST", "/api/groups", { name });
    expect(created.status).toBe(201);
    return created.json.id_group as string;
  };
  const hostInBookFrames = async (device: Device) => {
    // Waits for the answer to a ping, which comes after everything due earlier. Without it, a
    // count of 0 could just mean that the notification had not arrived yet.
    await device.socket.settle();
    return device.socket.frames.filter((f) => f.includes('"hostinbook"')).length;
  };

  beforeAll(async () => {
    service = await startService();
    const admin = adminOf(service);
    // Kept as a string because the notification's id_master_account is compared with it as text.
    accountId = String(
      (await admin.addAccount("petra", "petra-password", { firstname: "Petra", lastname: "Holm" })).account
        .id,
    );
    await admin.addAccount("karl", "karl-password");
    token = (await signIn(service, "petra", "petra-password")).access_token;
    otherToken = (await signIn(service, "karl", "karl-password")).access_token;
    // Belongs to karl, so requests with petra's token can be tried against a group that really
    // exists.
    otherGroupId = (await admin.createGroup("karl", "Karl's")).id;
  });
  afterAll(async () => {
    await service.close();
  });

  it("creates, renames and deletes a group of the signed-in account", async () => {
    const id = await createGroup("  Branch office  ");
    // The blanks around the name are gone in the listing, so names are trimmed before they are
    // stored or shown.
    expect(await groupNamed(id)).toMatchObject({ name_group: "Branch office", computers: [] });
    const renamed = await call("PATCH", `/api/groups/${id}`, { name: "Head office" });
    expect(renamed).toMatchObject({ status: 200, json: { id_group: id, name_group: "Head office" } });
    expect((await groupNamed(id)).name_group).toBe("Head office");
    expect((await call("DELETE", `/api/groups/${id}`)).status).toBe(204);
    expect(await groupNamed(id)).toBeUndefined();
    // A repeated deletion is answered with 404, not with a second 204.
    expect((await call("DELETE", `/api/groups/${id}`)).status).toBe(404);
  });

  it.each<[string, unknown]>([
    ["no name", {}],
    ["an empty name", { name: "" }],
    ["a name of blanks", { name: "   " }],
    ["a name too long", { name: "x".repeat(129) }],
    ["a name with a line break", { name: "two\nlines" }],
    ["a name that is a number", { name: 7 }],
    ["an unknown field", { name: "Ok", owner: "karl" }],
    ["a body that is not JSON", "{name:"],
  ])("refuses a group with %s", async (_what, body) => {
    // Compared as a count because earlier tests leave groups in the account. An equal count
    // afterwards shows that the refused request created nothing.
    const before = (await groups()).length;
    const created = await call("POST", "/api/groups", body);
    expect(created.status).toBe(400);
    expect(created.json.error).toBe("bad_request");
    expect((await groups()).length).toBe(before);
  });

  it.each<[string, unknown]>([
    ["no password", { id_remote: "123456789" }],
    ["an empty password", { id_remote: "123456789", password_remote: "" }],
    ["an ID too long", { id_remote: "1".repeat(33), password_remote: "123456" }],
    ["a password that is a number", { id_remote: "123456789", password_remote: 123456 }],
  ])("refuses an addition with %s", async (_what, body) => {
    // The group is real, so the 400 comes from the body and not from an unknown group.
    const id = await createGroup("Bad bodies");
    expect((await call("POST", `/api/groups/${id}/computers`, body)).status).toBe(400);
  });

  it("answers every managing call without a valid token with 401", async () => {
    // The empty bearer tests a missing header, the other one a header whose token came from no
    // sign-in. The calls name karl's existing group, yet the answer is 401 rather than 404, so the
    // token is judged before the group.
    for (const bearer of ["", "0".repeat(64)]) {
      const answers = await Promise.all([
        call("POST", "/api/groups", { name: "x" }, bearer),
        call("PATCH", `/api/groups/${otherGroupId}`, { name: "x" }, bearer),
        call("DELETE", `/api/groups/${otherGroupId}`, undefined, bearer),
        call(
          "POST",
          `/api/groups/${otherGroupId}/computers`,
          { id_remote: "1", password_remote: "1" },
          bearer,
        ),
        call("DELETE", `/api/groups/${otherGroupId}/computers/123456789`, undefined, bearer),
      ]);
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401]);
    }
  });

  it("treats another account's group as unknown and leaves it as it was", async () => {
    // The device's real ID and password are used below, so the refusal of the addition can only
    // come from the group's owner.
    const karls = await registerDevice(service, { password: "303030" });
    await adminOf(service).addToGroup(otherGroupId, karls.id);
    const answers = await Promise.all([
      call("PATCH", `/api/groups/${otherGroupId}`, { name: "Mine now" }),
      call("DELETE", `/api/groups/${otherGroupId}`),
      call("POST", `/api/groups/${otherGroupId}/computers`, {
        id_remote: karls.id,
        password_remote: "303030",
      }),
      call("DELETE", `/api/groups/${otherGroupId}/computers/${karls.id}`),
    ]);
    // The answer is the one for an unknown group, so petra cannot tell from it that karl's group
    // exists.
    expect(answers.map((a) => [a.status, a.json?.error])).toEqual(Array(4).fill([404, "unknown_group"]));
    // Read back with karl's token, since petra's listing would not show the group whether it had
    // changed or not.
    const [karlsGroup] = (await groups(otherToken)).filter((g) => g.id_group === otherGroupId);
    expect(karlsGroup.name_group).toBe("Karl's");
    expect(karlsGroup.computers.map((c: Loose) => c.id_remote)).toEqual([karls.id]);
    karls.socket.close();
  });

  it("adds a computer with its password, tells it once, lists it online, and removes it again", async () => {
    const target = await registerDevice(service, {
      password: "515151",
      computer_name: "Studio",
      device: "PC",
    });
    const first = await createGroup("Studio");
    const second = await createGroup("Everything");

    const added = await call("POST", `/api/groups/${first}/computers`, {
      id_remote: target.id,
      password_remote: "515151",
    });
    expect(added).toMatchObject({ status: 201, json: { result: "ok", id_remote: target.id } });
    // Searches from the first frame on, so a notification that arrived before the HTTP answer is
    // found as well.
    const { json: told } = await target.socket.next(isNotification("hostinbook"));
    expect(told).toMatchObject({ from: "Petra Holm", id_master_account: accountId });
    expect((await groupNamed(first)).computers).toMatchObject([
      { id_remote: target.id, name: "Studio", is_host_connected: 1 },
    ]);

    // The password's digest works too; a second group of the same book tells the device nothing new.
    const digest = sha256(`515151${service.config.passwordSalt}`);
    // The digest is built like the "control" value the device registered with: SHA-256 over
    // password and salt.
    const again = await call("POST", `/api/groups/${second}/computers`, {
      id_remote: target.id,
      password_remote: digest,
    });
    expect(again.status).toBe(201);
    const twice = await call("POST", `/api/groups/${second}/computers`, {
      id_remote: target.id,
      password_remote: "515151",
    });
    // 200 instead of 201 says that the computer was already in this group; the repeat is not an
    // error.
    expect(twice.status).toBe(200);
    // Three successful additions to two groups of one account lead to a single notification.
    expect(await hostInBookFrames(target)).toBe(1);

    expect((await call("DELETE", `/api/groups/${first}/computers/${target.id}`)).status).toBe(204);
    expect((await groupNamed(first)).computers).toEqual([]);
    // Removal concerns one group at a time, so the computer stays listed in the other.
    expect((await groupNamed(second)).computers).toHaveLength(1);
    expect((await call("DELETE", `/api/groups/${first}/computers/${target.id}`)).json.error).toBe(
      "not_in_group",
    );
    target.socket.close();
  });

  // The body is a function of the device because its ID is known only after registration. Both
  // cases expect the same error, so the answer does not reveal whether the password was wrong or
  // the computer unknown.
  it.each<[string, (t: Device) => Record<string, string>, string]>([
    ["a wrong password", (t) => ({ id_remote: t.id, password_remote: "000000" }), "HNOTF"],
    ["an unknown computer", () => ({ id_remote: "100000007", password_remote: "616161" }), "HNOTF"],
  ])("refuses %s like the signalling addition does", async (_what, body, error) => {
    const target = await registerDevice(service, { password: "616161" });
    const id = await createGroup("Refused");
    const answer = await call("POST", `/api/groups/${id}/computers`, body(target));
    expect(answer).toMatchObject({ status: 403, json: { error } });
    expect((await groupNamed(id)).computers).toEqual([]);
    expect(await hostInBookFrames(target)).toBe(0);
    target.socket.close();
  });

  it("refuses a device that does not allow address books, even with its right password", async () => {
    // The extra field travels in the registration frame, so the refusal rests on what the device
    // itself announced.
    const shy = await registerDevice(service, { password: "717171", notallowaddaddressbook: "1" });
    const id = await createGroup("Shy");
    const answer = await call("POST", `/api/groups/${id}/computers`, {
      id_remote: shy.id,
      password_remote: "717171",
    });
    expect(answer).toMatchObject({ status: 403, json: { error: "notallowaddaddressbook" } });
    expect((await groupNamed(id)).computers).toEqual([]);
    expect(await hostInBookFrames(shy)).toBe(0);
    shy.socket.close();
  });

  it("counts wrong passwords against the same limit as the signalling addition", async () => {
    const target = await registerDevice(service, { password: "818181" });
    // Registering with petra's name and token ties this socket to her account, which lets it send
    // the addition over signalling.
    const viewer = await registerDevice(service, { operator_user: "petra", token });
    const id = await createGroup("Limited");
    const viaRest = (password: string) =>
      call("POST", `/api/groups/${id}/computers`, { id_remote: target.id, password_remote: password });
    // Sent one after another: six wrong passwords are each judged and answered with 403, and the
    // seventh attempt meets the limit.
    for (let i = 0; i < 6; i++) expect((await viaRest("000000")).status).toBe(403);
    // The password is right this time, so a 429 shows that the limit is applied before a correct
    // password can succeed.
    const limited = await viaRest("818181");
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    // No wrong password was sent over the socket, so this refusal proves that both ways of adding
    // share one count.
    const { json: overSocket } = await viewer.socket.request(
      { msg: "addtobook", id_remote: viewer.id, id_target: target.id, password_target: "818181" },
      isNotification("addtobook"),
    );
    expect(overSocket.error).toBe("rate_limited");
    // The service runs on the manual clock, so two seconds pass without waiting and the same
    // request then succeeds.
    service.clock.advance(2000);
    expect((await viaRest("818181")).status).toBe(201);
    viewer.socket.close();
    target.socket.close();
  });

  it("keeps the bearer token and the device password out of the log", async () => {
    const target = await registerDevice(service, { password: "929292" });
    const id = await createGroup("Logged");
    await call("POST", `/api/groups/${id}/computers`, { id_remote: target.id, password_remote: "929292" });
    // Sends no token and no password, so the log also covers a refused request.
    await postJson(service.base, `/api/groups/${id}/computers`, { id_remote: target.id }, {});
    const log = service.logs.join("\n");
    // Makes sure the addition was logged at all; on an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain("computer added");
    expect(log).not.toContain(token);
    expect(log).not.toContain("929292");
    target.socket.close();
  });
});

describe("the most groups an account may hold", () => {
  // The default group counts towards this number, which leaves three places for the tests to fill.
  const CAP = 4;
  let service: RunningService;
  let token: string;
  let accountId: number;

  const post = async (name: string) => {
    const response = await fetch(`${service.base}/api/groups`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ name }),
    });
    return readResponse(response);
  };
  // Asks the store directly, so the count does not depend on what the endpoint under test reports.
  const held = async () => (await service.app.services.store.listGroups(accountId)).length;

  beforeAll(async () => {
    service = await startService({ env: { TALVERO_MAX_GROUPS_PER_ACCOUNT: String(CAP) } });
    // The account starts with its default group.
    accountId = (await adminOf(service).addAccount("vera", "vera-password")).account.id;
    token = (await signIn(service, "vera", "vera-password")).access_token;
  });
  afterAll(async () => {
    await service.close();
  });

  it("refuses one more with a clear answer, even when many come at once, and takes one again after a deletion", async () => {
    // All twelve requests are started before one is awaited, so a limit that counted first and
    // inserted later without a guard could let too many through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(`Customer ${i}`)));
    const statuses = answers.map((answer) => answer.status).sort();
    // With a limit of 4 and the default group present, 3 requests get 201 and 12 - 4 + 1 = 9 get
    // 409. Sorting is needed because which of them win is not fixed.
    expect(statuses).toEqual([...Array(CAP - 1).fill(201), ...Array(12 - CAP + 1).fill(409)]);
    expect(answers.find((answer) => answer.status === 409)?.json).toEqual({
      error: "too_many_groups",
      max_groups: CAP,
    });
    expect(await held()).toBe(CAP);
    expect(service.logs.join("\n")).toContain("group refused: the account holds the most it may");

    const made = answers.find((answer) => answer.status === 201)?.json.id_group;
    const deleted = await fetch(`${service.base}/api/groups/${made}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(deleted.status).toBe(204);
    // The deletion freed exactly one place: this request takes it and the next is refused again.
    // The account is full when the test ends.
    expect((await post("Customer again")).status).toBe(201);
    expect((await post("One too many")).status).toBe(409);
  });

  it("refuses a computer added from a session when its default group would have to be made anew", async () => {
    const { store } = service.app.services;
    const fallback = (await store.findDefaultGroup(accountId))!;
    // Goes through the store to remove the default group, and the creation below takes the freed
    // place. The account is then full without a default group.
    await store.deleteGroup(fallback.id);
    expect((await post("Takes the last place")).status).toBe(201);
    const target = await registerDevice(service, { password: "626262", device: "PC" });
    const viewer = await registerDevice(service, { operator_user: "vera", token });
    // The frame names no group, so the computer would go into the default group, and making that
    // anew would exceed the limit.
    const { json } = await viewer.socket.request(
      { msg: "addtobook", id_remote: viewer.id, id_target: target.id, password_target: "626262" },
      isNotification("addtobook"),
    );
    expect(json).toMatchObject({ result: "error", error: "too_many_groups", id_remote: target.id });
    expect(await held()).toBe(CAP);
    // The refusal must leave nothing half done: no additional group, and the computer in none of
    // the account's groups.
    expect(await store.isDeviceInAccount(accountId, target.id)).toBe(false);
    viewer.socket.close();
    target.socket.close();
  });
});
