import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The Chromium the browser tests drive: a setting, else the `chromium` found on PATH (never a download). */
export function chromiumPath(): string {
  const configured = process.env.TALVERO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TALVERO_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium package or set TALVERO_CHROMIUM to a browser binary.",
  );
}

/** Flags every test browser needs on this machine (no background traffic, headless tab capture). */
export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--auto-accept-this-tab-capture",
];
