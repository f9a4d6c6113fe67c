// Checks the import floors of floors.config.ts over every package's sources.
//
// The imports are the ones the TypeScript parser of our own tool chain finds (through its API, which
// runs the compiler's process): static, type-only, re-exports, `import()`, `typeof import()` and
// module augmentations, with comments, strings and JSX text never mistaken for one. Prints each
// violation as `file:line  message` and exits 1 when there is any.
//
//   node --import tsx scripts/floors.ts [--root <dir>] [--config <file>] [--json]
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { type Node, type SourceFile, SyntaxKind } from "typescript/ast";
import { API } from "typescript/sync";

/**
 * A plain number in `rooms` is shorthand for a room with only a floor. Imports may only go down:
 * rooms on the same floor may not import each other, whatever their number.
 */
export interface Room {
  floor: number;
  /** Folders (ending in "/") and files under the package's root; the room's own folder by default. */
  paths?: string[];
  /** The only rooms it may import, all on lower floors: narrower than its floor. */
  uses?: string[];
}

/**
 * Excuses only a breach of the room rules. An import that leaves the package's sources, a view
 * imported by logic or a forbidden package is still reported. `to` is matched like `from`, so it
 * may name a folder as well.
 */
export interface KnownException {
  /** Path (a folder ends in "/") of the importing modules under the package's root. */
  from: string;
  /** Path of the imported module under the package's root. */
  to: string;
}

export interface PackageFloors {
  name: string;
  /** Source folder, from the repository root. */
  root: string;
  /** Its package.json, when it is not beside the source folder. */
  manifest?: string;
  /**
   * Left out, the package has no room checks, but its view, package and cycle rules still hold.
   * Once given, every source file must fall in some room.
   */
  rooms?: Record<string, number | Room>;
  /** The only packages it may import, narrower than what its package.json declares. */
  packages?: string[];
  /** Whether it runs on Node and may import Node's built-in modules. */
  node?: boolean;
  /** Imports that break the floors today, each to be removed; one that no longer occurs is reported. */
  known?: KnownException[];
  /** Import cycles found today, each as its modules under the root; a new or a grown one is reported. */
  cycles?: string[][];
}

export interface FloorsTable {
  /** Packages that only views (`.tsx`) import. */
  viewPackages: string[];
  packages: PackageFloors[];
}

export interface Violation {
  file: string;
  line: number;
  message: string;
}

export interface FloorsReport {
  modules: number;
  imports: number;
  violations: Violation[];
}

interface FoundImport {
  specifier: string;
  line: number;
  /**
   * Changes only the wording of a message: type-only imports obey the same floors and close cycles
   * like any other.
   */
  typeOnly: boolean;
}

interface RoomEntry {
  name: string;
  floor: number;
  /**
   * Undefined leaves the floor comparison in force, while an empty set forbids every other room.
   */
  uses?: Set<string>;
}

