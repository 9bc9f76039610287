import type { SxProps, Theme } from "@mui/material/styles";

/**
 * A vertically scrolling list filling the height its caller gives it, whether that caller is a
 * flex column or a box of fixed height.
 */
export const scrollingList: SxProps<Theme> = {
  flex: "1 1 auto",
  height: "100%",
  minHeight: 0,
  boxSizing: "border-box",
  overflowY: "auto",
  overscrollBehaviorY: "contain",
  padding: "16px",
};
