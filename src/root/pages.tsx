import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        height: "100dvh",
        overflowY: "auto",
        display: "grid",
        placeItems: "center",
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

export function MessagePage({ text }: { text: string }) {
  return (
    <Centred>
      <Typography>{text}</Typography>
    </Centred>
  );
}

export function ProgressPage() {
  return (
    <Centred>
      <CircularProgress aria-label="Loading" />
    </Centred>
  );
}
