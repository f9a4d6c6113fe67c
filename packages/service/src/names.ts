import { cleanName, NAME_MAX_CODE_POINTS, type NameProblem } from "@talvero/protocol";
import type { DeviceProfile } from "./store/repository.ts";

/** A computer's description is free text, but shown beside its name, so it follows the name rule. */
const DESCRIPTION_MAX_CODE_POINTS = 1024;

/** The descriptive fields of a device that others are shown, with the longest each may be. */
const SHOWN_PROFILE_FIELDS: readonly [keyof DeviceProfile, number][] = [
  ["computer_name", NAME_MAX_CODE_POINTS],
  ["computer_descr", DESCRIPTION_MAX_CODE_POINTS],
  ["organization_name", NAME_MAX_CODE_POINTS],
  ["username", NAME_MAX_CODE_POINTS],
];

/**
 * The profile with its names under the name rule. A device sends them on its own, so they are cleaned
 * rather than refused: a desktop whose computer name holds a line break keeps registering. Also applied
 * to what is passed on from the store, where names written before the rule may still lie.
 */
export function shownProfile(profile: DeviceProfile): DeviceProfile {
  const shown = { ...profile };
  for (const [key, max] of SHOWN_PROFILE_FIELDS) shown[key] = cleanName(profile[key], max);
  return shown;
}

/** What a refused name is answered with. */
export function nameProblemText(field: string, problem: NameProblem): string {
  switch (problem) {
    case "empty":
      return `${field} is empty`;
    case "too_long":
      return `${field} is longer than ${NAME_MAX_CODE_POINTS} characters`;
    case "hidden_characters":
      return `${field} holds line breaks, control or invisible characters`;
  }
}

/**
 * A stored text as a terminal may print it: controls, format characters, lone surrogates and line
 * separators written as escapes (`\x1b`, `\u202e`), so nothing a device chose can act on the
 * administrator's terminal or reorder a line of the listing.
 */
export function terminalText(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, (char) => {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0xff) return `\\x${code.toString(16).padStart(2, "0")}`;
    if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, "0")}`;
    return `\\u{${code.toString(16)}}`;
  });
}
