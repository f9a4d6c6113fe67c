// Random bodies for every REST body schema, over real HTTP to the real service: bodies near the schema
// (each field valid, missing, of another type, too long, or a value the store knows), wholly random
// JSON and texts that are no JSON at all. No answer may be a 5xx, and a body its schema refuses must be
// answered 400 "bad_request" whoever sends it.

import { type TSchema, Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as schemas from "../../src/api/schemas.ts";
import { adminOf, type RunningService, registerDevice, signIn, startService } from "../helpers.ts";
import { closeAgents, httpRequest } from "./net.ts";
import { FUZZ_CASES, LONG, recordFigures } from "./suite.ts";

const TIME_LIMIT_MS = LONG ? 3 * 60_000 : 10_000;

/** What the store knows, so that some fields hit real rows. */
interface Known {
  deviceId: string;
  devicePassword: string;
  deviceGuid: string;
  username: string;
  password: string;
  token: string;
  groupId: string;
}

interface Route {
  schema: TSchema;
  method: "POST" | "PATCH";
  /** The path; a group route takes the group id to put in it. */
  path: (groupId: string) => string;
  /** Whether the account's bearer token may go with the request. */
  bearer?: boolean;
  /** Whether the path has parameters the group id fills in. */
  params?: boolean;
}

// Every schema with a body, and the route that reads it. A new body schema is added here.
const ROUTES: Record<string, Route> = {
  CloginBody: { schema: schemas.CloginBody, method: "POST", path: () => "/api/oauth/clogin" },
  MfaLoginBody: { schema: schemas.MfaLoginBody, method: "POST", path: () => "/api/oauth/mfa/login" },
  WhereIsTheHostBody: {
    schema: schemas.WhereIsTheHostBody,
    method: "POST",
    path: () => "/api/computers/whereisthehost",
  },
  MfaCheckBody: { schema: schemas.MfaCheckBody, method: "POST", path: () => "/api/computers/auth/mfa/check" },
  ControlConnectHostBody: {
    schema: schemas.ControlConnectHostBody,
    method: "POST",
    path: () => "/api/computers/controlconnecthost",
  },
  ControlDisconnectHostBody: {
    schema: schemas.ControlDisconnectHostBody,
    method: "POST",
    path: () => "/api/controldisconnecthost",
  },
  WhoisBody: { schema: schemas.WhoisBody, method: "POST", path: () => "/api/whois" },
  DeviceMfaBody: { schema: schemas.DeviceMfaBody, method: "POST", path: () => "/api/computers/auth/mfa" },
  "DeviceMfaCodeBody (activate)": {
    schema: schemas.DeviceMfaCodeBody,
    method: "POST",
    path: () => "/api/computers/auth/mfa/activate",
  },
  "DeviceMfaCodeBody (disable)": {
    schema: schemas.DeviceMfaCodeBody,
    method: "POST",
    path: () => "/api/computers/auth/mfa/disable",
  },
  "GroupNameBody (new group)": {
    schema: schemas.GroupNameBody,
    method: "POST",
    path: () => "/api/groups",
    bearer: true,
  },
  "GroupNameBody (rename)": {
    schema: schemas.GroupNameBody,
    method: "PATCH",
    path: (groupId) => `/api/groups/${groupId}`,
    bearer: true,
    params: true,
  },
  AddComputerBody: {
    schema: schemas.AddComputerBody,
    method: "POST",
    path: (groupId) => `/api/groups/${groupId}/computers`,
    bearer: true,
    params: true,
  },
};

const anyJson = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(null, true, 0, -1, 1.5, [], {}, "", "0", "1"),
);

/** A value its schema accepts. */
function validValue(schema: TSchema): fc.Arbitrary<unknown> {
  if ("const" in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.anyOf)) return fc.oneof(...schema.anyOf.map((s: TSchema) => validValue(s)));
  if (schema.type === "boolean") return fc.boolean();
  if (schema.type === "string") {
    const max = Math.min(typeof schema.maxLength === "number" ? schema.maxLength : 64, 80);
    const min = typeof schema.minLength === "number" ? schema.minLength : 0;
    const forms: fc.Arbitrary<unknown>[] = [
      fc.string({ minLength: min, maxLength: max }),
      fc.string({ unit: "binary", minLength: min, maxLength: max }),
    ];
    if (max >= 9) forms.push(fc.stringMatching(/^\d{9}$/));
    return fc.oneof(...forms);
  }
  return anyJson;
}

/** A value its schema refuses, mostly: another type, or one character too many. */
function invalidValue(schema: TSchema): fc.Arbitrary<unknown> {
  if (schema.type === "string" && typeof schema.maxLength === "number") {
    const max = schema.maxLength;
    return fc.oneof(anyJson, fc.string({ minLength: max + 1, maxLength: max + 3 }));
  }
  return anyJson;
}

/** Values the store knows, by field name. */
function knownValues(known: Known): Record<string, unknown[]> {
  return {
    id_remote: [known.deviceId],
    target_host_id: [known.deviceId],
    password_remote: [known.devicePassword],
    remote_guid: [known.deviceGuid],
    guid_remote: [known.deviceGuid],
    id_computer: [known.deviceGuid],
    id_pc: [known.deviceGuid],
    username: [known.username],
    password: [known.password],
    token: [known.token],
    name: ["Office", " ", "a\u0000b", "x".repeat(129)],
  };
}

