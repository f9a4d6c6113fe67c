// Writes the settings tables of the READMEs from the service's settings schema
// (src/config/schema.ts). With --check it writes nothing and exits 1 when a table
// differs from the schema.
//
//   node --import tsx packages/service/scripts/settings-readme.ts [--check]   (npm run settings:readme)
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SETTINGS_TABLES, withTables } from "../src/config/readme.ts";

const repo = join(import.meta.dirname, "../../..");
const check = process.argv.includes("--check");
let stale = 0;
for (const file of new Set(SETTINGS_TABLES.map((entry) => entry.file))) {
  const path = join(repo, file);
  const text = readFileSync(path, "utf8");
  const written = withTables(file, text);
  if (written === text) continue;
  if (check) {
    console.error(`${file}: the settings table differs from the schema (npm run settings:readme)`);
    stale++;
  } else {
    writeFileSync(path, written);
    console.log(`${file}: settings table written`);
  }
}
process.exit(stale > 0 ? 1 : 0);
