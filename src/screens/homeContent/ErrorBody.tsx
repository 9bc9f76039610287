import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

export interface ErrorBodyProps {
  message: string;
  onRetry: () => void;
}

/** A message and a "Try again" button, centred in the space given. */
export function ErrorBody({ message, onRetry }: ErrorBodyProps) {
  return (
    <Box
      sx={{
        flex: "1 1 auto",
        height: "100%",
        minHeight: 0,
        boxSizing: "border-box",
        padding: "24px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px" }}>
        <Typography variant="bodyMedium" role="alert" sx={{ textAlign: "center" }}>
          {message}
        </Typography>
        <Button variant="outlined" onClick={() => onRetry()}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}
