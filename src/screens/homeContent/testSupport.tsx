import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { calvoraTheme } from "../../brand";
import { type TileMetrics, TileMetricsContext } from "./tileMetrics";

/** Metrics of a fixed width and text scale, as jsdom has no layout. */
export function fixedMetrics(width: number, textScale = 1): TileMetrics {
  return {
    observeWidth: (_element, onWidth) => {
      onWidth(width);
      return () => {};
    },
    textScale: () => textScale,
  };
}

export function renderHomeContent(element: ReactElement, metrics = fixedMetrics(360)) {
  return render(
    <ThemeProvider theme={calvoraTheme}>
      <TileMetricsContext value={metrics}>{element}</TileMetricsContext>
    </ThemeProvider>,
  );
}

/** The colour a `GlassCard` inside `element` fades to, as "#rrggbb". */
export function cardTint(element: Element): string | null {
  const stops = element.querySelectorAll("stop");
  return stops[stops.length - 1]?.getAttribute("stop-color") ?? null;
}

/** The tile flow's column count and the width of each of its tiles. */
export function flowLayout(container: HTMLElement) {
  const flow = container.querySelector<HTMLElement>("[data-columns]");
  if (flow === null) return undefined;
  return {
    columns: Number(flow.dataset.columns),
    widths: [...flow.children].map((tile) => getComputedStyle(tile).width),
  };
}

/** `width` as the CSS engine writes it back, to compare with computed widths. */
export function normalisedWidth(width: string): string {
  const probe = document.createElement("div");
  probe.style.width = width;
  return probe.style.width;
}
