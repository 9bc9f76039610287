import { type ReactNode, useId } from "react";
import "./SheetList.css";

/**
 * A bottom sheet's list: plain elements under a static sheet, so that opening a sheet costs its
 * elements and no per-item component machinery (a sheet opens within one tap's frame).
 */
export function SheetList({ heading, children }: { heading?: string; children: ReactNode }) {
  const id = useId();
  return (
    <>
      {heading && (
        <p id={id} className="calvora-sheet-heading">
          {heading}
        </p>
      )}
      <ul className="calvora-sheet" aria-labelledby={heading ? id : undefined}>
        {children}
      </ul>
    </>
  );
}

export interface SheetItemProps {
  icon: ReactNode;
  primary: string;
  secondary?: string;
  /** Shown at the end of the item, e.g. a check mark for the chosen one. */
  trailing?: ReactNode;
  onClick: () => void;
}

export function SheetItem({ icon, primary, secondary, trailing, onClick }: SheetItemProps) {
  return (
    <li>
      <button type="button" className="calvora-sheet-item" onClick={onClick}>
        <span className="calvora-sheet-icon">{icon}</span>
        <span className="calvora-sheet-text">
          <span className="calvora-sheet-primary">{primary}</span>
          {secondary !== undefined && <span className="calvora-sheet-secondary">{secondary}</span>}
        </span>
        {trailing}
      </button>
    </li>
  );
}
