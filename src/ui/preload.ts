const pending = new Set<() => unknown>();
let scheduled = false;

/**
 * How long the patient leaves the screen alone before code is loaded ahead: evaluating a chunk
 * takes a cheap phone a tenth of a second, which a tap in the middle of it would wait out.
 */
export const quietMs = 1000;
let lastInput = Number.NEGATIVE_INFINITY;
let listening = false;

function noteInput(): void {
  lastInput = performance.now();
}

/**
 * Loads code ahead of its first use, once the patient has paused and the page is idle:
 * evaluating a chunk inside the task of a tap or key would delay the frame that answers it.
 */
export function preloadWhenIdle(load: () => unknown): void {
  pending.add(load);
  if (!listening && typeof addEventListener === "function") {
    listening = true;
    // The input that asked for a load counts: it is often the first of several.
    noteInput();
    for (const type of ["pointerdown", "keydown"]) {
      addEventListener(type, noteInput, { capture: true, passive: true });
    }
  }
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    scheduled = false;
    const loads = [...pending];
    pending.clear();
    for (const next of loads) void Promise.resolve(next()).catch(() => {});
  };
  const whenQuiet = () => {
    const wait = lastInput + quietMs - performance.now();
    if (wait > 0) setTimeout(whenQuiet, wait);
    else if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  whenQuiet();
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
