// Small helpers shared by many screens and controllers.

export { generateSHA256 } from "./sha256.ts";

/** True exactly when the value is a text that parses as JSON. */
export function isJSON(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A random light colour of blue hue (tile backgrounds of recent connections), as a CSS hex colour.
 * `random` returns numbers in [0, 1) like `Math.random`.
 */
export function getRandomColor(random: () => number = Math.random): string {
  const hue = 195 + random() * 40;
  const saturation = 0.55 + random() * 0.35;
  const lightness = 0.72 + random() * 0.16;
  return _hslToHex(hue, saturation, lightness);
}

function _hslToHex(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const part = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = lightness - (chroma / 2) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${part(0)}${part(8)}${part(4)}`;
}

const _countries: Record<string, string> = {
  en: "England@English",
  gb: "England@English",
  it: "Italia@Italiano",
  it_IT: "Italia@Italiano",
  es: "Espana@Spanish",
  de: "Germany@Deutch",
  fr: "France@Français",
};

/** Country and language name joined by "@", for an exactly matching locale name (else England). */
export function getCountry(localeName: string): string {
  return Object.hasOwn(_countries, localeName) ? _countries[localeName] : "England@English";
}

/** Completes after 250 milliseconds. */
export function delay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 250));
}
