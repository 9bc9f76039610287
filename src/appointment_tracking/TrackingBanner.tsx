/*
 * Draws the heading strip of the tracking page. The `single` flag alone picks one of two fixed
 * titles, and the icon is hidden from assistive technology, so the text carries the whole meaning.
 */
import EventNoteRounded from "@mui/icons-material/EventNoteRounded";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { trackingColors } from "../brand";

export interface TrackingBannerProps {
  /** The page tracks one booking from a tracking link. */
  single: boolean;
}

export function TrackingBanner({ single }: TrackingBannerProps) {
  // `titleMedium` sets only the look; `component="h2"` is what makes the title a heading for
  // screen readers.
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{
        alignItems: "center",
        background: trackingColors.bannerGradient,
        borderRadius: "16px",
        color: trackingColors.onBanner,
        px: 2,
        py: 1.75,
      }}
    >
      <EventNoteRounded aria-hidden sx={{ color: trackingColors.onBanner }} />
      <Typography
        variant="titleMedium"
        component="h2"
        sx={{ color: trackingColors.onBanner, fontWeight: 700 }}
      >
        {single ? "Appointment details" : "Upcoming appointments"}
      </Typography>
    </Stack>
  );
}
