import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { cssVariables } from "../brand";
import { MuiScope } from "./MuiScope";

const rootVariables = { ":root": cssVariables };

/**
 * The theme's baseline and custom properties, for a page that does not carry them already: the
 * built page has them from the build, so only development draws this.
 */
export function PageGlobals() {
  return (
    <MuiScope>
      <CssBaseline />
      <GlobalStyles styles={rootVariables} />
    </MuiScope>
  );
}
