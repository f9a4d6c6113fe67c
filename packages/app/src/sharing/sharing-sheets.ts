// The sheets of an incoming session that logic code opens and awaits: the scam warning, the permission
// request and the sheet shown while this device is controlled. A request waits here until the mounted
// host (sharing-host.tsx) shows it and settles it with the user's answer.
import { type SheetRequest, SheetRequestStore } from "../ui/sheet-requests.ts";

/** What the permission request names and offers. */
export interface PermissionRequestParams {
  /** The caller as the request names it (see `callerNameOf`). */
  callerName: string;
  /** The caller's ID as the service stamped it. */
  callerId: string;
  /** The account the caller is signed in with, as the service knows it; "" when none. */
  callerAccount: string;
}

/** What each sheet is opened with and settles with. */
export interface SharingSheetKinds {
  /** "Beware of scammers": true for "Accept and Continue", false for "Reject". */
  scam: { params: Record<string, never>; answer: boolean };
  /** "Incoming connection request": true for "Accept and Continue", false for "Reject". */
  permission: { params: PermissionRequestParams; answer: boolean };
  /** The controlled-session sheet with the clock and "Disconnect"; completes when it closes. */
  hostConnected: { params: Record<string, never>; answer: undefined };
}

export type SharingSheetKind = keyof SharingSheetKinds;

export type SharingSheetRequest<K extends SharingSheetKind = SharingSheetKind> = SheetRequest<
  SharingSheetKinds,
  K
>;

/** How long a consent request waits for a host to mount before it counts as refused. */
export const SHEET_HOST_WAIT_MS = 10_000;

export class SharingSheetStore extends SheetRequestStore<SharingSheetKinds> {
  constructor() {
    super({ hostWaitMs: SHEET_HOST_WAIT_MS, hostName: "sharing sheet host" });
  }
}

/** The application's incoming-session sheets. */
export const sharingSheets = new SharingSheetStore();

/** The scam warning: true only when both boxes were checked and "Accept and Continue" pressed. */
export function showScamAlert(store: SharingSheetStore = sharingSheets): Promise<boolean> {
  return store.open("scam", {}, false);
}

/** The permission request naming the caller: true for "Accept and Continue". */
export function showPermissionAlert(
  params: PermissionRequestParams,
  store: SharingSheetStore = sharingSheets,
): Promise<boolean> {
  return store.open("permission", params, false);
}
