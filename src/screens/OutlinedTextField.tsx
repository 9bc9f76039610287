import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha } from "@mui/material/styles";
import { type ChangeEvent, type InputHTMLAttributes, memo, type ReactNode, useId } from "react";
import { calvoraTheme, colorScheme } from "../brand";

export interface OutlinedTextFieldProps {
  id?: string;
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  autoFocus?: boolean;
  type?: string;
  name?: string;
  autoComplete?: string;
  /** Text shown before the value inside the field, e.g. a country code. */
  prefix?: string;
  /** Lines of helper text before it is cut short. */
  helperLines?: number;
  inputProps?: Pick<
    InputHTMLAttributes<HTMLInputElement>,
    "inputMode" | "enterKeyHint" | "maxLength" | "pattern"
  >;
}

const { palette, typography } = calvoraTheme;
const body = typography.body1;
const caption = typography.caption;

// The Material outlined text field drawn with a native input and one stylesheet: the label
// rests inside the outline and floats into a notch of it once the field is focused or filled.
// MUI's own field brings its form-control machinery to the first screen; this brings none.
const fieldStyles = {
  ".calvora-field": { display: "flex", flexDirection: "column", width: "100%", minWidth: 0 },
  ".calvora-field-box": {
    position: "relative",
    display: "flex",
    alignItems: "center",
    borderRadius: "16px",
    backgroundColor: "#ffffff",
    cursor: "text",
  },
  ".calvora-field-input": {
    font: "inherit",
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    lineHeight: "1.4375em",
    letterSpacing: body.letterSpacing,
    color: palette.text.primary,
    background: "none",
    border: 0,
    outline: 0,
    margin: 0,
    minWidth: 0,
    flex: 1,
    boxSizing: "content-box",
    height: "1.4375em",
    padding: "16.5px 14px",
    WebkitTapHighlightColor: "transparent",
  },
  ".calvora-field-input::placeholder": { color: "transparent" },
  ".calvora-field-prefix": {
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    color: palette.text.secondary,
    paddingLeft: "14px",
    marginRight: "-6px",
    whiteSpace: "nowrap",
  },
  ".calvora-field-label": {
    position: "absolute",
    left: 0,
    top: 0,
    maxWidth: "calc(100% - 24px)",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    pointerEvents: "none",
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    lineHeight: "1.4375em",
    letterSpacing: body.letterSpacing,
    color: palette.text.secondary,
    transformOrigin: "top left",
    transform: "translate(14px, 16px) scale(1)",
    transition: "transform 200ms cubic-bezier(0, 0, 0.2, 1), color 200ms",
  },
  ".calvora-field-outline": {
    position: "absolute",
    inset: "-5px 0 0",
    margin: 0,
    padding: "0 8px",
    pointerEvents: "none",
    borderRadius: "inherit",
    border: `1px solid ${colorScheme.outline}`,
    overflow: "hidden",
    minWidth: "0%",
    textAlign: "left",
  },
  ".calvora-field-outline > legend": {
    float: "unset",
    width: "auto",
    overflow: "hidden",
    display: "block",
    padding: 0,
    height: "11px",
    fontSize: "0.75em",
    visibility: "hidden",
    maxWidth: "0.01px",
    whiteSpace: "nowrap",
    transition: "max-width 50ms cubic-bezier(0, 0, 0.2, 1)",
  },
  ".calvora-field-outline > legend > span": {
    paddingLeft: "5px",
    paddingRight: "5px",
    display: "inline-block",
    opacity: 0,
  },
  // Floated: focused, filled, or with a prefix that already fills the start.
  [[
    ".calvora-field-input:focus ~ .calvora-field-label",
    ".calvora-field-input:not(:placeholder-shown) ~ .calvora-field-label",
    ".calvora-field-prefixed .calvora-field-label",
  ].join(", ")]: { transform: "translate(14px, -9px) scale(0.75)", maxWidth: "calc(133% - 32px)" },
  [[
    ".calvora-field-input:focus ~ .calvora-field-outline > legend",
    ".calvora-field-input:not(:placeholder-shown) ~ .calvora-field-outline > legend",
    ".calvora-field-prefixed .calvora-field-outline > legend",
  ].join(", ")]: {
    maxWidth: "100%",
    transition: "max-width 100ms cubic-bezier(0, 0, 0.2, 1) 50ms",
  },
  "@media (hover: hover)": {
    ".calvora-field-box:hover .calvora-field-outline": { borderColor: palette.text.primary },
  },
  ".calvora-field-input:focus ~ .calvora-field-outline": {
    borderColor: palette.primary.main,
    borderWidth: "2px",
  },
  ".calvora-field-input:focus ~ .calvora-field-label": { color: palette.primary.main },
  ".calvora-field-error .calvora-field-outline, .calvora-field-error .calvora-field-box:hover .calvora-field-outline":
    { borderColor: palette.error.main },
  ".calvora-field-error .calvora-field-label, .calvora-field-error .calvora-field-input:focus ~ .calvora-field-label":
    { color: palette.error.main },
  ".calvora-field-disabled .calvora-field-box": { cursor: "default" },
  ".calvora-field-disabled .calvora-field-input, .calvora-field-disabled .calvora-field-label, .calvora-field-disabled .calvora-field-prefix":
    { color: palette.text.disabled, WebkitTextFillColor: palette.text.disabled },
  ".calvora-field-disabled .calvora-field-outline, .calvora-field-disabled .calvora-field-box:hover .calvora-field-outline":
    { borderColor: alpha(palette.text.primary, 0.26) },
  ".calvora-field-helper": {
    ...caption,
    margin: "3px 14px 0",
    color: palette.text.secondary,
  },
  ".calvora-field-error .calvora-field-helper": { color: palette.error.main },
  ".calvora-field-helper-clamped": {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  },
} as const;

const FieldStyles = memo(function FieldStyles() {
  return <GlobalStyles styles={fieldStyles} />;
});

/** A one-line outlined text field with a floating label and helper text. */
export function OutlinedTextField({
  id: idOverride,
  label,
  helperText,
  error = false,
  disabled = false,
  prefix,
  helperLines,
  inputProps,
  ...input
}: OutlinedTextFieldProps) {
  const generated = useId();
  const id = idOverride ?? generated;
  const helperId = helperText ? `${id}-helper-text` : undefined;
  const classes = [
    "calvora-field",
    error && "calvora-field-error",
    disabled && "calvora-field-disabled",
    prefix !== undefined && "calvora-field-prefixed",
  ].filter(Boolean);
  return (
    <div className={classes.join(" ")}>
      <FieldStyles />
      <div className="calvora-field-box">
        {prefix !== undefined && <span className="calvora-field-prefix">{prefix}</span>}
        <input
          id={id}
          className="calvora-field-input"
          // A blank placeholder lets the stylesheet tell an empty field from a filled one.
          placeholder=" "
          disabled={disabled}
          aria-invalid={error}
          aria-describedby={helperId}
          {...inputProps}
          {...input}
        />
        <label htmlFor={id} className="calvora-field-label">
          {label}
        </label>
        <fieldset aria-hidden="true" className="calvora-field-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {helperText && (
        <p
          id={helperId}
          className={
            helperLines
              ? "calvora-field-helper calvora-field-helper-clamped"
              : "calvora-field-helper"
          }
          style={helperLines ? { WebkitLineClamp: helperLines } : undefined}
        >
          {helperText}
        </p>
      )}
    </div>
  );
}
