// The password prompt as logic code calls it (the sheet itself is password-prompt.tsx).
import { cloudSheets, type EntryCheck } from "./cloud-sheets.ts";

/**
 * A sheet with one password field whose hint is `hint` ("Password" when it is "") and "Connect now":
 * the entry, or undefined when the sheet was dismissed. An empty entry is refused in the sheet.
 */
export function passwordComputerDialog(hint: string, about = ""): Promise<string | undefined> {
  return cloudSheets.open("password", about ? { hint, about } : { hint }, undefined);
}

/**
 * The sheet asking for the account's second-factor code: "Log in" runs `check`, and a code it refuses
 * stays in the field under the refusal, for a correction. Answers the accepted code, or undefined when
 * the sheet was dismissed.
 */
export function accountCodeDialog(
  hint: string,
  button: string,
  check: EntryCheck,
): Promise<string | undefined> {
  return cloudSheets.open("password", { hint, button, check }, undefined);
}
