import type { Clock } from "../clock.ts";
import type { ScryptSettings } from "../config.ts";
import type { DeviceRecord, Repository } from "../store/repository.ts";
import {
  controlDigest,
  hashSecret,
  hmacHex,
  randomHex,
  safeEqual,
  sha256Hex,
  verifyAgainstNothing,
  verifySecret,
} from "./secrets.ts";
import { checkTotp } from "./totp.ts";
import { VerificationCache } from "./verification-cache.ts";

/** The scrypt hash of a stored access hash, without the tag that may follow it. */
function scryptPart(stored: string): string {
  const parts = stored.split("$");
  return parts.length === 7 ? parts.slice(0, 6).join("$") : stored;
}

/** How a password attempt was sent: as typed ("0"), already digested ("1"), or unknown (try both). */
export type PasswordForm = "plain" | "hashed" | "either";

const HEX64 = /^[0-9a-fA-F]{64}$/;

export interface VerifyOptions {
  /**
   * May a remembered verification answer (default true)? A caller whose answer hides whether the
   * password was right passes false, so that a quick answer gives nothing away.
   */
  remembered?: boolean;
}

/** Device secrets: the access password digest, the address-book credentials, the device's TOTP. */
export class DeviceAuth {
  private readonly verified = new VerificationCache();

  constructor(
    private readonly store: Repository,
    private readonly clock: Clock,
    private readonly scrypt: ScryptSettings,
    private readonly passwordSalt: string,
    private readonly credentialKey: string,
    private readonly controlTagKey: string = randomHex(32),
  ) {}

  /**
   * Checks a password for `target`. A hashed attempt may also be the address-book credential of the
   * viewer's account, and only of that account.
   */
  async verifyPassword(
    target: DeviceRecord | undefined,
    password: string,
    form: PasswordForm,
    viewerAccountId: number | null,
    options: VerifyOptions = {},
  ): Promise<boolean> {
    if (!target?.controlHash) {
      await verifyAgainstNothing(password, this.scrypt);
      return false;
    }
    const stored = target.controlHash;
    const candidates: string[] = [];
    if (form === "hashed" || (form === "either" && HEX64.test(password))) {
      const digest = password.toLowerCase();
      if (viewerAccountId !== null && (await this.matchesBookCredential(viewerAccountId, target.id, digest)))
        return true;
      candidates.push(digest);
    }
    if (form !== "hashed") candidates.push(controlDigest(password, this.passwordSalt));
    if (options.remembered !== false && candidates.some((c) => this.verified.has(target.id, stored, c)))
      return true;
    for (const candidate of candidates) {
      if (await verifySecret(candidate, scryptPart(stored))) {
        this.verified.remember(target.id, stored, candidate);
        return true;
      }
    }
    return false;
  }

  /**
   * The stored form of a device's access digest ("control"): its scrypt hash, then a keyed tag of the
   * digest. The digest is known to match the new hash, so it is remembered as verified, and the device's
   * first connection skips the stretching.
   */
  async hashControl(deviceId: string, control: string): Promise<string> {
    const digest = control.toLowerCase();
    const hash = await hashSecret(digest, this.scrypt);
    const stored = `${hash}$${this.controlTag(deviceId, digest, hash)}`;
    this.verified.remember(deviceId, stored, digest);
    return stored;
  }

  /**
   * Whether a returning device's digest is the one stored, told by its tag alone (no stretching): the
   * registration of a device that proved itself keeps its stored hash then. A hash without a tag (stored
   * before tags existed) answers false, and the device's next registration stores one.
   */
  knowsControl(deviceId: string, stored: string | null, control: string): boolean {
    if (!stored) return false;
    const cut = stored.lastIndexOf("$");
    const hash = stored.slice(0, cut);
    if (cut < 0 || hash.split("$").length !== 6) return false;
    const digest = control.toLowerCase();
    if (!safeEqual(stored.slice(cut + 1), this.controlTag(deviceId, digest, hash))) return false;
    this.verified.remember(deviceId, stored, digest);
    return true;
  }

  /** HMAC under a key kept beside the store, never in it: the stored tags are no use without that key. */
  private controlTag(deviceId: string, digest: string, hash: string): string {
    return hmacHex(this.controlTagKey, `control:${deviceId}:${hash}:${digest}`);
  }

  private async matchesBookCredential(
    accountId: number,
    deviceId: string,
    candidate: string,
  ): Promise<boolean> {
    const stored = await this.store.findBookCredential(accountId, deviceId);
    if (stored === undefined || !safeEqual(sha256Hex(candidate), stored.credentialHash)) return false;
    // A computer that left the account's book no longer opens with the book's credential.
    return this.store.isDeviceInAccount(accountId, deviceId);
  }

  private deriveCredential(accountId: number, deviceId: string, generation: number): string {
    return hmacHex(this.credentialKey, `book:${accountId}:${deviceId}:${generation}`);
  }

  /** The account's credential for this computer (64 hex digits), issued on first use. */
  async bookCredential(accountId: number, deviceId: string): Promise<string> {
    const stored = await this.store.findBookCredential(accountId, deviceId);
    if (stored) {
      const credential = this.deriveCredential(accountId, deviceId, stored.generation);
      if (safeEqual(sha256Hex(credential), stored.credentialHash)) return credential;
    }
    const generation = (stored?.generation ?? 0) + 1;
    const credential = this.deriveCredential(accountId, deviceId, generation);
    await this.store.putBookCredential(accountId, deviceId, {
      credentialHash: sha256Hex(credential),
      generation,
    });
    return credential;
  }

  /** The device's TOTP code, accepted once. */
  async checkDeviceCode(device: DeviceRecord, code: string): Promise<boolean> {
    if (!device.totpSecret) return false;
    const step = checkTotp(device.totpSecret, code, this.clock.now());
    if (step === undefined) return false;
    return this.store.advanceDeviceTotpStep(device.id, step);
  }
}
