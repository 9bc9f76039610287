import { memo } from "react";
import type { Entry, Operation } from "../portal";
import "./EntryCard.css";

export interface EntryCardProps {
  entry: Entry;
  operations: readonly Operation[];
  disabled: boolean;
  /** Shown from what the phone saved: the buttons look disabled and a tap explains. */
  offline?: boolean;
  onAction: (operation: Operation, itemId: string | undefined) => void;
}

/** An entry's title, subtitle, status chip, detail and action buttons. */
export const EntryCard = memo(function EntryCard({
  entry,
  operations,
  disabled,
  offline = false,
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
              // Focusable while disabled, so that focus stays on it through the action.
              aria-disabled={disabled || offline || undefined}
              onClick={() => {
                if (offline || !disabled) onAction(operation, entry.id);
              }}
            >
              {operation.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});
