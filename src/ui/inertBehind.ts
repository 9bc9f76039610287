/** Marks the layers that stay usable above a modal sheet: the snack bar. */
export const overSheetsAttribute = "data-over-sheets";

// How many modal layers made each element inert: the last to go gives it back.
const holds = new Map<Element, number>();

const unrendered = new Set(["SCRIPT", "STYLE", "LINK", "META", "TEMPLATE", "NOSCRIPT"]);

/**
 * Makes the layers of the page under `layer` inert (no taps, no focus, nothing for assistive
 * technology): the screen, the overlays under it and the sheets below, the ones added to the
 * page before it. Those added after it are drawn above it and stay, as do the layers over sheets.
 * Returns the release.
 */
export function inertBehind(layer: Element): () => void {
  const held: Element[] = [];
  for (let child = layer.previousElementSibling; child; child = child.previousElementSibling) {
    if (unrendered.has(child.tagName)) continue;
    if (child.hasAttribute(overSheetsAttribute)) continue;
    const count = holds.get(child);
    // Inert already by someone else's doing: theirs to give back.
    if (count === undefined && child.hasAttribute("inert")) continue;
    holds.set(child, (count ?? 0) + 1);
    if (count === undefined) child.setAttribute("inert", "");
    held.push(child);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const child of held) {
      const count = (holds.get(child) ?? 1) - 1;
      if (count > 0) {
        holds.set(child, count);
      } else {
        holds.delete(child);
        child.removeAttribute("inert");
      }
    }
  };
}
