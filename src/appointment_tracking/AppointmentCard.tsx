import CircleIcon from "@mui/icons-material/Circle";
import LocalHospitalOutlined from "@mui/icons-material/LocalHospitalOutlined";
import MedicalServicesOutlined from "@mui/icons-material/MedicalServicesOutlined";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { trackingColors } from "../brand";
import type { JsonObject } from "../portal";
import { DetailLine } from "./DetailLine";
import { Metric } from "./Metric";
import { appointmentView, cssColor } from "./trackingEntry";

export interface AppointmentCardProps {
  /** One tracking entry as the server sent it. */
  entry: JsonObject;
  /** When the answer was received, for a card drawn from a saved copy. */
  updated?: string | undefined;
}

/** One booking: who, where, the status chip, the doctor and time, and the queue figures. */
export function AppointmentCard({ entry, updated }: AppointmentCardProps) {
  const { patient, hospital, status, statusLabel, color, doctor, time, metrics } =
    appointmentView(entry);
  const ink = cssColor(color, 255);

  return (
    <Card
      component="article"
      aria-label={patient}
      elevation={0}
      sx={{
        bgcolor: trackingColors.card,
        borderRadius: "16px",
        border: "1px solid",
        borderColor: "divider",
        overflow: "hidden",
        // A name or token the server sent without a break wraps instead of running out of view.
        overflowWrap: "anywhere",
      }}
    >
      <Box data-status-strip="" sx={{ height: "4px", bgcolor: ink }} />
      <Stack spacing={1.25} sx={{ p: 2, alignItems: "flex-start", textAlign: "left" }}>
        <Typography variant="titleLarge" component="h3" sx={{ fontWeight: 800 }}>
          {patient}
        </Typography>
        {hospital !== undefined && <DetailLine icon={LocalHospitalOutlined} text={hospital} />}
        {status !== undefined && (
          <Chip
            size="small"
            icon={<CircleIcon aria-hidden />}
            label={statusLabel}
            sx={{
              bgcolor: cssColor(color, 20),
              color: ink,
              border: "none",
              fontWeight: 600,
              // Grows with the text size and wraps, instead of cutting the status short.
              height: "auto",
              minHeight: 24,
              maxWidth: "100%",
              "& .MuiChip-label": { whiteSpace: "normal", overflowWrap: "anywhere", py: 0.25 },
              "& .MuiChip-icon": { color: ink, fontSize: 10, ml: 1 },
            }}
          />
        )}
        {doctor !== undefined && <DetailLine icon={MedicalServicesOutlined} text={doctor} />}
        {time !== undefined && <DetailLine icon={ScheduleRounded} text={time} />}
        {updated !== undefined && (
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            {updated}
          </Typography>
        )}
        {metrics.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {metrics.map((metric) => (
              <Metric key={metric.label} {...metric} />
            ))}
          </Box>
        )}
      </Stack>
    </Card>
  );
}
