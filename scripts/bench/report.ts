/*
 * Turns benchmark figures into the text of a Markdown report. The formatters make strings from
 * single numbers, callers place such strings in rows, and the table builder prints the rows in the
 * order given. No state is kept between calls.
 */
import { readFileSync } from "node:fs";
import { cpus } from "node:os";

/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("median of nothing");
  // Sorts a copy, leaving the caller's array untouched; without the comparator, 10 would sort
  // before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] as number;
  // For 4, 1, 3, 2 the middle index is 2, so upper is 3 and the result is (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] as number) + upper) / 2;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? "n/a" : `${Math.round(value)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * A zero floor gives NaN instead of Infinity, which times then prints as "n/a".
 */
export const ratio = (app: number | undefined, floor: number | undefined) =>
  app === undefined || floor === undefined || floor === 0 ? Number.NaN : app / floor;
export const times = (value: number) => (Number.isNaN(value) ? "n/a" : value.toFixed(2));
export const count = (value: number) => value.toLocaleString("en-US");

export interface Row {
  measure: string;
  app: string;
  floor?: string;
  ratio?: string;
  budget?: string;
  /** true: met, false: missed, undefined: no budget. */
  met?: boolean;
}

const verdict = (met: boolean | undefined) =>
  met === undefined ? "—" : met ? "met" : "**missed**";

/** A Markdown table of `rows`. */
export function markdownTable(rows: readonly Row[]): string {
  const header = ["Measure", "App", "Floor", "App / floor", "Budget", "Verdict"];
  const lines = [
    `| ${header.join(" | ")} |`,
    `| ${header.map((_, i) => (i === 0 ? "---" : "---:")).join(" | ")} |`,
  ];
  for (const row of rows) {
    const cells = [
      row.measure,
      row.app,
      row.floor ?? "—",
      row.ratio ?? "—",
      row.budget ?? "—",
      verdict(row.met),
    ];
    // An unescaped pipe inside a cell would start an extra column.
    lines.push(`| ${cells.map((cell) => cell.replaceAll("|", "\\|")).join(" | ")} |`);
  }
  return lines.join("\n");
}

export function cpuModel(): string {
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((text) => text.startsWith("model name"));
    // Without a matching line, control falls through to the os lookup below, as it does when the
    // read throws.
    if (line) return line.split(":")[1]?.trim() ?? "unknown";
  } catch {
    // not Linux
  }
  return cpus()[0]?.model ?? "unknown";
}
