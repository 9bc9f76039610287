/** Marks the layers that stay usable above a modal sheet: the snack bar. */
export const overSheetsAttribute = "data-over-sheets";

type Held = "inert" | "aria-hidden";

// How many modal layers set each attribute on each element: the last to go takes it off.
const holds: Record<Held, Map<Element, number>> = { inert: new Map(), "aria-hidden": new Map() };
const values: Record<Held, string> = { inert: "", "aria-hidden": "true" };

const unrendered = new Set(["SCRIPT", "STYLE", "LINK", "META", "TEMPLATE", "NOSCRIPT"]);

/**
 * Sets `attribute` on the layers of the page under `layer`: the screen, the overlays under it
 * and the sheets below, the ones added to the page before it. Those added after it are drawn
 * above it and keep theirs, as do the layers over sheets. Returns the release.
 */
function holdBehind(layer: Element, attribute: Held): () => void {
  const counts = holds[attribute];
  const held: Element[] = [];
  for (let child = layer.previousElementSibling; child; child = child.previousElementSibling) {
    if (unrendered.has(child.tagName) || child.hasAttribute(overSheetsAttribute)) continue;
    const count = counts.get(child);
    // Set already by someone else (the lock, a MUI modal): theirs to take off.
    if (count === undefined && child.hasAttribute(attribute)) continue;
    counts.set(child, (count ?? 0) + 1);
    if (count === undefined) child.setAttribute(attribute, values[attribute]);
    held.push(child);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const child of held) {
      const count = (counts.get(child) ?? 1) - 1;
      if (count > 0) {
        counts.set(child, count);
      } else {
        counts.delete(child);
        child.removeAttribute(attribute);
      }
    }
  };
}

/** The layers under `layer` are hidden from assistive technology; cheap: nothing restyles. */
export function ariaHiddenBehind(layer: Element): () => void {
  return holdBehind(layer, "aria-hidden");
}

/** The layers under `layer` take no taps and no focus either; restyles all of them. */
export function inertBehind(layer: Element): () => void {
  return holdBehind(layer, "inert");
}
