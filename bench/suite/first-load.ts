import type { Row } from "./stats.ts";
export async function firstLoad(_o: unknown): Promise<Row[]> {
  return [];
}
