import type {
  ControlConnectHostResponse,
  WhereIsTheHostError,
  WhereIsTheHostResponse,
  WhoisResponse,
} from "@talvero/protocol";
import type { DeviceAuth } from "../auth/device-auth.ts";
import { randomHex, safeEqual, sha256Hex } from "../auth/secrets.ts";
import { checkTotp, newTotpSecret, totpUri } from "../auth/totp.ts";
import type { Clock } from "../clock.ts";
import { shownProfile } from "../names.ts";
import type { SessionBroker } from "../sessions/broker.ts";
import type { DeviceRecord, Repository } from "../store/repository.ts";

/** How long a "MFA_REQUIRED" attempt waits for its code. */
const MFA_ATTEMPT_MS = 5 * 60 * 1000;
/** How long a passed code check may be used, once. */
const CHECK_TOKEN_MS = 60 * 1000;

export interface ComputerCommandDeps {
  store: Repository;
  clock: Clock;
  deviceAuth: DeviceAuth;
  broker: SessionBroker;
  isOnline(deviceId: string): Promise<boolean>;
  /** Lifetime of a device's two-factor enrolment between its two requests. */
  enrolmentSeconds: number;
}

export interface LocateRequest {
  targetId: string;
  password: string;
  /** The viewer's own secret guid. */
  viewerGuid: string;
  hashed: boolean;
  /** The code check's token, "" without one. */
  checkToken: string;
}

/** What a located computer answers, and whether the password was proved (the limit then starts again). */
export interface Located {
  proved: boolean;
  answer: WhereIsTheHostResponse;
}

export type TwoFactorChange = "done" | "invalid" | "not_pending" | "not_enabled";

export type SessionOpening =
  | { ok: true; sessionId: string; target: DeviceRecord }
  | { ok: false; status: 404 | 403; errorType: "offline" | "not_brokered" };

/** The answer of `whereisthehost`: always "err", "warning" and "id". */
function where(err: WhereIsTheHostError, id = ""): WhereIsTheHostResponse {
  return { err, warning: "", id };
}

function pairKey(viewerId: string, targetId: string): string {
  return `${viewerId}>${targetId}`;
}

/**
 * The work behind the computer routes: locating a computer (its password and two-factor step),
 * announcing and ending sessions, looking a device up, and a device's own two-factor enrolment.
 */
export class ComputerCommands {
  constructor(private readonly deps: ComputerCommandDeps) {}

  /** The device when `guid` is its secret guid: how a device proves a request is its own. */
  async ownDevice(id: string, guid: string): Promise<DeviceRecord | undefined> {
    const device = await this.deps.store.findDeviceById(id);
    return device && safeEqual(device.guidHash, sha256Hex(guid)) ? device : undefined;
  }

  async locate(request: LocateRequest): Promise<Located> {
    const { store, clock, deviceAuth, broker } = this.deps;
    const viewer = request.viewerGuid
      ? await store.findDeviceByGuidHash(sha256Hex(request.viewerGuid))
      : undefined;
    const target = await store.findDeviceById(request.targetId);
    const reachable = viewer !== undefined && target !== undefined && (await this.deps.isOnline(target.id));
    // A remembered verification answers at once; only where that answer tells the password was right
    // anyway, or an offline device's right password would show in the time of its "HNOTF".
    const passed = await deviceAuth.verifyPassword(
      target,
      request.password,
      request.hashed ? "hashed" : "plain",
      viewer?.accountId ?? null,
      { remembered: reachable },
    );
    // Unknown, offline and wrong password answer alike, so IDs cannot be enumerated; an offline device's
    // right password does not reset the count either, or the reset would give it away.
    if (!passed || !viewer || !target || !reachable) return { proved: false, answer: where("HNOTF") };

    if (target.totpSecret) {
      const now = clock.now();
      if (request.checkToken) {
        const check = await store.takeTicket("mfa-check", sha256Hex(request.checkToken), now);
        if (!check || check.subject !== target.id || check.data.viewer !== viewer.id)
          return { proved: true, answer: where("MFA_INVALID") };
      } else {
        if (await store.takeTicket("mfa-failed", pairKey(viewer.id, target.id), now))
          return { proved: true, answer: where("MFA_INVALID") };
        const attemptId = randomHex(16);
        await store.putTicket("mfa-attempt", sha256Hex(attemptId), {
          subject: target.id,
          data: { viewer: viewer.id },
          expiresAt: now + MFA_ATTEMPT_MS,
        });
        return { proved: true, answer: where("MFA_REQUIRED", attemptId) };
      }
    }
    await broker.grant(viewer.id, target.id);
    return { proved: true, answer: where("") };
  }

  /** The viewer a waiting "MFA_REQUIRED" attempt was handed to, while it waits. */
  async attemptViewer(attemptId: string, targetId: string): Promise<string | undefined> {
    if (!attemptId) return undefined;
    const ticket = await this.deps.store.getTicket(
      "mfa-attempt",
      sha256Hex(attemptId),
      this.deps.clock.now(),
    );
    if (!ticket || ticket.subject !== targetId || typeof ticket.data.viewer !== "string") return undefined;
    return ticket.data.viewer;
  }

