import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { GlassCard, surfaceTints } from "../../brand";
import { scrollingList } from "./scrollingList";

export interface AccessHomeProps {
  /** Scans or opens an invitation; the button is disabled while absent. */
  onLink?: () => void;
  /** Replaces the default text when given. */
  message?: string;
  /** Retries the failed invitation; its button shows only when given. */
  onRetry?: () => void;
  /** Signs in with another number; its button shows only when given. */
  onDifferentNumber?: () => void;
}

export const accessHomeDefaultMessage =
  "Scan the QR code from the admissions desk or open the WhatsApp invitation to link your hospital.";

/** The card shown while the account has no linked profile. */
export function AccessHome({ onLink, message, onRetry, onDifferentNumber }: AccessHomeProps) {
  return (
    <Box sx={scrollingList}>
      <GlassCard tint={surfaceTints.access}>
        <Stack spacing="12px" sx={{ alignItems: "flex-start" }}>
          <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
            Connect to your hospital
          </Typography>
          <Typography variant="bodyLarge">{message ?? accessHomeDefaultMessage}</Typography>
          {onRetry !== undefined && (
            <Button variant="contained" onClick={() => onRetry()}>
              Retry invitation
            </Button>
          )}
          {onDifferentNumber !== undefined && (
            <Button variant="text" onClick={() => onDifferentNumber()}>
              Sign in with a different number
            </Button>
          )}
          {onRetry === undefined ? (
            <Button
              variant="contained"
              startIcon={<QrCodeScanner />}
              disabled={onLink === undefined}
              onClick={() => onLink?.()}
            >
              Scan QR or open invitation
            </Button>
          ) : (
            <Button variant="text" disabled={onLink === undefined} onClick={() => onLink?.()}>
              Use a new invitation
            </Button>
          )}
        </Stack>
      </GlassCard>
    </Box>
  );
}
