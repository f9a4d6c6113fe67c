// The sign-in sheets that code opens and awaits: the code or password prompt and the sign-in sheet.
// A request waits here until the mounted host (cloud-sheet-host.tsx) shows it and settles it.
import { appNavigator, type RouteDescriptor } from "../kernel/navigation.ts";
import { type SheetRequest, SheetRequestStore } from "../ui/sheet-requests.ts";

/**
 * Checks an entry while the prompt stays open: a text says what was wrong and keeps the prompt, with the
 * entry, for another try; null closes it with the entry.
 */
export type EntryCheck = (entry: string) => Promise<string | null>;

export interface PasswordPromptParams {
  hint: string;
  /** Whom the password is for, above the field. */
  about?: string;
  /** The button's text (default "Connect now"). */
  button?: string;
  check?: EntryCheck;
}

/** What each sheet is opened with and settles with. */
export interface CloudSheetKinds {
  /** One password field and "Connect now" (or `button`): the entry, or undefined when dismissed. */
  password: { params: PasswordPromptParams; answer: string | undefined };
  /** The sign-in form; completes when it closes. */
  login: { params: Record<string, never>; answer: undefined };
}

export type CloudSheetKind = keyof CloudSheetKinds;

export type CloudSheetRequest<K extends CloudSheetKind = CloudSheetKind> = SheetRequest<CloudSheetKinds, K>;

/** How long a request waits for a host to mount before it counts as dismissed. */
export const HOST_WAIT_MS = 10_000;

export class CloudSheetStore extends SheetRequestStore<CloudSheetKinds> {
  constructor() {
    super({ hostWaitMs: HOST_WAIT_MS, hostName: "sign-in sheet host" });
  }
}

/** The application's sign-in sheets. */
export const cloudSheets = new CloudSheetStore();

const _LOGIN_SHEET: RouteDescriptor = { name: "LoginBottomSheet" };

function _tellObservers(opened: boolean): void {
  for (const observer of appNavigator.observers) {
    try {
      if (opened) observer.didPush(_LOGIN_SHEET, appNavigator.current);
      else observer.didPop(_LOGIN_SHEET, appNavigator.current);
    } catch (error) {
      console.error("Navigation observer failed", error);
    }
  }
}

/** Opens the sign-in sheet (shown to navigation observers as "LoginBottomSheet"); completes when it closes. */
export async function openLoginSheet(store: CloudSheetStore = cloudSheets): Promise<void> {
  _tellObservers(true);
  try {
    await store.open("login", {}, undefined);
  } finally {
    _tellObservers(false);
  }
}
