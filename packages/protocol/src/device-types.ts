/** Kind of system at the other end of a session: desktop computers, Android, or view-only iOS. */
export type RemoteType = "PC" | "MAC" | "ADR" | "IOS";

/** Every remote type, in a fixed order (handy for tables and tests). */
export const REMOTE_TYPES: readonly RemoteType[] = ["PC", "MAC", "ADR", "IOS"];

/** Whether a password travels as typed ("0") or already hashed ("1"). */
export type HashedPasswordFlag = "0" | "1";

/** True when the value is one of the four remote type words. */
export function isRemoteType(value: unknown): value is RemoteType {
  return value === "PC" || value === "MAC" || value === "ADR" || value === "IOS";
}

/** A desktop remote is neither Android nor iOS; unknown or absent types count as desktop. */
export function isDesktopRemote(remoteType: RemoteType | string | null | undefined): boolean {
  return remoteType !== "ADR" && remoteType !== "IOS";
}