type Mutation = { key: string; kind: "drop" | "invalid" } | { key: string; kind: "extra"; value: unknown };

/**
 * Bodies of every field valid (some of them values the store knows), then up to two changes: a field
 * dropped, given a refused value, or a key the schema does not name; besides, any JSON and non-JSON.
 */
function bodyArbitrary(route: Route, known: Known): fc.Arbitrary<{ body: unknown; raw?: string }> {
  const properties = (route.schema.properties ?? {}) as Record<string, TSchema>;
  const names = Object.keys(properties);
  const byName = knownValues(known);
  const field = (name: string, schema: TSchema) =>
    byName[name]
      ? fc.oneof({ weight: 2, arbitrary: validValue(schema) }, fc.constantFrom(...byName[name]))
      : validValue(schema);
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ key: fc.constantFrom(...names), kind: fc.constantFrom("drop" as const, "invalid" as const) }),
    fc.record({ key: fc.string({ maxLength: 10 }), kind: fc.constant("extra" as const), value: anyJson }),
  );
  const shaped = fc
    .record({
      fields: fc.record(Object.fromEntries(names.map((name) => [name, field(name, properties[name])]))),
      invalid: fc.record(Object.fromEntries(names.map((name) => [name, invalidValue(properties[name])]))),
      mutations: fc.array(mutation, { maxLength: 2 }),
    })
    .map(({ fields, invalid, mutations }) => {
      const body: Record<string, unknown> = { ...fields };
      for (const change of mutations) {
        if (change.kind === "drop") delete body[change.key];
        else if (change.kind === "invalid") body[change.key] = invalid[change.key];
        else if (change.kind === "extra") body[change.key] = change.value;
      }
      return { body };
    });
  return fc.oneof(
    { weight: 8, arbitrary: shaped },
    { weight: 1, arbitrary: anyJson.map((body) => ({ body })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(
          fc.string({ unit: "binary", maxLength: 100 }),
          fc.constantFrom("{", '{"a":}', "[1,", "", "nul"),
        )
        .map((raw) => ({ body: undefined, raw })),
    },
  );
}

describe("fuzzed REST bodies against the real service", () => {
  let service: RunningService;
  let known: Known;
  const statuses = new Map<number, number>();
  /** Cases run per route, the fewest of which the figures show. */
  const perRoute = new Map<string, number>();

  beforeAll(async () => {
    service = await startService();
    await adminOf(service).addAccount("fuzz", "fuzz-password");
    const token = (await signIn(service, "fuzz", "fuzz-password")).access_token;
    const device = await registerDevice(service, { password: "828282" });
    device.socket.close();
    const group = await httpRequest(service.base, "POST", "/api/groups", {
      body: { name: "Fuzzed" },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(group.status).toBe(201);
    known = {
      deviceId: device.id,
      devicePassword: device.password,
      deviceGuid: device.guid,
      username: "fuzz",
      password: "fuzz-password",
      token,
      groupId: group.json.id_group,
    };
  });

  afterAll(async () => {
    closeAgents();
    await service?.close();
    recordFigures("fuzz-rest", {
      requests: [...statuses.values()].reduce((a, b) => a + b, 0),
      fewestPerSchema: Math.min(...perRoute.values()),
      ...Object.fromEntries([...statuses].map(([status, count]) => [`status${status}`, count])),
    });
  });

  it("covers every body schema", () => {
    const bodySchemas = Object.entries(schemas)
      .filter(([name]) => name.endsWith("Body"))
      .map(([, schema]) => schema);
    const covered = new Set(Object.values(ROUTES).map((route) => route.schema));
    expect(bodySchemas.filter((schema) => !covered.has(schema))).toEqual([]);
  });

  it.each(Object.keys(ROUTES))(
    "%s: never a 5xx, and 400 for every body its schema refuses",
    async (name) => {
      const route = ROUTES[name];
      const params = Type.Object({ groupId: Type.String({ maxLength: 64 }) });
      await fc.assert(
        fc.asyncProperty(
          bodyArbitrary(route, known),
          fc.boolean(),
          fc.oneof(fc.constant(known.groupId), fc.string({ maxLength: 70 }).map(encodeURIComponent)),
          async ({ body, raw }, withToken, groupId) => {
            const answer = await httpRequest(service.base, route.method, route.path(groupId), {
              body: raw ?? body,
              headers: {
                "content-type": "application/json",
                ...(route.bearer && withToken ? { authorization: `Bearer ${known.token}` } : {}),
              },
            });
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            perRoute.set(name, (perRoute.get(name) ?? 0) + 1);
            expect(answer.status, answer.text).toBeLessThan(500);
            // "", "." and ".." are no group id: the address then names another path.
            const paramsValid =
              !route.params ||
              (!["", ".", ".."].includes(groupId) &&
                Value.Check(params, { groupId: decodeURIComponent(groupId) }));
            if (raw === undefined && paramsValid && !Value.Check(route.schema, body)) {
              expect(answer.status, JSON.stringify(body)).toBe(400);
              expect(answer.json?.error).toBe("bad_request");
            }
          },
        ),
        { numRuns: FUZZ_CASES, interruptAfterTimeLimit: TIME_LIMIT_MS, markInterruptAsFailure: false },
      );
    },
    TIME_LIMIT_MS + 30_000,
  );
});