  /**
   * The device's code for a waiting "MFA_REQUIRED" attempt; a passed check answers a token for one
   * `whereisthehost`. A failed one spends the attempt, and the next `whereisthehost` answers "MFA_INVALID".
   */
  async checkCode(attemptId: string, targetId: string, code: string): Promise<string | undefined> {
    const { store, clock, deviceAuth } = this.deps;
    const now = clock.now();
    const attemptKey = sha256Hex(attemptId);
    const ticket = await store.getTicket("mfa-attempt", attemptKey, now);
    const bound =
      ticket !== undefined && ticket.subject === targetId && typeof ticket.data.viewer === "string";
    const target = bound ? await store.findDeviceById(targetId) : undefined;
    const viewerId = bound ? String(ticket.data.viewer) : "";
    if (!target || !(await deviceAuth.checkDeviceCode(target, code))) {
      if (bound) {
        await store.deleteTicket("mfa-attempt", attemptKey);
        await store.putTicket("mfa-failed", pairKey(viewerId, targetId), {
          subject: targetId,
          data: {},
          expiresAt: now + MFA_ATTEMPT_MS,
        });
      }
      return undefined;
    }
    await store.deleteTicket("mfa-attempt", attemptKey);
    const token = randomHex(32);
    await store.putTicket("mfa-check", sha256Hex(token), {
      subject: target.id,
      data: { viewer: viewerId },
      expiresAt: now + CHECK_TOKEN_MS,
    });
    return token;
  }

  /** Opens the session the viewer was granted by locating the target. */
  async openSession(viewer: DeviceRecord, targetId: string): Promise<SessionOpening> {
    const target = await this.deps.store.findDeviceById(targetId);
    if (!target || !(await this.deps.isOnline(target.id)))
      return { ok: false, status: 404, errorType: "offline" };
    const session = await this.deps.broker.open(viewer.id, target.id);
    if (!session) return { ok: false, status: 403, errorType: "not_brokered" };
    return { ok: true, sessionId: session.id, target };
  }

  /** Ends the device's session named by its id, else the one with `otherId`; false when none was open. */
  async endSession(
    device: DeviceRecord,
    sessionId: string | undefined,
    otherId: string | undefined,
    effectiveTime: number | undefined,
  ): Promise<boolean> {
    const { broker } = this.deps;
    let ended = sessionId ? await broker.close(device.id, sessionId, effectiveTime) : false;
    if (!ended && otherId) ended = await broker.closeBetween(device.id, otherId, effectiveTime);
    return ended;
  }

  /**
   * A device's descriptive fields, for the registered device at the other end of its open session (the
   * peer looks it up then), proven by its guid, or for the device's own account.
   */
  async whois(
    id: string,
    asker: { guid: string; accountId: number | null },
  ): Promise<WhoisResponse | undefined> {
    const { store, broker, isOnline } = this.deps;
    const device = await store.findDeviceById(id);
    if (!device) return undefined;
    const ownAccount = asker.accountId !== null && device.accountId === asker.accountId;
    if (!ownAccount) {
      const peer = asker.guid ? await store.findDeviceByGuidHash(sha256Hex(asker.guid)) : undefined;
      if (!peer || !(await isOnline(peer.id)) || !(await broker.isBrokered(peer.id, device.id)))
        return undefined;
    }
    const p = shownProfile(device.profile);
    return {
      id_remote: device.id,
      name: p.computer_name,
      pc_name: p.computer_name,
      computer_descr: p.computer_descr,
      description: p.computer_descr,
      organization_name: p.organization_name,
      device: p.device,
    };
  }

  /**
   * The first step of a device's two-factor enrolment: a secret is drawn (once) and the cookie that
   * fetches its set-up link is answered; a device that has a second factor already gets none.
   */
  async startEnrolment(device: DeviceRecord): Promise<string | undefined> {
    const { store, clock } = this.deps;
    if (device.totpSecret) return undefined;
    if (!device.totpPendingSecret) await store.setDeviceTotp(device.id, null, newTotpSecret());
    const cookie = randomHex(32);
    await store.putTicket("enrol", sha256Hex(cookie), {
      subject: device.id,
      data: {},
      expiresAt: clock.now() + this.deps.enrolmentSeconds * 1000,
    });
    return cookie;
  }

  /**
   * Turns the device's second factor on with a first code of the secret its enrolment handed out, so a
   * device never locks its viewers out with a secret its owner did not save. The code's step is recorded:
   * it cannot also open a connection.
   */
  async activateTwoFactor(device: DeviceRecord, code: string): Promise<TwoFactorChange> {
    const { store, clock } = this.deps;
    if (device.totpSecret || !device.totpPendingSecret) return "not_pending";
    const step = checkTotp(device.totpPendingSecret, code, clock.now());
    if (step === undefined) return "invalid";
    await store.setDeviceTotp(device.id, device.totpPendingSecret, null);
    await store.advanceDeviceTotpStep(device.id, step);
    return "done";
  }

  /** Turns the device's second factor off, with a current code of it. */
  async disableTwoFactor(device: DeviceRecord, code: string): Promise<TwoFactorChange> {
    if (!device.totpSecret) return "not_enabled";
    if (!(await this.deps.deviceAuth.checkDeviceCode(device, code))) return "invalid";
    await this.deps.store.setDeviceTotp(device.id, null, null);
    return "done";
  }

  /** The set-up link of the enrolment the cookie was given for ("" when there is nothing to set up). */
  async enrolmentLink(cookie: string | undefined): Promise<string | undefined> {
    const { store, clock } = this.deps;
    const ticket = cookie ? await store.takeTicket("enrol", sha256Hex(cookie), clock.now()) : undefined;
    const device = ticket ? await store.findDeviceById(ticket.subject) : undefined;
    if (!device) return undefined;
    if (device.totpSecret || !device.totpPendingSecret) return "";
    return totpUri(device.id, device.totpPendingSecret);
  }
}

/** What the viewer learns about the computer it proved the password of. */
export function describeTarget(
  target: DeviceRecord,
  sessionId: string,
): ControlConnectHostResponse & Record<string, unknown> {
  const p = shownProfile(target.profile);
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

function wholeNumber(text: string): number {
  return /^\d{1,6}$/.test(text) ? Number(text) : 0;
}
