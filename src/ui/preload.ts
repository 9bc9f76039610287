const pending = new Set<() => unknown>();
let scheduled = false;

/**
 * Loads code ahead of its first use, once the page is idle: evaluating a chunk inside the task
 * of a tap or key would delay the frame that answers it.
 */
export function preloadWhenIdle(load: () => unknown): void {
  pending.add(load);
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    scheduled = false;
    const loads = [...pending];
    pending.clear();
    for (const next of loads) void Promise.resolve(next()).catch(() => {});
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/**
 * One import for every caller while it runs and after it succeeds. After a failure (the network
 * went away) the next call imports afresh, instead of handing out the same failure for ever.
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    current ??= load().catch((error: unknown) => {
      current = undefined;
      throw error;
    });
    return current;
  };
}
