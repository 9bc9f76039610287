// The floor: the least a React + MUI page with Emotion under the portal's CSP can load. The app's
// cold start is judged against this page, built and served the same way.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
const styles = createCache({ key: "css", ...(nonce && { nonce }) });
const container = document.getElementById("root");
if (!container) throw new Error("The page has no root element.");
createRoot(container).render(
  <StrictMode>
    <CacheProvider value={styles}>
      <ThemeProvider theme={createTheme()}>
        <CssBaseline />
        <Typography variant="h5" component="h1">
          Welcome to Calvora
        </Typography>
        <Button variant="contained">Continue</Button>
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
