import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { colorScheme } from "../brand";
import { busyControl } from "./focusReturn";

export interface OfflineBannerProps {
  text: string;
  /** The read-only home's way back online; waits focusable while it runs. */
  onTryAgain?: (() => void) | undefined;
  retrying?: boolean;
}

/** Says that what follows is what the phone saved, and how old it is. */
export function OfflineBanner({ text, onTryAgain, retrying = false }: OfflineBannerProps) {
  return (
    <Box
      data-offline-banner=""
      sx={{
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: "16px",
        bgcolor: colorScheme.secondaryContainer,
        color: colorScheme.onSecondaryContainer,
      }}
    >
      <CloudOffOutlined aria-hidden />
      <Typography role="status" variant="bodyMedium" sx={{ flex: 1, minWidth: "12em" }}>
        {text}
      </Typography>
      {onTryAgain && (
        <Button variant="text" {...busyControl(retrying, onTryAgain)}>
          Try again
        </Button>
      )}
    </Box>
  );
}
