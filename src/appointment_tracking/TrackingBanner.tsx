import EventNoteRounded from "@mui/icons-material/EventNoteRounded";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";

export interface TrackingBannerProps {
  /** The page tracks one booking from a tracking link. */
  single: boolean;
}

export const bannerGradient = "linear-gradient(to right, #19387c, #087568)";

export function TrackingBanner({ single }: TrackingBannerProps) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{
        alignItems: "center",
        background: bannerGradient,
        borderRadius: "16px",
        color: "#ffffff",
        px: 2,
        py: 1.75,
      }}
    >
      <EventNoteRounded aria-hidden sx={{ color: "#ffffff" }} />
      <Typography variant="titleMedium" component="h2" sx={{ color: "#ffffff", fontWeight: 700 }}>
        {single ? "Appointment details" : "Upcoming appointments"}
      </Typography>
    </Stack>
  );
}
