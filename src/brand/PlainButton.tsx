import type { ReactNode } from "react";
import "./brand.css";
import "./buttons.css";

export interface PlainButtonProps {
  variant: "contained" | "outlined" | "text";
  /** The path of a 24 by 24 icon drawn before the label. */
  icon?: string;
  children: ReactNode;
  type?: "button" | "submit";
  disabled?: boolean;
  /** Drawn disabled yet focusable and tappable, for a control that explains or waits. */
  "aria-disabled"?: boolean | undefined;
  onClick?: () => void;
}

/** One of the theme's buttons from a plain element, for screens drawn without MUI. */
export function PlainButton({
  variant,
  icon,
  children,
  type = "button",
  disabled = false,
  "aria-disabled": ariaDisabled,
  onClick,
}: PlainButtonProps) {
  return (
    <button
      type={type}
      className={`calvora-button calvora-button-${variant} calvora-pressable`}
      disabled={disabled}
      aria-disabled={ariaDisabled || undefined}
      onClick={onClick}
    >
      {icon && (
        <span className="calvora-button-icon">
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={icon} />
          </svg>
        </span>
      )}
      {children}
    </button>
  );
}
