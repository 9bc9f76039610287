import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import ThemeProvider from "@mui/system/ThemeProvider";
import type { ReactNode } from "react";
import { calvoraTheme } from "../brand";

// MUI's own provider would also bring its CSS-variable colour schemes, which this theme has
// none of; it hands such a theme to this one, with no variables to inherit from above.
const providedTheme = { ...calvoraTheme, vars: null };

let cache: EmotionCache | undefined;

/**
 * The one Emotion cache of the page, made when the first screen drawn with MUI loads: it takes
 * over the rules the built page already holds. Styles are written at run time, and the page's
 * policy admits them only with its nonce.
 */
function styleCache(): EmotionCache {
  if (!cache) {
    const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
    cache = createCache({ key: "css", ...(nonce && { nonce }) });
  }
  return cache;
}

/**
 * The theme and the style cache for what is drawn with MUI components: the home, tracking,
 * dialogs, sheets and snack bars, each loaded after the first screen, which needs neither.
 */
export function MuiScope({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={styleCache()}>
      <ThemeProvider theme={providedTheme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
