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
import { Metric, type MetricProps } from "./Metric";
import {
  cssColor,
  doctorName,
  entryValue,
  metricColors,
  scheduledTime,
  statusColor,
  statusLabel,
} from "./trackingEntry";

export interface AppointmentCardProps {
  /** One tracking entry as the server sent it. */
  entry: JsonObject;
}

/** One booking: who, where, the status chip, the doctor and time, and the queue figures. */
export function AppointmentCard({ entry }: AppointmentCardProps) {
  const patient = entryValue(entry, "patient_name") ?? "Patient";
  const hospital = entryValue(entry, "hospital_name");
  const status = entryValue(entry, "status");
  const doctor = doctorName(entryValue(entry, "doctor_name"));
  const time = scheduledTime(entryValue(entry, "scheduled_datetime"));
  const token = entryValue(entry, "token_number");
  const ahead = entryValue(entry, "patients_ahead");
  const wait = entryValue(entry, "estimated_wait_minutes");
  const color = statusColor(status);
  const ink = cssColor(color, 255);

  const metrics: MetricProps[] = [];
  if (token !== undefined) metrics.push({ label: "Token", text: token, color: metricColors.token });
  if (ahead !== undefined) {
    metrics.push({ label: "Patients ahead", text: ahead, color: metricColors.patientsAhead });
  }
  if (wait !== undefined) {
    metrics.push({
      label: "Estimated wait",
      text: `${wait} min`,
      color: metricColors.estimatedWait,
    });
  }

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
            label={statusLabel(status)}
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
