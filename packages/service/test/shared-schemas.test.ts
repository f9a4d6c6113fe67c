// What the real service sends, over real HTTP and a real socket, fits the schemas of the shared
// package the app reads it with: a check that the two ends have not drifted apart.

import type { TObject } from "@sinclair/typebox";
import {
  AddToBookNotification,
  ControlConnectHostResponse,
  fitsSchema,
  GroupsResponse,
  HostInBookNotification,
  RegistrationAnswerFrame,
  RegistrationFailedFrame,
  RejectionFrame,
  shapeProblem,
  TokenRenewalResponse,
  UserJson,
  WhereIsTheHostResponse,
  WhoisResponse,
} from "@talvero/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  adminOf,
  controlConnectHost,
  getJson,
  type Loose,
  postJson,
  type RunningService,
  registerDevice,
  registration,
  signIn,
  startService,
  TestSocket,
  whereIsTheHost,
} from "./helpers.ts";

/**
 * `shapeProblem` gives undefined for a value that fits, so a failure prints what is wrong with the
 * shape instead of just "expected true".
 */
const fits = (schema: TObject, value: unknown) => expect(shapeProblem(schema, value)).toBeUndefined();

describe("the service's answers and the shared schemas", () => {
  // One service for both tests; the account and devices made in the first are still there in the
  // second.
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
    await adminOf(service).addAccount("olga", "olga-password", { firstname: "Olga", lastname: "Berg" });
  });
  afterAll(async () => {
    await service.close();
  });

  // One long test because each step needs the one before: the sign-in gives the token, the token
  // ties the viewer to the account, and the viewer can then put the target into that account's
  // book.
  it("sign-in, registration, the address book, locating and announcing all answer in their shapes", async () => {
    const account = await signIn(service, "olga", "olga-password");
    fits(UserJson, account);
    const bearer = { authorization: `Bearer ${account.access_token}` };
    fits(TokenRenewalResponse, (await getJson(service.base, "/api/oauth/token", bearer)).json);

    const viewer = await registerDevice(service, { operator_user: "olga", token: account.access_token });
    fits(RegistrationAnswerFrame, viewer.answer);
    expect(viewer.answer.access_token).toEqual(expect.any(String));
    // The same password is given again below, to add the device to the book and to locate it.
    const target = await registerDevice(service, { password: "246810", device: "PC" });
    fits(RegistrationAnswerFrame, target.answer);

    // Builds the predicate that picks one kind of notification out of whatever else arrives on a
    // socket; the raw text, its first argument, is not needed.
    const isNotice = (type: string) => (_: string, json: Loose) =>
      json?.msg === "notification" && json?.type === type;
    // Waiting starts before the request that causes the notice. The target may hear of it before
    // the viewer has its answer, and a later listener could miss it.
    const told = target.socket.next(isNotice("hostinbook"));
    const added = await viewer.socket.request(
      { msg: "addtobook", id_remote: viewer.id, id_target: target.id, password_target: "246810" },
      isNotice("addtobook"),
    );
    fits(AddToBookNotification, added.json);
    fits(HostInBookNotification, (await told).json);
    const groups = await getJson(service.base, "/api/groups", bearer);
    fits(GroupsResponse, groups.json);
    // Shows that the group's schema was checked against a real entry and not just an empty list.
    expect(groups.json.groups[0].computers).toHaveLength(1);

    // An unknown ID and a known one are both asked for, since the error answer and the full answer
    // have to fit the same schema.
    const missing = await whereIsTheHost(service, viewer, "999999999", "246810");
    fits(WhereIsTheHostResponse, missing.json);
    expect(missing.json.err).toBe("HNOTF");
    const found = await whereIsTheHost(service, viewer, target.id, "246810");
    fits(WhereIsTheHostResponse, found.json);
    const announced = await controlConnectHost(service, viewer, target.id);
    expect(announced.status).toBe(200);
    expect(fitsSchema(ControlConnectHostResponse, announced.json)).toBe(true);
    const whois = await postJson(service.base, "/api/whois", {
      id_remote: target.id,
      id_computer: viewer.guid,
    });
    expect(whois.status).toBe(200);
    expect(fitsSchema(WhoisResponse, whois.json)).toBe(true);
  });

  it("refusals on the socket come in their shapes", async () => {
    const socket = await TestSocket.open(service.wsUrl);
    try {
      const isResponse = (type: string) => (_: string, json: Loose) =>
        json?.msg === "response" && json?.type === type;
      // A registration that is complete but for one field: `control` comes after the spread and so
      // replaces the good value.
      const refused = await socket.request(
        { ...registration(service.config.passwordSalt), control: "not-a-digest" },
        isResponse("error"),
      );
      fits(RejectionFrame, refused.json);
      expect(refused.json.error).toBe("control_not_digest");
      // The two failure frames must stay distinct, or a reader that tests for one schema would
      // take this refusal for the other kind.
      expect(fitsSchema(RegistrationFailedFrame, refused.json)).toBe(false);
    } finally {
      // Runs after a failed expectation too, so no socket is left open when the service is closed.
      socket.close();
    }
  });
});
