/*
 * Draws a notice card with an icon beside a title, a message and an optional action, all supplied
 * by the caller; it keeps no state.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Stack from "@mui/material/Stack";
import type SvgIcon from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { trackingColors } from "../brand";

export interface TrackingMessageProps {
  /**
   * The component itself, not a drawn element, so the card can set its colour and hide it from
   * assistive technology.
   */
  icon: typeof SvgIcon;
  title: string;
  message: string;
  /** A button shown under the message. */
  action?: ReactNode;
}

export function TrackingMessage({ icon: Icon, title, message, action }: TrackingMessageProps) {
  // `minWidth: 0` lets the text column shrink below its content's width in the flex row.
  return (
    <Card elevation={0} sx={{ bgcolor: trackingColors.card, borderRadius: "16px", p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
        <Icon aria-hidden sx={{ color: "primary.main" }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2">
            {title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: "text.secondary", mt: 0.5 }}>
            {message}
          </Typography>
          {action !== undefined && <Box sx={{ mt: 1, ml: -1 }}>{action}</Box>}
        </Box>
      </Stack>
    </Card>
  );
}
