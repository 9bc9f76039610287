import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type ReactNode,
  useEffect,
  useId,
  useRef,
} from "react";
import "./OutlinedTextField.css";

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
  /**
   * The label over the field instead of in its outline, so that a long label at a large text
   * size wraps whole.
   */
  labelAbove?: boolean;
  /** Lines of helper text before it is cut short. */
  helperLines?: number;
  inputProps?: Pick<
    InputHTMLAttributes<HTMLInputElement>,
    "inputMode" | "enterKeyHint" | "maxLength" | "pattern"
  >;
}

/**
 * A one-line outlined text field with a floating label and helper text: a native input under a
 * static sheet, since MUI's field brings its form-control machinery to the first screen.
 */
export function OutlinedTextField({
  id: idOverride,
  label,
  helperText,
  error = false,
  disabled = false,
  prefix,
  helperLines,
  labelAbove = false,
  inputProps,
  autoFocus = false,
  ...input
}: OutlinedTextFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  // After the frame that draws the field: focusing inside React's commit would make the browser
  // work out styles and layout before the tap that showed it could paint.
  useEffect(() => {
    if (!autoFocus) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => field.current?.focus(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [autoFocus]);
  const generated = useId();
  const id = idOverride ?? generated;
  const helperId = helperText ? `${id}-helper-text` : undefined;
  const classes = [
    "calvora-field",
    error && "calvora-field-error",
    disabled && "calvora-field-disabled",
    prefix !== undefined && "calvora-field-prefixed",
    labelAbove && "calvora-field-label-above",
  ].filter(Boolean);
  const labelElement = (
    <label htmlFor={id} className="calvora-field-label">
      {label}
    </label>
  );
  return (
    <div className={classes.join(" ")}>
      {labelAbove && labelElement}
      <div className="calvora-field-box">
        {prefix !== undefined && <span className="calvora-field-prefix">{prefix}</span>}
        <input
          ref={field}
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
        {!labelAbove && labelElement}
        <fieldset aria-hidden="true" className="calvora-field-outline">
          <legend>{!labelAbove && <span>{label}</span>}</legend>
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