interface RoomPath {
  path: string;
  room: RoomEntry;
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const VIEW = /\.tsx$/;
/**
 * Holds bare names such as "fs" and subpaths such as "fs/promises"; the "node:" prefix is tested
 * separately where this set is used.
 */
const BUILTINS = new Set(builtinModules);

/**
 * The path becomes a file URL because `import()` would read a Windows drive letter as a URL
 * scheme.
 */
export async function loadTable(configFile: string): Promise<FloorsTable> {
  const module = (await import(pathToFileURL(configFile).href)) as { default: FloorsTable };
  return module.default;
}

/**
 * Works in three passes: it parses all packages, checks each import against its package's rules
 * while building one import graph, then looks for cycles in that graph. Files are absolute paths
 * until they are reported, so the maps and the graph share the same keys.
 */
export function checkFloors(table: FloorsTable, base: string, configName = "floors.config.ts"): FloorsReport {
  const units = table.packages.map((unit) => ({
    unit,
    root: resolve(base, unit.root),
    rooms: roomsOf(unit),
  }));
  const files = units.map(({ root }) => sourceFiles(root));
  const parsed = parseImports(base, files.flat());
  const viewPackages = new Set(table.viewPackages);
  const violations: Violation[] = [];
  // Importing file to imported file to the line of the first such import, which is where a cycle
  // is reported.
  const graph = new Map<string, Map<string, number>>();
  let imports = 0;

  units.forEach(({ unit, root, rooms }, index) => {
    // A package's own list replaces its manifest entirely, so package.json is not read for it.
    const allowed = unit.packages ? new Set(unit.packages) : declaredPackages(base, unit);
    const known = (unit.known ?? []).map((k) => ({ ...k, used: false }));
    for (const file of files[index]) {
      const rel = posix(relative(root, file));
      const report = (line: number, message: string) =>
        violations.push({ file: posix(relative(base, file)), line, message });
      const logic = !VIEW.test(file);
      const room = rooms && roomOf(rooms, rel);
      if (rooms && !room)
        report(1, `belongs to no room of ${unit.name}: give its folder a floor in ${configName}`);
      const edges = new Map<string, number>();
      // Set even when the file imports nothing, because the cycle search treats only the graph's
      // keys as modules.
      graph.set(file, edges);
      for (const found of parsed.get(file) ?? []) {
        imports += 1;
        const { specifier, line } = found;
        const what = `${found.typeOnly ? "type-only import" : "import"} of "${specifier}"`;
        if (specifier.startsWith(".") || specifier.startsWith("/")) {
          const target = resolveModule(dirname(file), specifier);
          // Recorded before any rule can skip the import, so excused and forbidden imports count
          // towards cycles too.
          if (!edges.has(target)) edges.set(target, line);
          const targetRel = posix(relative(root, target));
          if (targetRel.startsWith("../") || targetRel === "..") {
            report(line, `${what}: ${unit.name} reaches outside its sources; import a package by its name`);
            continue;
          }
          // Does not end the checks: the same import can also be reported for breaking a floor.
          if (logic && VIEW.test(target))
            report(line, `${what}: a logic module (.ts) imports no view (.tsx)`);
          if (!rooms || !room) continue;
          const other = roomOf(rooms, targetRel);
          if (!other) {
            report(line, `${what}: the module belongs to no room of ${unit.name}`);
            continue;
          }
          if (other === room || mayUse(room, other)) continue;
          // Looked up only after the import has failed the room rules, so an exception whose
          // import has become legal stays unused and is reported as stale below.
          const exception = known.find((k) => covers(k.from, rel) && covers(k.to, targetRel));
          if (exception) {
            exception.used = true;
            continue;
          }
          report(line, `${what}: ${floorRule(room, other)}`);
          continue;
        }
        const name = packageName(specifier);
        // Tested on the whole specifier and before the declared packages, since built-in modules
        // appear in no package.json.
        if (BUILTINS.has(specifier) || specifier.startsWith("node:")) {
          if (!unit.node)
            report(line, `${what}: ${unit.name} does not run on Node and imports no Node module`);
          continue;
        }
        if (!allowed.has(name)) {
          report(
            line,
            unit.packages
              ? `${what}: ${unit.name} imports ${unit.packages.length ? `only ${unit.packages.join(", ")}` : "no package"}`
              : `${what}: ${name} is not declared in ${unit.name}'s package.json`,
          );
        }
        if (logic && viewPackages.has(name)) {
          report(line, `${what}: a logic module (.ts) imports no ${name}; views live in .tsx files`);
        }
      }
    }
    for (const k of known) {
      if (!k.used) {
        violations.push({
          file: configName,
          line: 1,
          message: `${unit.name}: ${k.from} no longer imports ${k.to}; remove that known exception`,
        });
      }
    }
  });

  const knownCycles = new Map(
    units.flatMap(({ unit, root }) =>
      (unit.cycles ?? []).map((members) => [
        cycleKey(members.map((m) => resolve(root, m))),
        { unit: unit.name, members, used: false },
      ]),
    ),
  );
  for (const cycle of findCycles(graph)) {
    // A known knot that has grown is reported as a new one, but is not gone.
    const members = new Set(cycle.group);
    // A known cycle of a and b is still present inside a group of a, b and c, so it is marked
    // used. The group's key differs, though, so the check below does not skip it and the larger
    // cycle is reported.
    for (const [key, known] of knownCycles)
      if (key.split("\n").every((m) => members.has(m))) known.used = true;
    if (knownCycles.has(cycleKey(cycle.group))) continue;
    const names = cycle.path.map((file) => posix(relative(base, file)));
    // The path is a shortest loop and may miss part of the group: a group of 5 with a path of 3
    // reports 2 more modules.
    const others = cycle.group.length - cycle.path.length;
    const chain =
      [...names, names[0]].join(" → ") + (others ? ` (and ${others} more modules in that knot)` : "");
    // One violation per step: for a → b → c, each file is named at the line importing the next,
    // and the modulo leads c back to a.
    cycle.path.forEach((file, i) => {
      const next = cycle.path[(i + 1) % cycle.path.length];
      violations.push({
        file: names[i],
        line: graph.get(file)?.get(next) ?? 1,
        message: `import cycle (type-only imports count): ${chain}`,
      });
    });
  }

  for (const known of knownCycles.values()) {
    if (!known.used) {
      violations.push({
        file: configName,
        line: 1,
        message: `${known.unit}: the cycle through ${known.members.join(", ")} is gone; remove it from the known cycles`,
      });
    }
  }

  violations.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  return { modules: files.flat().length, imports, violations };
}

/**
 * Turns the table's rooms into a list of paths, longest first, and rejects a `uses` entry that is
 * unknown, on the same or a higher floor, or the room itself.
 */
function roomsOf(unit: PackageFloors): RoomPath[] | undefined {
  if (!unit.rooms) return undefined;
  const entries = Object.entries(unit.rooms).map(([name, declared]) => {
    const room = typeof declared === "number" ? { floor: declared } : declared;
    return {
      name,
      floor: room.floor,
      uses: room.uses && new Set(room.uses),
      paths: room.paths ?? [`${name}/`],
    };
  });
  const byName = new Map(entries.map((e) => [e.name, e]));
  for (const entry of entries) {
    for (const used of entry.uses ?? []) {
      const target = byName.get(used);
      if (!target || target.floor >= entry.floor) {
        throw new Error(`${unit.name}: ${entry.name} uses ${used}, which is not a room on a lower floor`);
      }
    }
  }
  // The longest path wins, so a room can take single files out of another room's folder.
  const paths = entries.flatMap((room) => room.paths.map((path) => ({ path, room })));
  return paths.sort((a, b) => b.path.length - a.path.length);
}

function roomOf(rooms: RoomPath[], rel: string): RoomEntry | undefined {
  // Takes the first match, so it depends on the order from roomsOf: with "net/" and "net/log.ts"
  // in different rooms, the file's own entry is met first.
  return rooms.find(({ path }) => covers(path, rel))?.room;
}

/**
 * The trailing slash keeps "net/" from covering "network.ts"; a path without one must equal the
 * module's path in full, extension included.
 */
function covers(path: string, rel: string): boolean {
  return path.endsWith("/") ? rel.startsWith(path) : rel === path;
}

/**
 * `uses` replaces the floor comparison, but can only narrow it, because roomsOf has already
 * refused rooms that are not lower.
 */
function mayUse(room: RoomEntry, other: RoomEntry): boolean {
  return room.uses ? room.uses.has(other.name) : other.floor < room.floor;
}

/**
 * Expects a pair that mayUse has refused. Without `uses`, the other room is therefore on the same
 * floor or above, which are the two cases worded below.
 */
function floorRule(room: RoomEntry, other: RoomEntry): string {
  if (room.uses?.size === 0) return `${room.name} uses no other room, not ${other.name}`;
  if (room.uses) return `${room.name} uses only ${[...room.uses].join(", ")}, not ${other.name}`;
  const where =
    other.floor === room.floor
      ? "beside it on its floor"
      : `above it (floor ${other.floor} over ${room.floor})`;
  return `${room.name} imports only rooms on lower floors, and ${other.name} is ${where}`;
}

function sourceFiles(root: string): string[] {
  // A package without its source folder counts as having no modules rather than failing the check.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((name) => SOURCE.test(name) && !name.split(sep).includes("node_modules"))
    .map((name) => join(root, name))
    .sort();
}

/**
 * One parser instance serves all files, and `finally` closes it even when a file cannot be parsed.
 */
function parseImports(base: string, files: string[]): Map<string, FoundImport[]> {
  const found = new Map<string, FoundImport[]>();
  const api = new API({ cwd: base });
  try {
    for (const file of files) {
      const source = api.createSourceFileFromFile(file).sourceFile;
      // A module augmentation names another module just as an import does, so it must obey the
      // same rules.
      const specifiers = [...source.imports, ...source.moduleAugmentations];
      found.set(
        file,
        specifiers
          // `declare global` is an augmentation too, named by an identifier rather than a string.
          .filter(
            (node): node is Node & { text: string } =>
              node.kind === SyntaxKind.StringLiteral ||
              node.kind === SyntaxKind.NoSubstitutionTemplateLiteral,
          )
          .map((node) => ({
            specifier: node.text,
            line: lineOf(source, node.end),
            typeOnly: isTypeOnly(node),
          })),
      );
    }
  } finally {
    api.close();
  }
  return found;
}

/**
 * The parser counts lines from 0. Callers pass the end of the specifier, because a node's own
 * start includes the blanks and comments before it and could fall on an earlier line.
 */
function lineOf(source: SourceFile, position: number): number {
  return source.getLineAndCharacterOfPosition(position).line + 1;
}

function isTypeOnly(specifier: Node): boolean {
  const parent = specifier.parent;
  // In `import("x").T` the string sits in a literal type inside the import type, hence the two
  // steps up.
  if (parent?.kind === SyntaxKind.LiteralType) return parent.parent?.kind === SyntaxKind.ImportType;
  if (parent?.kind === SyntaxKind.ExportDeclaration)
    return (parent as Node & { isTypeOnly: boolean }).isTypeOnly;
  if (parent?.kind === SyntaxKind.ImportDeclaration) {
    // Only `import type` marks the whole clause. `import { type A }` counts as a plain import, and
    // so does `import "x"`, which has no clause.
    const clause = (parent as Node & { importClause?: { phaseModifier?: SyntaxKind } }).importClause;
    return clause?.phaseModifier === SyntaxKind.TypeKeyword;
  }
  return false;
}

function resolveModule(from: string, specifier: string): string {
  const target = resolve(from, specifier);
  // The extension test keeps a folder such as "./net" from being taken as the module before its
  // index file is tried. A name like "./a.test" has an extension but no such file, so it goes on
  // to "./a.test.ts".
  if (extname(target) && existsSync(target)) return target;
  const candidates = [".ts", ".tsx", "/index.ts", "/index.tsx"].map((suffix) => target + suffix);
  // An unresolved import keeps its bare path, which can still be matched to a room by its folder.
  return candidates.find((candidate) => existsSync(candidate)) ?? target;
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function declaredPackages(base: string, unit: PackageFloors): Set<string> {
  // By default the manifest is one level above the sources: "packages/app/src" reads
  // "packages/app/package.json". A missing manifest throws and stops the check.
  const manifest = resolve(base, unit.manifest ?? join(unit.root, "../package.json"));
  const json = JSON.parse(readFileSync(manifest, "utf8")) as Record<
    string,
    Record<string, string> | undefined
  >;
  const fields = ["dependencies", "devDependencies", "peerDependencies", "optionalDependencies"];
  return new Set(fields.flatMap((field) => Object.keys(json[field] ?? {})));
}

function posix(path: string): string {
  return path.split(sep).join("/");
}

function cycleKey(files: string[]): string {
  // Sorts a copy, so the key ignores the order of the members without reordering the caller's
  // array.
  return [...files].sort().join("\n");
}

/** The import cycles: strongly connected groups of modules (Tarjan), each with one closed path. */
function findCycles(graph: Map<string, Map<string, number>>): Array<{ group: string[]; path: string[] }> {
  const index = new Map<string, number>();
  // The smallest visit number known to be reachable from a module among those still on the stack.
  // A module whose value stays equal to its own number is the first visited of its group.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: Array<{ group: string[]; path: string[] }> = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      // Targets that are not checked source files have no edges of their own and cannot close a
      // cycle.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A module already off the stack belongs to a finished group, and its lower number must
        // not pull this one into it.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // For a → b → c → a the numbers are 0, 1 and 2, and all three end with low 0. So c and b
    // return here and stay on the stack, and a then pops all three as one group.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A single module is a cycle only when it imports itself.
    if (group.length > 1 || graph.get(node)?.has(node)) {
      cycles.push({ group, path: closedPath(graph, new Set(group)) });
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

/** A shortest path from the group's first module back to itself, through the group only. */
function closedPath(graph: Map<string, Map<string, number>>, group: Set<string>): string[] {
  // Starting from the first name in sorted order keeps the reported path independent of the order
  // in which the group was collected.
  const start = [...group].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift()!;
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [node];
        // Walks back over the recorded steps: with c reached from b and b from a, [c] becomes [b,
        // c], then [a, b, c].
        while (path[0] !== start) path.unshift(previous.get(path[0])!);
        return path;
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  // Reached only if no import leads back to the start, which cannot happen for the groups
  // findCycles passes.
  return [start];
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

// True only when run as a script, so importing checkFloors neither runs a check nor sets an exit
// code.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  const repo = resolve(import.meta.dirname, "..");
  const base = resolve(argument(args, "--root") ?? repo);
  // The default table comes from this script's repository even when `--root` points elsewhere.
  const configFile = resolve(argument(args, "--config") ?? join(repo, "floors.config.ts"));
  const started = performance.now();
  const report = checkFloors(await loadTable(configFile), base, posix(relative(base, configFile)));
  if (args.includes("--json")) {
    console.log(JSON.stringify(report));
  } else {
    for (const v of report.violations) console.error(`${v.file}:${v.line}  ${v.message}`);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const outcome = report.violations.length ? `${report.violations.length} violations` : "no violations";
    console.log(`floors: ${report.modules} modules, ${report.imports} imports, ${outcome} (${seconds} s)`);
  }
  // Setting the code instead of calling `process.exit` lets pending output be written first.
  process.exitCode = report.violations.length ? 1 : 0;
}
