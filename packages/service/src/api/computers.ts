import {
  AccountPaths,
  type ControlConnectHostResponse,
  ControlPaths,
  type MfaCheckResponse,
  type MfaEnrolResponse,
  QUERY_ERROR_TYPE,
  type WhereIsTheHostResponse,
  type WhoisResponse,
} from "@talvero/protocol";
import { randomHex, safeEqual, sha256Hex } from "../auth/secrets.ts";
import { newTotpSecret, totpUri } from "../auth/totp.ts";
import type { Services } from "../services.ts";
import type { DeviceRecord } from "../store/repository.ts";
import { type Api, clientIp, ENROL_COOKIE, tooManyAttempts } from "./http.ts";
import {
  ControlConnectHostBody,
  ControlDisconnectHostBody,
  DeviceMfaBody,
  MfaCheckBody,
  WhereIsTheHostBody,
  WhoisBody,
} from "./schemas.ts";

/** How long a "MFA_REQUIRED" attempt waits for its code. */
const MFA_ATTEMPT_MS = 5 * 60 * 1000;
/** How long a passed code check may be used, once. */
const CHECK_TOKEN_MS = 60 * 1000;
export const DEVICE_MFA_PATH = AccountPaths.computersMfa;

/** The answer of `whereisthehost`: always "err", "warning" and "id". */
function where(err: "" | "HNOTF" | "MFA_REQUIRED" | "MFA_INVALID", id = ""): WhereIsTheHostResponse {
  return { err, warning: "", id };
}

function pairKey(viewerId: string, targetId: string): string {
  return `${viewerId}>${targetId}`;
}

function wholeNumber(text: string): number {
  return /^\d{1,6}$/.test(text) ? Number(text) : 0;
}

