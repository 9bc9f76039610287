import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { RootInputs } from "../startUp";

const configureMessage = "Configure the Calvora HTTPS API address to continue.";

/** The root of the user interface. */
export function CalvoraPatient({ portal }: RootInputs) {
  return (
    <Box
      component="main"
      sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}
    >
      <Typography>
        {portal ? `Calvora is connected to ${portal.base.href}` : configureMessage}
      </Typography>
    </Box>
  );
}
