/*
 * Asks for one line of text in a dialog and gives the answer as a promise, with QR scanning as an
 * optional second way to it. Typed text is held to a limit while it is entered but checked only on
 * submit, where blank text and text the converter refuses get separate messages and keep the
 * dialog open. A scanned code closes the dialog directly, passing by both the field and the
 * converter. Both ways end in `close`, which means "no answer" when called without a value.
 */
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type FormEvent, useId, useState } from "react";
import { trimWhiteSpace } from "../invitation_link";
import { scanInvitation } from "../invitation_scanner";
import { showDialog, useRoute } from "../ui";
import { OutlinedTextField } from "./OutlinedTextField";
import { codePointLength, limitEdit } from "./textLimit";

export const emptyInputMessage = "Enter a value.";
/**
 * Shown whenever `convert` returns `undefined`, whatever the dialog asks for. Without `convert` it
 * cannot appear.
 */
export const refusedInputMessage = "Enter an invitation for this environment.";

export interface InputDialogOptions {
  title: string;
  label: string;
  help: string;
  /** Turns the trimmed, non-empty text into the result; `undefined` refuses the text. */
  convert?: (text: string) => string | undefined;
  /** When given, the dialog offers QR scanning for invitations of this origin. */
  scanOrigin?: URL;
  /** The scanner; tests pass a fake. */
  scan?: (origin: URL) => Promise<string | undefined>;
}

export interface InputDialogProps extends InputDialogOptions {
  close: (result?: string) => void;
}

/** The field's limit in characters (code points): longer for texts that `convert` reads (links). */
export function inputLimit(convert: InputDialogOptions["convert"]): number {
  return convert ? 300 : 120;
}

/** The dialog's result for `text`, or `undefined` when there is none. */
export function parseInput(
  text: string,
  convert: InputDialogOptions["convert"],
): string | undefined {
  const trimmed = trimWhiteSpace(text);
  // Blank text and a refusal by `convert` both give `undefined`. A caller that has to tell them
  // apart must check for blank text first, as `submit` does.
  if (trimmed === "") return undefined;
  return convert ? convert(trimmed) : trimmed;
}

/** The one-field dialog's content; shown through `showInputDialog`. */
export function InputDialog({
  title,
  label,
  help,
  convert,
  scanOrigin,
  scan = scanInvitation,
  close,
}: InputDialogProps) {
  const route = useRoute();
  const fieldId = useId();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [scanning, setScanning] = useState(false);
  const limit = inputLimit(convert);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the dialog.
    event.preventDefault();
    if (trimWhiteSpace(text) === "") return setError(emptyInputMessage);
    const result = parseInput(text, convert);
    if (result === undefined) return setError(refusedInputMessage);
    close(result);
  };

  const startScan = async (origin: URL) => {
    // Disables the scan button, so a second scan cannot start during this one. The field, Cancel
    // and Submit stay usable meanwhile.
    setScanning(true);
    const code = await scan(origin);
    // The user may have left the dialog while the scanner ran. A late answer must then neither
    // change its state nor call `close` a second time.
    if (!route.isShown()) return;
    setScanning(false);
    // Without a code the dialog stays open and keeps the text typed so far.
    if (code !== undefined) close(code);
  };

  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: "contents" }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: "100%" }}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", pt: 0.5 }}>
          <Typography variant="body2" color="text.secondary">
            {help}
          </Typography>
          {scanOrigin && (
            <Button
              variant="outlined"
              startIcon={<QrCodeScannerIcon />}
              disabled={scanning}
              onClick={() => void startScan(scanOrigin)}
            >
              Scan QR code
            </Button>
          )}
          <OutlinedTextField
            id={fieldId}
            label={label}
            labelAbove
            value={text}
            onChange={(event) => setText(limitEdit(text, event.target.value, limit))}
            error={error !== undefined}
            autoFocus
            autoComplete="off"
            helperText={
              <Box component="span" sx={{ display: "flex", gap: 2 }}>
                <Box component="span" sx={{ flex: 1 }}>
                  {error}
                </Box>
                <Box component="span" sx={{ color: "text.secondary" }}>
                  {`${codePointLength(text)}/${limit}`}
                </Box>
              </Box>
            }
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Submit
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows the one-field dialog. Completes with the parsed text, a scanned invitation code, or
 * `undefined` when cancelled or dismissed.
 */
export function showInputDialog(
  options: InputDialogOptions,
  show: typeof showDialog = showDialog,
): Promise<string | undefined> {
  // `close` comes after the spread, so it wins over a property of that name in `options`.
  return show<string>((close) => <InputDialog {...options} close={close} />);
}
