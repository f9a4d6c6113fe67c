// Figures of a run: summaries of samples, the rows of the results table, and the interleaving of floor
// and our rounds so that both sides see the same machine at the same moment.

export interface Summary {
  n: number;
  min: number;
  median: number;
  max: number;
  p95?: number;
  p99?: number;
}

export function percentile(values: number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function summarize(values: number[], tails = false): Summary {
  const finite = values.filter((v) => Number.isFinite(v));
  const summary: Summary = {
    n: finite.length,
    min: finite.length ? Math.min(...finite) : Number.NaN,
    median: median(finite),
    max: finite.length ? Math.max(...finite) : Number.NaN,
  };
  if (tails) {
    summary.p95 = percentile(finite, 0.95);
    summary.p99 = percentile(finite, 0.99);
  }
  return summary;
}

/** Which way is better for a figure: a ratio above 1 is a loss for "lower", a win for "higher". */
export type Better = "lower" | "higher";

export interface Row {
  /** The measure's short name, as `--only` selects it. */
  measure: string;
  /** What this row shows, e.g. "connect, cold". */
  what: string;
  unit: string;
  better: Better;
  ours: Summary | null;
  floor: Summary | null;
  peer?: Summary | null;
  /** A target in words, e.g. "≤ 1.3× floor". */
  target?: string;
  note?: string;
}

/** Ours divided by the floor, on the medians (or on a named statistic). */
export function ratio(row: Row, key: keyof Summary = "median"): number {
  const a = row.ours?.[key];
  const b = row.floor?.[key];
  if (typeof a !== "number" || typeof b !== "number" || b === 0) return Number.NaN;
  return a / b;
}

/**
 * Runs floor and ours alternately, `rounds` times each (floor first), so drifts of the machine fall on
 * both sides alike. Round 0 of each side is its cold round.
 */
export async function interleave<F, O>(
  rounds: number,
  floor: (round: number) => Promise<F>,
  ours: (round: number) => Promise<O>,
): Promise<{ floor: F[]; ours: O[] }> {
  const result = { floor: [] as F[], ours: [] as O[] };
  for (let round = 0; round < rounds; round++) {
    result.floor.push(await floor(round));
    result.ours.push(await ours(round));
  }
  return result;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds on a clock all processes and pages of this machine share (epoch, sub-millisecond). */
export const epochNow = () => performance.timeOrigin + performance.now();

// --- table cells --------------------------------------------------------------------------------------

export function figure(value: number | undefined, unit: string): string {
  if (value === undefined || !Number.isFinite(value)) return "–";
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === "×" ? "×" : ""}`;
}

export function cell(summary: Summary | null | undefined, unit: string): string {
  if (!summary || summary.n === 0) return "–";
  const tails =
    summary.p95 !== undefined ? ` · p95 ${figure(summary.p95, unit)} · p99 ${figure(summary.p99, unit)}` : "";
  if (summary.n === 1) return `**${figure(summary.median, unit)}**${tails}`;
  return `**${figure(summary.median, unit)}** (${figure(summary.min, unit)}–${figure(summary.max, unit)})${tails}`;
}

export function ratioCell(row: Row, against: "floor" | "peer"): string {
  const other = against === "floor" ? row.floor : row.peer;
  if (!row.ours || !other) return "–";
  const main = ratio({ ...row, floor: other });
  const p99 = row.ours.p99 !== undefined ? ratio({ ...row, floor: other }, "p99") : Number.NaN;
  return `${figure(main, "×")}${Number.isFinite(p99) ? ` (p99 ${figure(p99, "×")})` : ""}`;
}

/** A measure's rounds as a cold row (each side's first round, code not yet optimised) and a warm one. */
export const COLD_AND_WARM = [
  ["cold", (values: number[]) => values.slice(0, 1)],
  ["warm", (values: number[]) => values.slice(1)],
] as const;