/** Locating a computer, its two-factor step, announcing and ending sessions, looking a device up. */
export function computerRoutes(app: Api, services: Services): void {
  const { store, clock, limiter, deviceAuth, broker, hub, config } = services;
  const secure = config.publicOrigin.startsWith("https:");

  app.post(ControlPaths.whereisthehost, { schema: { body: WhereIsTheHostBody } }, async (request, reply) => {
    const body = request.body;
    const attempt = await limiter.begin({ target: `device:${body.id_remote}`, source: clientIp(request) });
    if (!attempt.allowed) return tooManyAttempts(reply, attempt.retryAfterSeconds);
    const viewer = body.id_computer
      ? await store.findDeviceByGuidHash(sha256Hex(body.id_computer))
      : undefined;
    const target = await store.findDeviceById(body.id_remote);
    const form = body.hashed_password === "1" ? "hashed" : "plain";
    const reachable = viewer !== undefined && target !== undefined && (await hub.isOnline(target.id));
    // A remembered verification answers at once; only where that answer tells the password was right
    // anyway, or an offline device's right password would show in the time of its "HNOTF".
    const passed = await deviceAuth.verifyPassword(
      target,
      body.password_remote,
      form,
      viewer?.accountId ?? null,
      { remembered: reachable },
    );
    // Unknown, offline and wrong password answer alike, so IDs cannot be enumerated; an offline device's
    // right password does not reset the count either, or the reset would give it away.
    if (!passed || !viewer || !target || !reachable) return where("HNOTF");
    await attempt.succeed();

    if (target.totpSecret) {
      const now = clock.now();
      if (body.token) {
        const check = await store.takeTicket("mfa-check", sha256Hex(body.token), now);
        if (!check || check.subject !== target.id || check.data.viewer !== viewer.id)
          return where("MFA_INVALID");
      } else {
        if (await store.takeTicket("mfa-failed", pairKey(viewer.id, target.id), now))
          return where("MFA_INVALID");
        const attemptId = randomHex(16);
        await store.putTicket("mfa-attempt", sha256Hex(attemptId), {
          subject: target.id,
          data: { viewer: viewer.id },
          expiresAt: now + MFA_ATTEMPT_MS,
        });
        return where("MFA_REQUIRED", attemptId);
      }
    }
    await broker.grant(viewer.id, target.id);
    return where("");
  });

  app.post(AccountPaths.computersMfaCheck, { schema: { body: MfaCheckBody } }, async (request, reply) => {
    const body = request.body;
    const attempt = await limiter.begin({
      target: `device-mfa:${body.id_remote}`,
      source: clientIp(request),
    });
    if (!attempt.allowed) return tooManyAttempts(reply, attempt.retryAfterSeconds);
    const now = clock.now();
    const attemptKey = sha256Hex(body.id_pc);
    const ticket = await store.getTicket("mfa-attempt", attemptKey, now);
    const bound =
      ticket !== undefined && ticket.subject === body.id_remote && typeof ticket.data.viewer === "string";
    const target = bound ? await store.findDeviceById(body.id_remote) : undefined;
    const viewerId = bound ? String(ticket.data.viewer) : "";
    if (!target || !(await deviceAuth.checkDeviceCode(target, body.validation_totp))) {
      if (bound) {
        // The attempt is spent; the following whereisthehost answers "MFA_INVALID".
        await store.deleteTicket("mfa-attempt", attemptKey);
        await store.putTicket("mfa-failed", pairKey(viewerId, body.id_remote), {
          subject: body.id_remote,
          data: {},
          expiresAt: now + MFA_ATTEMPT_MS,
        });
      }
      request.log.info({ target: body.id_remote, ip: clientIp(request) }, "device code refused");
      return reply.code(401).send({ error: "MFA_INVALID" });
    }
    await attempt.succeed();
    await store.deleteTicket("mfa-attempt", attemptKey);
    const token = randomHex(32);
    await store.putTicket("mfa-check", sha256Hex(token), {
      subject: target.id,
      data: { viewer: viewerId },
      expiresAt: now + CHECK_TOKEN_MS,
    });
    const passed: MfaCheckResponse = { token };
    return passed;
  });

  app.post(
    ControlPaths.controlconnecthost,
    { schema: { body: ControlConnectHostBody } },
    async (request, reply) => {
      const body = request.body;
      try {
        const viewer = await store.findDeviceById(body.id_remote);
        if (
          !viewer ||
          !safeEqual(viewer.guidHash, sha256Hex(body.remote_guid)) ||
          !(await hub.isOnline(viewer.id))
        ) {
          return reply.code(403).send({ error_type: "not_registered" });
        }
        const target = await store.findDeviceById(body.target_host_id);
        if (!target || !(await hub.isOnline(target.id)))
          return reply.code(404).send({ error_type: "offline" });
        const session = await broker.open(viewer.id, target.id);
        if (!session) return reply.code(403).send({ error_type: "not_brokered" });
        request.log.info({ viewer: viewer.id, target: target.id }, "session brokered");
        return describeTarget(target, session.id);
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
      const device = await store.findDeviceById(body.id_remote);
      if (!device || !safeEqual(device.guidHash, sha256Hex(body.guid_remote))) {
        return reply.code(403).send({ error: "forbidden" });
      }
      const effective =
        body.effective_time && /^\d{1,9}$/.test(body.effective_time)
          ? Number(body.effective_time)
          : undefined;
      let ended = body.session_id ? await broker.close(device.id, body.session_id, effective) : false;
      if (!ended && body.target_host_id)
        ended = await broker.closeBetween(device.id, body.target_host_id, effective);
      if (!ended) return reply.code(404).send({ error: "no_session" });
      return { result: "ok" };
    },
  );

  app.post(ControlPaths.whois, { schema: { body: WhoisBody } }, async (request, reply) => {
    const device = await store.findDeviceById(request.body.id_remote);
    if (!device || !(await broker.isInSession(device.id)))
      return reply.code(404).send({ error: "not_found" });
    const p = device.profile;
    const descriptive: WhoisResponse = {
      id_remote: device.id,
      name: p.computer_name,
      pc_name: p.computer_name,
      computer_descr: p.computer_descr,
      description: p.computer_descr,
      organization_name: p.organization_name,
      device: p.device,
    };
    return descriptive;
  });

  // The device two-factor query: a set-up link (through a 303) while the device has no second factor,
  // an empty 200 once it has one. Handing out the link turns nothing on.
  app.post(DEVICE_MFA_PATH, { schema: { body: DeviceMfaBody } }, async (request, reply) => {
    const device = await store.findDeviceById(request.body.id_remote);
    if (!device || !safeEqual(device.guidHash, sha256Hex(request.body.id_pc))) {
      return reply.code(403).send({ error: "forbidden" });
    }
    if (device.totpSecret) return reply.code(200).type("text/plain").send("");
    if (!device.totpPendingSecret) await store.setDeviceTotp(device.id, null, newTotpSecret());
    const cookie = randomHex(32);
    await store.putTicket("enrol", sha256Hex(cookie), {
      subject: device.id,
      data: {},
      expiresAt: clock.now() + config.tokens.pendingSignInSeconds * 1000,
    });
    reply.setCookie(ENROL_COOKIE, cookie, {
      path: DEVICE_MFA_PATH,
      httpOnly: true,
      sameSite: "strict",
      secure,
      maxAge: config.tokens.pendingSignInSeconds,
    });
    return reply.code(303).header("location", DEVICE_MFA_PATH).send();
  });

  app.get(DEVICE_MFA_PATH, async (request, reply) => {
    const cookie = request.cookies[ENROL_COOKIE];
    const ticket = cookie ? await store.takeTicket("enrol", sha256Hex(cookie), clock.now()) : undefined;
    const device = ticket ? await store.findDeviceById(ticket.subject) : undefined;
    if (!device) return reply.code(401).send({ error: "unauthorized" });
    reply.clearCookie(ENROL_COOKIE, { path: DEVICE_MFA_PATH });
    if (device.totpSecret || !device.totpPendingSecret) return reply.code(200).type("text/plain").send("");
    const enrolment: MfaEnrolResponse = { auth_uri: totpUri(device.id, device.totpPendingSecret) };
    return enrolment;
  });
}

/** What the viewer learns about the computer it proved the password of. */
function describeTarget(
  target: DeviceRecord,
  sessionId: string,
): ControlConnectHostResponse & Record<string, unknown> {
  const p = target.profile;
  return {
    idsession: sessionId,
    screen_width: wholeNumber(p.screen_width),
    screen_height: wholeNumber(p.screen_height),
    ipaddress_lan: p.ipaddress_lan,
    ipaddress_public: p.ipaddress_public,
    computer_name: p.computer_name,
    computer_descr: p.computer_descr,
    organization_name: p.organization_name,
    os_version_full: p.os_version_full,
    device: p.device,
    os_version_number: p.os_version_number,
    num_monitor: p.num_monitor || "1",
    active_monitor: p.active_monitor || "0",
    allowonlyviewing: p.allowonlyviewing || "0",
    language: p.language,
  };
}
