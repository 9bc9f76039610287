import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

export interface LockedPageProps {
  message: string;
  busy: boolean;
  onUnlock: () => void;
  onUseOtp: () => void;
  /** Offered when the unlock found no connection and the phone kept a copy to read. */
  onReadSavedCopy?: (() => void) | undefined;
}

/** Covers the app until the patient passes the screen lock or signs in with a code. */
export function LockedPage({
  message,
  busy,
  onUnlock,
  onUseOtp,
  onReadSavedCopy,
}: LockedPageProps) {
  return (
    <Box
      component="main"
      sx={{
        height: "100dvh",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        // Padding, not margin: a margin on a full-height box makes the page scroll.
        p: 3,
      }}
    >
      <Typography role="status">{message}</Typography>
      <Box sx={{ height: 16 }} />
      <Button variant="contained" disabled={busy} onClick={onUnlock}>
        Unlock with screen lock
      </Button>
      {/* Apart by the room their touch targets need. */}
      <Button variant="text" disabled={busy} onClick={onUseOtp} sx={{ mt: 1.5 }}>
        Sign in with WhatsApp code
      </Button>
      {onReadSavedCopy && (
        <Button variant="text" disabled={busy} onClick={onReadSavedCopy} sx={{ mt: 1.5 }}>
          Read saved copy
        </Button>
      )}
    </Box>
  );
}
