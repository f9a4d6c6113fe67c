import {
  AccountPaths,
  ControlPaths,
  type MfaCheckResponse,
  type MfaEnrolResponse,
  QUERY_ERROR_TYPE,
} from "@talvero/protocol";
import { describeTarget } from "../commands/computers.ts";
import type { Services } from "../services.ts";
import { type Api, bearerToken, clientIp, ENROL_COOKIE, tooManyAttempts } from "./http.ts";
import { type BodyOf, limited } from "./limited.ts";
import {
  ControlConnectHostBody,
  ControlDisconnectHostBody,
  DeviceMfaBody,
  DeviceMfaCodeBody,
  MfaCheckBody,
  WhereIsTheHostBody,
  WhoisBody,
} from "./schemas.ts";

export const DEVICE_MFA_PATH = AccountPaths.computersMfa;
/** The limits' family of a device's own two-factor changes. */
const SETUP_FAMILY = "device-mfa-setup";

/** Locating a computer, its two-factor step, announcing and ending sessions, looking a device up. */
export function computerRoutes(app: Api, services: Services): void {
  const { limiter, computers, hub, config } = services;
  const secure = config.publicOrigin.startsWith("https:");

  // The viewer's guid is what only it knows: a viewer that passed this computer before is limited by
  // its own failures alone.
  const locateLimit = limited(limiter, async (request: BodyOf<typeof WhereIsTheHostBody>) => {
    const body = request.body;
    const keys = {
      target: `device:${body.id_remote}`,
      source: clientIp(request),
      client: body.id_computer ? `guid:${body.id_computer}` : undefined,
    };
    return { keys, found: undefined };
  });
  app.post(
    ControlPaths.whereisthehost,
    { schema: { body: WhereIsTheHostBody }, preHandler: locateLimit.preHandler },
    async (request) => {
      const body = request.body;
      const attempt = locateLimit.attempt(request);
      const located = await computers.locate({
        targetId: body.id_remote,
        password: body.password_remote,
        viewerGuid: body.id_computer,
        hashed: body.hashed_password === "1",
        checkToken: body.token ?? "",
      });
      if (located.proved) await attempt.succeed();
      return located.answer;
    },
  );

  const codeLimit = limited(limiter, async (request: BodyOf<typeof MfaCheckBody>) => {
    const body = request.body;
    // The code attempt was handed to one viewer after its password passed; that viewer is the client.
    const viewerId = await computers.attemptViewer(body.id_pc, body.id_remote);
    const keys = {
      target: `device-mfa:${body.id_remote}`,
      source: clientIp(request),
      client: viewerId && `viewer:${viewerId}`,
    };
    return { keys, found: undefined };
  });
  app.post(
    AccountPaths.computersMfaCheck,
    { schema: { body: MfaCheckBody }, preHandler: codeLimit.preHandler },
    async (request, reply) => {
      const body = request.body;
      const attempt = codeLimit.attempt(request);
      const token = await computers.checkCode(body.id_pc, body.id_remote, body.validation_totp);
      if (!token) {
        request.log.info({ target: body.id_remote, ip: clientIp(request) }, "device code refused");
        return reply.code(401).send({ error: "MFA_INVALID" });
      }
      await attempt.succeed();
      const passed: MfaCheckResponse = { token };
      return passed;
    },
  );

  app.post(
    ControlPaths.controlconnecthost,
    { schema: { body: ControlConnectHostBody } },
    async (request, reply) => {
      const body = request.body;
      try {
        const viewer = await computers.ownDevice(body.id_remote, body.remote_guid);
        if (!viewer || !(await hub.isOnline(viewer.id))) {
          return reply.code(403).send({ error_type: "not_registered" });
        }
        const opened = await computers.openSession(viewer, body.target_host_id);
        if (!opened.ok) return reply.code(opened.status).send({ error_type: opened.errorType });
        request.log.info({ viewer: viewer.id, target: opened.target.id }, "session brokered");
        return describeTarget(opened.target, opened.sessionId);
      } catch (error) {
        request.log.error(
          { err: error instanceof Error ? error.message : String(error) },
          "controlconnecthost failed",
        );
        return reply.code(500).send({ error_type: QUERY_ERROR_TYPE });
      }
    },
  );

  app.post(
    ControlPaths.controldisconnecthost,
    { schema: { body: ControlDisconnectHostBody } },
    async (request, reply) => {
      const body = request.body;
      const device = await computers.ownDevice(body.id_remote, body.guid_remote);
      if (!device) return reply.code(403).send({ error: "forbidden" });
      const effective =
        body.effective_time && /^\d{1,9}$/.test(body.effective_time)
          ? Number(body.effective_time)
          : undefined;
      if (!(await computers.endSession(device, body.session_id, body.target_host_id, effective)))
        return reply.code(404).send({ error: "no_session" });
      return { result: "ok" };
    },
  );

  // Answered only to the other end of the device's session, or with the device's own account token;
  // anyone else learns nothing, not even whether the ID exists.
  app.post(ControlPaths.whois, { schema: { body: WhoisBody } }, async (request, reply) => {
    const token = bearerToken(request);
    const descriptive = await computers.whois(request.body.id_remote, {
      guid: request.body.id_computer ?? "",
      accountId: token ? ((await services.accounts.validToken(token))?.account.id ?? null) : null,
    });
    if (!descriptive) return reply.code(404).send({ error: "not_found" });
    return descriptive;
  });

  // The device two-factor query: a set-up link (through a 303) while the device has no second factor,
  // an empty 200 once it has one. Handing out the link turns nothing on.
  app.post(DEVICE_MFA_PATH, { schema: { body: DeviceMfaBody } }, async (request, reply) => {
    const device = await computers.ownDevice(request.body.id_remote, request.body.id_pc);
    if (!device) return reply.code(403).send({ error: "forbidden" });
    const cookie = await computers.startEnrolment(device);
    if (!cookie) return reply.code(200).type("text/plain").send("");
    reply.setCookie(ENROL_COOKIE, cookie, {
      path: DEVICE_MFA_PATH,
      httpOnly: true,
      sameSite: "strict",
      secure,
      maxAge: config.tokens.pendingSignInSeconds,
    });
    return reply.code(303).header("location", DEVICE_MFA_PATH).send();
  });

  // Turning the second factor on (with a first code of the enrolment's secret) and off (with a current
  // code): only the device itself, by its guid, and within the limits of the code checks. A request
  // without the device's guid is refused before the limit and counted against its address alone, so
  // strangers who know only the ID cannot spend the device's own count of wrong codes.
  const changes = [
    { path: AccountPaths.computersMfaActivate, change: computers.activateTwoFactor.bind(computers) },
    { path: AccountPaths.computersMfaDisable, change: computers.disableTwoFactor.bind(computers) },
  ];
  for (const { path, change } of changes) {
    const changeLimit = limited(limiter, async (request: BodyOf<typeof DeviceMfaCodeBody>, reply) => {
      const body = request.body;
      const source = clientIp(request);
      const device = await computers.ownDevice(body.id_remote, body.id_pc);
      if (!device) {
        const wait = await limiter.refused(SETUP_FAMILY, source);
        if (wait) tooManyAttempts(reply, wait.retryAfterSeconds);
        else {
          request.log.info(
            { target: body.id_remote, ip: source, path },
            "device two-factor change without its guid",
          );
          reply.code(403).send({ error: "forbidden" });
        }
        return undefined;
      }
      // The guid is the device's own secret: whoever sends it is the device, limited by its own failures.
      const keys = {
        target: `${SETUP_FAMILY}:${device.id}`,
        source,
        client: `guid:${body.id_pc}`,
        clientKnown: true,
      };
      return { keys, found: device };
    });
    app.post(
      path,
      { schema: { body: DeviceMfaCodeBody }, preHandler: changeLimit.preHandler },
      async (request, reply) => {
        const body = request.body;
        const attempt = changeLimit.attempt(request);
        const device = attempt.found;
        const outcome = await change(device, body.totp_code);
        if (outcome === "invalid") {
          request.log.info({ device: device.id, path }, "device two-factor code refused");
          return reply.code(401).send({ error: "MFA_INVALID" });
        }
        // A refusal for the wrong state still counts as a try: it must not reset the count of wrong codes.
        if (outcome === "not_pending") return reply.code(409).send({ error: "MFA_NOT_PENDING" });
        if (outcome === "not_enabled") return reply.code(409).send({ error: "MFA_NOT_ENABLED" });
        await attempt.succeed();
        request.log.info({ device: device.id, path }, "device two-factor changed");
        return { result: "ok" };
      },
    );
  }

  app.get(DEVICE_MFA_PATH, async (request, reply) => {
    const link = await computers.enrolmentLink(request.cookies[ENROL_COOKIE]);
    if (link === undefined) return reply.code(401).send({ error: "unauthorized" });
    reply.clearCookie(ENROL_COOKIE, { path: DEVICE_MFA_PATH });
    if (link === "") return reply.code(200).type("text/plain").send("");
    const enrolment: MfaEnrolResponse = { auth_uri: link };
    return enrolment;
  });
}
