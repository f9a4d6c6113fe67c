import { generateSecret, generateSync, generateURI, verifySync } from "otplib";

export const TOTP_ISSUER = "Talvero Remote";

/** A fresh base32 secret of 20 random bytes. */
export function newTotpSecret(): string {
  return generateSecret({ length: 20 });
}

export function totpUri(label: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label, secret });
}

/** The current code; used by the tests and nowhere else in the service. */
export function totpCode(secret: string, nowMs: number): string {
  return generateSync({ secret, epoch: Math.floor(nowMs / 1000) });
}

/**
 * Checks a 6-digit code with one step of tolerance towards the past (a code typed just before the step
 * changed). Answers the step it matched, which the caller records so the code is never accepted twice.
 */
export function checkTotp(secret: string, code: string, nowMs: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  try {
    const result = verifySync({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: [30, 0],
    });
    return result.valid && "timeStep" in result ? result.timeStep : undefined;
  } catch {
    return undefined;
  }
}
