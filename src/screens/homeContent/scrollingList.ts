import type { SxProps, Theme } from "@mui/material/styles";

/**
 * A vertically scrolling area filling the height its caller gives it, whether that caller is a
 * flex column or a box of fixed height.
 */
export const scrollingArea = {
  flex: "1 1 auto",
  height: "100%",
  minHeight: 0,
  boxSizing: "border-box",
  overflowY: "auto",
  overscrollBehaviorY: "contain",
} as const satisfies SxProps<Theme>;

/** A scrolling area whose content is inset 16 on every side. */
export const scrollingList: SxProps<Theme> = { ...scrollingArea, padding: "16px" };
