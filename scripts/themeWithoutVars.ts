import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";

const SHIM = "\0calvora-create-theme";

/**
 * MUI's `createTheme` carries the CSS-variables theme builder for every caller, though it hands
 * a theme without `cssVariables` or `colorSchemes` (the app's, and MUI's own default) straight
 * to `createThemeNoVars`. In the build it is that call alone; a theme that asks for either
 * fails the build's first render rather than drawing differently.
 */
export function themeWithoutVars(): Plugin {
  let stylesDir: string | undefined;
  return {
    name: "calvora-theme-without-vars",
    apply: "build",
    enforce: "pre",
    async resolveId(id, importer) {
      if (id !== "./createTheme.js" || !importer?.includes("/@mui/material/esm/styles/")) {
        return undefined;
      }
      stylesDir = dirname(importer);
      return SHIM;
    },
    load(id) {
      if (id !== SHIM || !stylesDir) return undefined;
      const noVars = JSON.stringify(resolve(stylesDir, "createThemeNoVars.js"));
      return [
        `import createThemeNoVars from ${noVars};`,
        "export default function createTheme(options = {}, ...args) {",
        '  if (options.cssVariables || "colorSchemes" in options) {',
        '    throw new Error("This build\'s createTheme makes no CSS-variables themes.");',
        "  }",
        "  return createThemeNoVars(options, ...args);",
        "}",
      ].join("\n");
    },
  };
}
