// The section answer the bench measures with, as the API sends it.

/** `count` entries of a title, a subtitle, a status, a detail and one action, as the API sends them. */
export function entriesAnswer(count: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: `bench-${i + 1}`,
    title: `Report ${i + 1}`,
    subtitle: `Released ${1 + (i % 28)} March 2025 · Department ${1 + (i % 9)}`,
    detail: "Reviewed by the consultant; the full document opens in a new tab.",
    status: i % 3 === 0 ? "New" : "Viewed",
    actions: ["open_document"],
  }));
  return JSON.stringify({ entries });
}
