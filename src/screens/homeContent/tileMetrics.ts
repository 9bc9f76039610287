import { createContext } from "react";

/** Reports an element's content width now and whenever it changes; returns the stop function. */
export type ObserveWidth = (element: HTMLElement, onWidth: (width: number) => void) => () => void;

/** Where the tile flows learn their width and the user's text-size setting. */
export interface TileMetrics {
  readonly observeWidth: ObserveWidth;
  /** The text-size setting: 1 at the default, 1.5 when text is half as large again. */
  readonly textScale: () => number;
}

const defaultRootFontSize = 16;

/** The ratio of the root element's computed font size to 16 px; 1 when it cannot be read. */
export function rootTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / defaultRootFontSize : 1;
}

/**
 * Width from a `ResizeObserver`; without one (as in jsdom) the width measured once, which is 0
 * where there is no layout and so gives one column.
 */
export const observeElementWidth: ObserveWidth = (element, onWidth) => {
  onWidth(element.getBoundingClientRect().width);
  if (typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry !== undefined) onWidth(entry.contentRect.width);
  });
  observer.observe(element);
  return () => observer.disconnect();
};

export const browserTileMetrics: TileMetrics = {
  observeWidth: observeElementWidth,
  textScale: rootTextScale,
};

/** Replaceable in tests, where jsdom has no layout. */
export const TileMetricsContext = createContext<TileMetrics>(browserTileMetrics);
