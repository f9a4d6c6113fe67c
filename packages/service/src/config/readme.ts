import { type SettingSchema, settingSchemas } from "./read.ts";

/** The settings tables the READMEs carry, each written from the schema between its two markers. */
export const SETTINGS_TABLES = [
  { file: "README.md", table: "settings", header: "Variable", pick: () => true },
  {
    file: "packages/service/README.md",
    table: "limits",
    header: "Setting",
    pick: (schema: SettingSchema) => schema.limit === true,
  },
] as const;

type TableName = (typeof SETTINGS_TABLES)[number]["table"];

const SOURCE = "packages/service/src/config/schema.ts";

export const beginMarker = (table: TableName) =>
  `<!-- ${table} table: written from ${SOURCE} by \`npm run settings:readme\`; edit the schema, not the table -->`;
export const endMarker = (table: TableName) => `<!-- end of ${table} table -->`;

function defaultCell(schema: SettingSchema): string {
  if (schema.defaultText !== undefined) return schema.defaultText;
  if (schema.default === undefined) return "none";
  const value = `\`${String(schema.default)}\``;
  return schema.defaultNote ? `${value} ${schema.defaultNote}` : value;
}

const cell = (text: string) => text.replaceAll("|", "\\|");

/** The Markdown table of the settings the table picks, in the schema's order. */
export function renderTable(table: TableName): string {
  const { header, pick } = SETTINGS_TABLES.find((entry) => entry.table === table) ?? SETTINGS_TABLES[0];
  const rows = settingSchemas()
    .filter(([, schema]) => pick(schema))
    .map(([name, schema]) => `| \`${name}\` | ${cell(defaultCell(schema))} | ${cell(schema.description)} |`);
  return [`| ${header} | Default | Meaning |`, "|---|---|---|", ...rows].join("\n");
}

/** The README text with each of its tables written afresh; a README without the markers is refused. */
export function withTables(file: string, text: string): string {
  let result = text;
  for (const { table } of SETTINGS_TABLES.filter((entry) => entry.file === file)) {
    const begin = result.indexOf(beginMarker(table));
    const end = result.indexOf(endMarker(table));
    if (begin < 0 || end < begin) throw new Error(`${file} lacks the markers of the ${table} table`);
    const head = result.slice(0, begin + beginMarker(table).length);
    result = `${head}\n\n${renderTable(table)}\n\n${result.slice(end)}`;
  }
  return result;
}
