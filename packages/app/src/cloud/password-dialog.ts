// The password prompt as logic code calls it (the sheet itself is password-prompt.tsx).
import { cloudSheets } from "./cloud-sheets.ts";

/**
 * A sheet with one password field whose hint is `hint` ("Password" when it is "") and "Connect now":
 * the entry, or undefined when the sheet was dismissed. An empty entry is refused in the sheet.
 */
export function passwordComputerDialog(hint: string, about = ""): Promise<string | undefined> {
  return cloudSheets.open("password", about ? { hint, about } : { hint }, undefined);
}
