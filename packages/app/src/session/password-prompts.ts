// The password prompts of the connection flow: the phone's bottom sheet (the cloud's password sheet,
// which also asks for two-factor codes) and the tablet's centred dialog. Both answer the entry, or
// undefined when dismissed; an empty entry is refused inside the prompt.
import { CloudSheetStore } from "../cloud/cloud-sheets.ts";
import { passwordComputerDialog as _phoneSheet } from "../cloud/password-dialog.ts";

/** A screen whose shortest side is at least this many logical pixels is a tablet. */
export const TABLET_SHORTEST_SIDE = 600;

/** The tablet dialogs waiting for their host (password-prompts-host.tsx). */
export const tabletPasswordDialogs = new CloudSheetStore();

export function isTabletScreen(size: { width: number; height: number }): boolean {
  return Math.min(size.width, size.height) >= TABLET_SHORTEST_SIDE;
}

/** Width of the tablet dialog's content: a third of the screen on a landscape tablet, else width / 1.5. */
export function tabletDialogWidth(size: { width: number; height: number }): number {
  const landscape = size.width > size.height;
  return isTabletScreen(size) && landscape ? size.width / 3 : size.width / 1.5;
}

/** The bottom sheet with one password field whose hint is `hint` ("Password" when ""). */
export function passwordComputerDialog(hint: string, about = ""): Promise<string | undefined> {
  return _phoneSheet(hint, about);
}

/** The same field ("Password") and button in a centred dialog; `about` names the computer it is for. */
export function passwordComputerDialogTablet(about = ""): Promise<string | undefined> {
  return tabletPasswordDialogs.open("password", about ? { hint: "", about } : { hint: "" }, undefined);
}
