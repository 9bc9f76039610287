/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("median of nothing");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] as number;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] as number) + upper) / 2;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value: number) => `${Math.round(value)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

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
    lines.push(`| ${cells.map((cell) => cell.replaceAll("|", "\\|")).join(" | ")} |`);
  }
  return lines.join("\n");
}
