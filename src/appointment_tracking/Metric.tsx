import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { cssColor } from "./trackingEntry";

export interface MetricProps {
  label: string;
  text: string;
  /** ARGB, e.g. 0xFF1D4E9E. */
  color: number;
}

/** One queue figure: a tile tinted with its colour, the label over the value. */
export function Metric({ label, text, color }: MetricProps) {
  const ink = cssColor(color, 255);
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ bgcolor: cssColor(color, 16), borderRadius: "12px", px: 1.5, py: 1, textAlign: "left" }}
    >
      <Typography variant="labelSmall" sx={{ color: ink }}>
        {label}
      </Typography>
      <Typography variant="titleMedium" sx={{ color: ink, fontWeight: 800 }}>
        {text}
      </Typography>
    </Box>
  );
}
