import type { ReactNode } from "react";
import "./brand.css";
import { DiagonalGradient } from "./DiagonalGradient";
import { backdropGradient } from "./tokens";

/**
 * The app backdrop: a gradient from the top-left to the bottom-right corner of the screen behind
 * its children. Exactly the screen's height, since the page itself never scrolls; a column, so a
 * child with `flex: 1, minHeight: 0` fills the height and scrolls inside it. The gradient stays
 * fixed to the screen while content scrolls over it.
 */
export function AppBackdrop({
  children,
  fill = false,
}: {
  children?: ReactNode;
  /** Fill the height the parent column leaves instead of the screen's (under an app bar). */
  fill?: boolean;
}) {
  return (
    <div className={fill ? "calvora-backdrop calvora-backdrop-fill" : "calvora-backdrop"}>
      <DiagonalGradient colors={backdropGradient} fixed />
      {children}
    </div>
  );
}
