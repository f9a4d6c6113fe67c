// Screens take Ionic's components from src/ui/ionic.tsx. Taken from the package's index instead, a
// component's element code would travel in the shell, and the modal and the router-link components
// would not work at all: the build leaves the definition of their elements to src/ui/ionic/.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SOURCE = join(import.meta.dirname, "../../src");

/** What the shell and the route frame take from the package itself: the router and the page. */
const SHELL_PARTS = new Set(["IonApp", "IonPage", "IonRouterOutlet", "setupIonicReact", "useIonRouter"]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The names a file imports as values from "@ionic/react" (type-only imports left out). */
function packageImports(text: string): string[] {
  return [...text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+"@ionic\/react";/g)].flatMap((found) =>
    found[1]
      ? []
      : found[2]
          .split(",")
          .map((name) => name.trim())
          .filter((name) => name !== "" && !name.startsWith("type ")),
  );
}

describe("Ionic imports", () => {
  it("outside src/ui/ionic only the shell's router parts come from the package", () => {
    const strays: string[] = [];
    for (const file of sourceFiles(SOURCE)) {
      const path = relative(SOURCE, file);
      if (path === "ui/ionic.tsx" || path.startsWith("ui/ionic/")) continue;
      for (const name of packageImports(readFileSync(file, "utf8")))
        if (!SHELL_PARTS.has(name)) strays.push(`${path}: ${name}`);
    }
    expect(strays).toEqual([]);
  });

  it("reads value and type imports apart", () => {
    expect(
      packageImports(
        'import { IonApp, type RefresherCustomEvent, IonModal } from "@ionic/react";\n' +
          'import type { IonToggleEvents } from "@ionic/react";\n',
      ),
    ).toEqual(["IonApp", "IonModal"]);
  });
});
