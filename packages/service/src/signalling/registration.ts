// "login": a device registers, as a new device or proving the one it was, and may link its account.
import { randomInt } from "node:crypto";
import { cleanName, registrationAnswerMessage } from "@talvero/protocol";
import { randomHex, safeEqual, sha256Hex } from "../auth/secrets.ts";
import { shownProfile } from "../names.ts";
import { TokenBuckets } from "../sessions/allowances.ts";
import type { DeviceLink } from "../sessions/router.ts";
import type { AccountRecord, DeviceProfile, DeviceRecord } from "../store/repository.ts";
import { emptyProfile } from "../store/repository.ts";
import { CLOSE_GOING_AWAY, CLOSE_REPLACED, type Connection } from "./connection.ts";
import type { Family, HubContext } from "./family.ts";
import {
  type RegistrationFields,
  readRegistration,
  registrationFailedFrame,
  SHARED_DEVICE_GUID,
  type SignallingMessage,
} from "./frames.ts";
import { iceServersFor } from "./ice.ts";

/** What a registration costs from its source's bucket: one, or this many when it needs scrypt. */
const COLD_REGISTRATION_COST = 10;

export class Registration implements Family {
  /** Per source address: a returning device costs one token, one that needs the hashing ten. */
  private readonly buckets: TokenBuckets;

  constructor(private readonly hub: HubContext) {
    const { limits } = hub.deps.config;
    this.buckets = new TokenBuckets(limits.registrationBurst, limits.registrationsPerSecond);
  }

  prune(time: number): void {
    this.buckets.prune(time);
  }

  async handle(conn: Connection, message: SignallingMessage): Promise<void> {
    const read = readRegistration(message);
    if (!read.ok) return this.hub.reject(conn, read.reason, message);
    const fields = read.fields;
    const { store, clock, config, accounts, router, deviceAuth } = this.hub.deps;
    if (!router.available) return this.refuseUnrouted(conn);
    if (!this.buckets.take(conn.ip, 1, clock.now())) return this.refuseRegistration(conn);

    let device: DeviceRecord | undefined;
    let guid = fields.remote_guid;
    let link: { account: AccountRecord; token: string } | undefined;
    let profile: DeviceProfile;
    try {
      device = await this.claimedDevice(fields);
      let controlHash = device?.controlHash ?? null;
      if (!device || !deviceAuth.knowsControl(device.id, controlHash, fields.control)) {
        // The full hashing: a new device, or a known one with a new password.
        if (!this.buckets.take(conn.ip, COLD_REGISTRATION_COST - 1, clock.now()))
          return this.refuseRegistration(conn);
        if (!device) ({ device, guid } = await this.newDevice(fields.device_guid));
        controlHash = await deviceAuth.hashControl(device.id, fields.control);
      }
      link = await this.accountLink(conn, fields);
      profile = profileFrom(fields, conn.ip);
      await store.updateDeviceRegistration(device.id, {
        controlHash,
        accountId: link?.account.id ?? null,
        deviceGuid: fields.device_guid,
        profile,
        lastSeenAt: clock.now(),
      });
    } catch (error) {
      this.hub.fail(error, "registration");
      conn.send(registrationFailedFrame(storageFull(error) ? "storage_full" : "registration_failed"));
      return;
    }

    if (conn.deviceId && conn.deviceId !== device.id) await this.hub.release(conn);
    if (conn.closed) return;
    let replaced: DeviceLink | undefined;
    try {
      // A device that was offline has no session (its end would have ended them), unless the node that
      // held it died: with other nodes, what that node left open ends now.
      if (this.hub.deps.broker.shared && !(await router.isOnline(device.id)))
        await this.hub.endSessionsOf(device.id, "disconnected");
      replaced = await router.attach(device.id, conn);
    } catch (error) {
      this.hub.fail(error, "routing");
      return this.refuseUnrouted(conn);
    }
    conn.deviceId = device.id;
    conn.deviceKey = device.guidHash;
    conn.profile = profile;
    conn.accountName = cleanName(link?.account.username ?? "");
    if (replaced) replaced.close(CLOSE_REPLACED, "replaced");

    const answer = registrationAnswerMessage({
      id_remote: device.id,
      guid_remote: guid,
      addressbooks: await this.hub.deps.books.booksOf(device.id),
      dataora_scadenza: link ? accounts.accountExpiryText(link.account) : "",
      iceservers: iceServersFor(
        config.iceServers,
        config.turnSecret,
        config.turnCredentialTtlSeconds,
        device.id,
        clock.now(),
      ),
      your_ip: conn.ip,
      access_token: link?.token,
    });
    conn.send(JSON.stringify(answer));
    this.hub.deps.log.info({ deviceId: device.id, linked: Boolean(link), ip: conn.ip }, "device registered");
  }

