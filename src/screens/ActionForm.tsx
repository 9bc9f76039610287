/*
 * Holds the content of two dialogs: a form that gathers the input of an operation, and a plain
 * confirmation. The form shows one of two bodies, chosen by comparing the operation with the
 * invite one, and keeps what the user enters in local state. The confirm button turns that state
 * into an input object and hands it to `close`, while Cancel calls `close` with no argument, so
 * the caller tells the two apart by whether a value arrives. Nothing is sent from here; that is
 * left to whoever receives the input.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useState } from "react";
import { trimWhiteSpace } from "../invitation_link";
import { type JsonObject, Operation } from "../portal";
import { usePopup } from "../ui";
import { codePointLength, limitEdit } from "./textLimit";

/**
 * The label over the field rather than in its outline: a long label at a large text size
 * wraps whole instead of being cut to fit the outline's notch.
 */
const labelAbove = {
  inputLabel: {
    shrink: true,
    sx: {
      position: "static",
      transform: "none",
      maxWidth: "none",
      whiteSpace: "normal",
      overflowWrap: "anywhere",
      mb: 0.5,
    },
  },
  input: { notched: false },
} as const;

export const categories = ["Comfort", "Mobility", "Meals", "Other"] as const;

/** The scopes a caregiver may be given, in display order; "stay" is always granted. */
export const scopes = [
  { key: "stay", label: "My stay" },
  { key: "documents", label: "Reports" },
  { key: "billing", label: "Bills" },
  { key: "discharge", label: "Discharge details" },
] as const;

/**
 * A plus sign, a first digit from 1 to 9, then 7 to 14 more digits, so 8 to 15 digits in all.
 * "+12345678" passes; "+1234567" is one digit short, and "+1 2345678" fails on the space.
 */
const phone = /^\+[1-9]\d{7,14}$/;
export const caregiverPhoneRejected = "Enter a number with the country code.";
/** The ward-request note's limit in characters (code points). */
export const noteLimit = 250;

/** The invitation's input object, or an error message for the number. */
export function invitationInput(
  text: string,
  chosen: ReadonlySet<string>,
): { input: JsonObject } | { error: string } {
  // Only the ends are trimmed. A space or dash inside the number stays and makes the test below
  // refuse it.
  const number = trimWhiteSpace(text);
  if (!phone.test(number)) return { error: caregiverPhoneRejected };
  // The set adds "stay" when `chosen` lacks it and drops the duplicate when it does not. Sorting
  // makes the result independent of the order of ticking: Bills and then Reports gives "billing",
  // "documents", "stay".
  const keys = [...new Set(["stay", ...chosen])].sort();
  return { input: { phone: number, scopes: keys } };
}

/**
 * Nothing is refused here. A blank note is sent as an empty string, not left out of the object.
 */
export function wardRequestInput(category: string, note: string): JsonObject {
  return { category, note: trimWhiteSpace(note) };
}

export interface ActionFormProps {
  operation: Operation;
  close: (input?: JsonObject) => void;
}

/** The caregiver invitation or the ward request, validated only on its confirm button. */
export function ActionForm({ operation, close }: ActionFormProps) {
  // Compared by identity. An operation other than the invite one gets the ward-request body, so a
  // further kind of form needs its own branch here, in `confirm` and in the button's text.
  const invite = operation === Operation.invite;
  // Shared by both bodies: the phone number of an invitation or the note of a ward request.
  const [text, setText] = useState("");
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set(["stay"]));
  // Starts on an entry of `categories`, so a request has a category even if the menu is never
  // opened.
  const [category, setCategory] = useState<string>("Comfort");
  const [error, setError] = useState<string | undefined>();
  const [choosing, setChoosing] = useState(false);
  const stopChoosing = useCallback(() => setChoosing(false), []);
  // `open` goes to the select and the remaining props go to its menu, so both have to come from
  // this one call.
  const { open: categoryOpen, ...categoryMenu } = usePopup(choosing, stopChoosing);

  const confirm = () => {
    if (!invite) {
      // A ward request has no check that can fail, so the first press closes the dialog.
      close(wardRequestInput(category, text));
      return;
    }
    const result = invitationInput(text, chosen);
    // A refusal leaves the dialog open with the number as typed, ready to be corrected.
    if ("error" in result) setError(result.error);
    else close(result.input);
  };

  const toggle = (key: string, on: boolean) => {
    // A copy, because React compares state by identity: changing `chosen` in place and setting it
    // again would not redraw the checkboxes.
    const next = new Set(chosen);
    if (on) next.add(key);
    else next.delete(key);
    setChosen(next);
  };

  return (
    <>
      <DialogTitle>{operation.label}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: "100%" }}>
        {invite ? (
          <>
            <TextField
              label="Caregiver mobile number"
              placeholder="+91"
              type="tel"
              value={text}
              onChange={(event) => setText(event.target.value)}
              error={error !== undefined}
              helperText={error}
              sx={{ mt: 1 }}
              slotProps={{ ...labelAbove, htmlInput: { inputMode: "tel", autoComplete: "off" } }}
            />
            <Typography sx={{ mt: 1.5 }}>Share access to</Typography>
            {scopes.map((scope) => (
              <FormControlLabel
                key={scope.key}
                sx={{ display: "flex" }}
                label={scope.label}
                control={
                  <Checkbox
                    checked={scope.key === "stay" || chosen.has(scope.key)}
                    disabled={scope.key === "stay"}
                    onChange={(event) => toggle(scope.key, event.target.checked)}
                  />
                }
              />
            ))}
          </>
        ) : (
          <>
            <TextField
              select
              label="Category"
              value={category}
              onChange={(event) => setCategory(event.target.value || category)}
              sx={{ mt: 1 }}
              slotProps={{
                ...labelAbove,
                select: {
                  open: categoryOpen,
                  // Passing `open` puts the select under this component's control, so it opens
                  // only when `choosing` is set.
                  onOpen: () => setChoosing(true),
                  onClose: stopChoosing,
                  MenuProps: categoryMenu,
                },
              }}
            >
              {categories.map((name) => (
                <MenuItem key={name} value={name}>
                  {name}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Note (optional)"
              multiline
              rows={3}
              value={text}
              onChange={(event) => setText(limitEdit(text, event.target.value, noteLimit))}
              helperText={`${codePointLength(text)}/${noteLimit}`}
              sx={{ mt: 1.5 }}
              slotProps={{
                ...labelAbove,
                formHelperText: { sx: { textAlign: "right", mx: 0 } },
              }}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Cancel
        </Button>
        <Button variant="contained" onClick={confirm}>
          {invite ? "Send invitation" : "Send request"}
        </Button>
      </DialogActions>
    </>
  );
}

/** A confirmation titled with the operation's label; true only after "Continue". */
export function ConfirmationDialog({
  title,
  close,
}: {
  title: string;
  /**
   * Cancel passes nothing, so the answer is then `undefined`, not false. Test it for truth instead
   * of comparing it with false.
   */
  close: (yes?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Continue
        </Button>
      </DialogActions>
    </>
  );
}
