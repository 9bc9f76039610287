import Stack from "@mui/material/Stack";
import type SvgIcon from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";

export interface DetailLineProps {
  icon: typeof SvgIcon;
  text: string;
}

/** A small icon beside text that wraps over as many lines as it needs. */
export function DetailLine({ icon: Icon, text }: DetailLineProps) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
      <Icon aria-hidden fontSize="small" sx={{ color: "text.secondary", mt: "1px" }} />
      <Typography variant="bodyMedium" sx={{ overflowWrap: "anywhere" }}>
        {text}
      </Typography>
    </Stack>
  );
}
