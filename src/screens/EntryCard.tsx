import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha } from "@mui/material/styles";
import { memo } from "react";
import { calvoraTheme, colorScheme, typeScale } from "../brand";
import type { Entry, Operation } from "../portal";

// One card per entry of a list the server sizes: plain elements styled by one stylesheet, so a
// card costs its elements and nothing per render beyond them (MUI components with `sx` each
// serialise their styles on every render).
const primary = calvoraTheme.palette.primary.main;
const button = calvoraTheme.typography.button;

const entryStyles = {
  ".calvora-entry": {
    boxSizing: "border-box",
    borderRadius: "16px",
    border: `1px solid ${colorScheme.outlineVariant}`,
    backgroundColor: "#ffffff",
    color: colorScheme.onSurface,
    padding: "16px",
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    gap: "8px",
    overflowWrap: "anywhere",
  },
  ".calvora-entry > *": { margin: 0 },
  ".calvora-entry-title": typeScale.titleMedium,
  ".calvora-entry-subtitle": typeScale.bodyMedium,
  ".calvora-entry-detail": calvoraTheme.typography.body1,
  ".calvora-entry-status": {
    ...typeScale.labelMedium,
    backgroundColor: colorScheme.secondaryContainer,
    color: colorScheme.onSecondaryContainer,
    borderRadius: "8px",
    padding: "2px 8px",
  },
  ".calvora-entry-actions": { display: "flex", flexWrap: "wrap", gap: "8px" },
  ".calvora-entry-action": {
    fontFamily: button.fontFamily,
    fontSize: button.fontSize,
    fontWeight: button.fontWeight,
    lineHeight: button.lineHeight,
    letterSpacing: button.letterSpacing,
    textTransform: "none",
    minWidth: "64px",
    padding: "5px 15px",
    borderRadius: "20px",
    border: `1px solid ${alpha(primary, 0.5)}`,
    backgroundColor: "transparent",
    color: primary,
    cursor: "pointer",
    touchAction: "manipulation",
    WebkitTapHighlightColor: "transparent",
    transition: "background-color 150ms",
  },
  "@media (hover: hover)": {
    ".calvora-entry-action:hover:enabled": { backgroundColor: alpha(primary, 0.04) },
  },
  ".calvora-entry-action:active:enabled": { backgroundColor: alpha(primary, 0.12) },
  ".calvora-entry-action:focus-visible": {
    outline: `2px solid ${primary}`,
    outlineOffset: "2px",
  },
  ".calvora-entry-action:disabled": {
    cursor: "default",
    color: calvoraTheme.palette.action.disabled,
    borderColor: calvoraTheme.palette.action.disabledBackground,
  },
} as const;

/** The stylesheet of every entry card; render once where cards are shown. */
export const EntryCardStyles = memo(function EntryCardStyles() {
  return <GlobalStyles styles={entryStyles} />;
});

export interface EntryCardProps {
  entry: Entry;
  operations: readonly Operation[];
  disabled: boolean;
  onAction: (operation: Operation, itemId: string) => void;
}

/** An entry's title, subtitle, status chip, detail and action buttons. */
export const EntryCard = memo(function EntryCard({
  entry,
  operations,
  disabled,
  onAction,
}: EntryCardProps) {
  return (
    <div className="calvora-entry">
      <h3 className="calvora-entry-title">{entry.title}</h3>
      {entry.subtitle !== "" && <p className="calvora-entry-subtitle">{entry.subtitle}</p>}
      {entry.status !== "" && <span className="calvora-entry-status">{entry.status}</span>}
      {entry.detail !== "" && <p className="calvora-entry-detail">{entry.detail}</p>}
      {operations.length > 0 && (
        <div className="calvora-entry-actions">
          {operations.map((operation) => (
            <button
              key={operation.key}
              type="button"
              className="calvora-entry-action"
              disabled={disabled}
              onClick={() => onAction(operation, entry.id)}
            >
              {operation.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});
