import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppBackdrop, CalvoraBrand } from "../brand";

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

/**
 * The page shown while the root waits, and the first screen of a start: the build renders it into
 * index.html, so it must draw the same from HTML and CSS alone as from React.
 */
export function ProgressPage() {
  return (
    <AppBackdrop>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
          p: 3,
        }}
      >
        <CalvoraBrand width={164} />
        <CircularProgress
          aria-label="Loading"
          sx={{
            // The turning stays to show progress; the arc stops growing and shrinking.
            "@media (prefers-reduced-motion: reduce)": {
              "& .MuiCircularProgress-circle": {
                animation: "none",
                strokeDasharray: "80px, 200px",
              },
            },
          }}
        />
      </Box>
    </AppBackdrop>
  );
}
