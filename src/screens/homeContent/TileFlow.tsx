import { type ReactNode, useContext, useLayoutEffect, useRef, useState } from "react";
import { tileBasis } from "./tileLayout";
import { TileMetricsContext } from "./tileMetrics";
import "./homeContent.css";

export interface TileFlowProps {
  /** The columns for the flow's width and the text-size setting. */
  columns: (width: number, textScale: number) => number;
  /** The tiles in order, each with a key unique in the flow. */
  tiles: readonly { readonly key: string; readonly tile: ReactNode }[];
}

/** Tiles from left to right, wrapping onto further rows, `tileGap` apart both ways. */
export function TileFlow({ columns, tiles }: TileFlowProps) {
  const metrics = useContext(TileMetricsContext);
  const flow = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = flow.current;
    if (element === null) return undefined;
    return metrics.observeWidth(element, setWidth);
  }, [metrics]);
  // Read at every render: a changed text size rebuilds the page without changing this width.
  const count = columns(width, metrics.textScale());
  return (
    <div ref={flow} data-columns={count} className="calvora-tile-flow">
      {tiles.map(({ key, tile }) => (
        <div key={key} className="calvora-tile" style={{ width: tileBasis(count) }}>
          {tile}
        </div>
      ))}
    </div>
  );
}