  /** Too many registrations from this source: the app reconnects on 1001 and tries again in a while. */
  private refuseRegistration(conn: Connection): void {
    this.hub.reject(conn, "rate_limited");
    if (conn.closed) return;
    conn.closed = true;
    conn.socket.close(CLOSE_GOING_AWAY, "registration rate limited");
  }

  /**
   * The node cannot tell the others where this device is (its Redis is away): the app shows
   * "registrationfailed" and, on the 1001 that follows, dials again a few seconds later.
   */
  private refuseUnrouted(conn: Connection): void {
    this.hub.failures.note("registration:signalling_unavailable", "shared signalling routing unavailable");
    conn.send(registrationFailedFrame("signalling_unavailable"));
    if (conn.closed) return;
    conn.closed = true;
    conn.socket.close(CLOSE_GOING_AWAY, "signalling unavailable");
  }

  /** The claimed device, only when the registration proves it with both its guids. */
  private async claimedDevice(fields: RegistrationFields): Promise<DeviceRecord | undefined> {
    if (!fields.id_remote || !fields.remote_guid || !fields.device_guid) return undefined;
    if (fields.device_guid === SHARED_DEVICE_GUID) return undefined;
    const device = await this.hub.deps.store.findDeviceById(fields.id_remote);
    if (!device) return undefined;
    const guidMatches = safeEqual(device.guidHash, sha256Hex(fields.remote_guid));
    return guidMatches && device.deviceGuid === fields.device_guid ? device : undefined;
  }

  private async newDevice(deviceGuid: string): Promise<{ device: DeviceRecord; guid: string }> {
    const now = this.hub.deps.clock.now();
    for (let i = 0; i < 50; i++) {
      const guid = randomHex(16);
      const device: DeviceRecord = {
        id: String(randomInt(100_000_000, 1_000_000_000)),
        guidHash: sha256Hex(guid),
        deviceGuid,
        controlHash: null,
        accountId: null,
        profile: emptyProfile(),
        totpSecret: null,
        totpPendingSecret: null,
        totpLastStep: null,
        createdAt: now,
        lastSeenAt: now,
      };
      if (await this.hub.deps.store.insertDevice(device)) return { device, guid };
    }
    throw new Error("no free device ID found");
  }

  /**
   * The account this registration links to: only through a valid token of the named account. A password
   * alone links nothing, but a wrong one counts against the account's sign-in limit.
   */
  private async accountLink(
    conn: Connection,
    fields: RegistrationFields,
  ): Promise<{ account: AccountRecord; token: string } | undefined> {
    const { accounts, limiter } = this.hub.deps;
    const user = fields.operator_user.toLowerCase();
    if (fields.token && user) {
      const valid = await accounts.validToken(fields.token);
      if (valid && valid.account.username.toLowerCase() === user) {
        const issued = await accounts.issueToken(valid.account.id, valid.record.signedInAt);
        return { account: valid.account, token: issued.token };
      }
    }
    if (user && fields.operator_pwd) {
      const attempt = await limiter.begin({ target: `account:${user}`, source: conn.ip });
      if (attempt.allowed && (await accounts.checkPassword(fields.operator_user, fields.operator_pwd))) {
        await attempt.succeed();
      }
    }
    return undefined;
  }
}

function profileFrom(fields: RegistrationFields, ip: string): DeviceProfile {
  const profile = emptyProfile();
  for (const key of Object.keys(profile) as (keyof DeviceProfile)[]) {
    if (key in fields) profile[key] = fields[key as keyof RegistrationFields];
  }
  profile.ipaddress_public = ip;
  return shownProfile(profile);
}

/** The store's answer when the disk (or its size limit) is full: SQLite's, the system's, PostgreSQL's. */
function storageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "53100";
}
