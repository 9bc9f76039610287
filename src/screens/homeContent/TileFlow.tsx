import Box from "@mui/material/Box";
import { type ReactNode, useContext, useLayoutEffect, useRef, useState } from "react";
import { tileBasis, tileGap } from "./tileLayout";
import { TileMetricsContext } from "./tileMetrics";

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
    <Box
      ref={flow}
      data-columns={count}
      sx={{ display: "flex", flexWrap: "wrap", gap: `${tileGap}px`, width: "100%" }}
    >
      {tiles.map(({ key, tile }) => (
        <Box key={key} sx={{ flex: "none", width: tileBasis(count), minWidth: 0 }}>
          {tile}
        </Box>
      ))}
    </Box>
  );
}
