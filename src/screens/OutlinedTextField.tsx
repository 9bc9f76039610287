import FormControl from "@mui/material/FormControl";
import FormHelperText, { type FormHelperTextProps } from "@mui/material/FormHelperText";
import type { InputBaseComponentProps } from "@mui/material/InputBase";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import { useTheme } from "@mui/material/styles";
import { type ChangeEvent, type ReactNode, useId } from "react";

export interface OutlinedTextFieldProps {
  id?: string;
  label: ReactNode;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  autoFocus?: boolean;
  type?: string;
  name?: string;
  autoComplete?: string;
  fullWidth?: boolean;
  slotProps?: {
    htmlInput?: InputBaseComponentProps;
    input?: Partial<OutlinedInputProps>;
    formHelperText?: Partial<FormHelperTextProps>;
  };
}

/**
 * The outlined `TextField`, built from the same parts but without its select mode: `TextField`
 * always bundles `Select` with its menu and popover, which the sign-in screen has no use for.
 */
export function OutlinedTextField({
  id: idOverride,
  label,
  helperText,
  error,
  disabled,
  fullWidth,
  slotProps = {},
  ...input
}: OutlinedTextFieldProps) {
  const theme = useTheme();
  const generated = useId();
  const id = idOverride ?? generated;
  const helperId = helperText ? `${id}-helper-text` : undefined;
  const wide = fullWidth ?? theme.components?.MuiTextField?.defaultProps?.fullWidth ?? false;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      error={error}
      disabled={disabled}
      fullWidth={wide}
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        fullWidth={wide}
        aria-describedby={helperId}
        inputProps={slotProps.htmlInput}
        {...input}
        {...slotProps.input}
      />
      {helperText && (
        <FormHelperText id={helperId} {...slotProps.formHelperText}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
