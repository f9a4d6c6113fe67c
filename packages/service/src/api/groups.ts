/*
 * Serves the address-book groups of the signed-in account: listing, creating, renaming and
 * deleting them, and adding or removing their computers. Each handler first turns the bearer token
 * into an account and answers 401 without one. Routes with a group id in the path then resolve it
 * through `ownGroup`, and the group found there, not the raw id, goes on to the command that
 * changes it. The commands report refusals as values, which the handlers turn into status codes.
 */
import { AccountPaths, cleanName, nameProblem } from "@talvero/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { TOO_MANY_GROUPS } from "../commands/address-book.ts";
import { nameProblemText } from "../names.ts";
import type { Services } from "../services.ts";
import type { AccountRecord, GroupRecord } from "../store/repository.ts";
import { type Api, bearerToken, clientIp, tooManyAttempts, unauthorised } from "./http.ts";
import { AddComputerBody, GroupComputerParams, GroupNameBody, GroupParams } from "./schemas.ts";

/** Paths of one group and of its computers, under the account base address. */
export const GROUP_PATH = `${AccountPaths.groups}/:groupId`;
export const GROUP_COMPUTERS_PATH = `${GROUP_PATH}/computers`;
/**
 * Handlers read `groupId` and `idRemote` from `request.params` under the names written in these
 * paths, so renaming one here alone breaks them.
 */
export const GROUP_COMPUTER_PATH = `${GROUP_COMPUTERS_PATH}/:idRemote`;

/** A group as the managing answers show it (the listing keeps the app's own form). */
function groupAnswer(group: GroupRecord) {
  // The name goes through `cleanName` on the way out, whatever form the record holds.
  return { id_group: group.id, name_group: cleanName(group.name) };
}

function unknownGroup(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: "unknown_group" });
}

/**
 * A group's name is typed by a person, so one that breaks the name rule is refused with the reason
 * rather than changed behind their back; answers whether it was.
 */
function refusedName(reply: FastifyReply, name: string): boolean {
  const problem = nameProblem(name);
  // On true the 400 is already sent, so the caller must return the reply at once and send nothing
  // more.
  if (problem) reply.code(400).send({ error: "bad_request", message: nameProblemText("body/name", problem) });
  return problem !== undefined;
}

/**
 * The signed-in account's address-book groups: listed for the app, and managed (by the web portal)
 * only by the account that owns them.
 */
export function groupRoutes(app: Api, services: Services): void {
  const { accounts, books, bookCommands, hub } = services;

  // A missing or malformed header becomes the empty token, which `validToken` refuses before any
  // store lookup; an expired token or account gives undefined too.
  const signedIn = async (request: FastifyRequest): Promise<AccountRecord | undefined> =>
    (await accounts.validToken(bearerToken(request)))?.account;

  app.get(AccountPaths.groups, async (request, reply) => {
    const account = await signedIn(request);
    if (!account) return unauthorised(reply);
    return books.groupsDocument(account, (deviceId) => hub.isOnline(deviceId));
  });

  app.post(AccountPaths.groups, { schema: { body: GroupNameBody } }, async (request, reply) => {
    const account = await signedIn(request);
    if (!account) return unauthorised(reply);
    if (refusedName(reply, request.body.name)) return reply;
    const group = await bookCommands.createGroup(account, request.body.name);
    // No group back means the limit was reached; the 409 carries that limit so the client can name
    // it.
    if (!group) {
      request.log.info({ accountId: account.id }, "group refused: the account holds the most it may");
      return reply
        .code(409)
        .send({ error: TOO_MANY_GROUPS, max_groups: services.config.limits.maxGroupsPerAccount });
    }
    request.log.info({ accountId: account.id, group: group.id }, "group created");
    return reply.code(201).send(groupAnswer(group));
  });

  app.patch(GROUP_PATH, { schema: { params: GroupParams, body: GroupNameBody } }, async (request, reply) => {
    const account = await signedIn(request);
    if (!account) return unauthorised(reply);
    // The name is checked before the group is looked up, so a bad name for an unknown group
    // answers 400, not 404.
    if (refusedName(reply, request.body.name)) return reply;
    const group = await bookCommands.ownGroup(account, request.params.groupId);
    if (!group) return unknownGroup(reply);
    // The answer is built from the record `renameGroup` returns, not from the one fetched before
    // the change.
    return groupAnswer(await bookCommands.renameGroup(group, request.body.name));
  });

  app.delete(GROUP_PATH, { schema: { params: GroupParams } }, async (request, reply) => {
    const account = await signedIn(request);
    if (!account) return unauthorised(reply);
    const group = await bookCommands.ownGroup(account, request.params.groupId);
    if (!group) return unknownGroup(reply);
    await bookCommands.deleteGroup(group);
    request.log.info({ accountId: account.id, group: group.id }, "group deleted");
    return reply.code(204).send();
  });

  app.post(
    GROUP_COMPUTERS_PATH,
    { schema: { params: GroupParams, body: AddComputerBody } },
    async (request, reply) => {
      const account = await signedIn(request);
      if (!account) return unauthorised(reply);
      const group = await bookCommands.ownGroup(account, request.params.groupId);
      if (!group) return unknownGroup(reply);
      const { id_remote: targetId, password_remote: password } = request.body;
      const addition = await bookCommands.addComputer(account, group, targetId, password, clientIp(request));
      if (!addition.ok) {
        // Handled apart from the other errors because it needs a 429 with a wait: 30 seconds left
        // gives `retry-after: 30` and an empty body. The rest become a 403 carrying their own
        // error code.
        if (addition.error === "rate_limited") return tooManyAttempts(reply, addition.retryAfterSeconds);
        request.log.info(
          { accountId: account.id, target: targetId, why: addition.error },
          "addition refused",
        );
        return reply.code(403).send({ error: addition.error });
      }
      request.log.info(
        { accountId: account.id, group: group.id, target: addition.deviceId },
        "computer added",
      );
      // A computer the command did not newly add is still a success: 200 instead of 201, with the
      // same body.
      return reply.code(addition.added ? 201 : 200).send({ result: "ok", id_remote: addition.deviceId });
    },
  );

  app.delete(GROUP_COMPUTER_PATH, { schema: { params: GroupComputerParams } }, async (request, reply) => {
    const account = await signedIn(request);
    if (!account) return unauthorised(reply);
    const group = await bookCommands.ownGroup(account, request.params.groupId);
    if (!group) return unknownGroup(reply);
    // Removing is stricter than adding: a computer that was not there is a 404, told apart from an
    // unknown group by its error code.
    if (!(await bookCommands.removeComputer(group, request.params.idRemote)))
      return reply.code(404).send({ error: "not_in_group" });
    return reply.code(204).send();
  });
}
