/*
 * Calls the plugin's hooks directly, with no bundler: `resolveId` swaps the import for a shim id,
 * `load` returns the shim's source, and the test runs that source.
 */
import { describe, expect, it } from "vitest";
import { themeWithoutVars } from "./themeWithoutVars.ts";

type Hook = (this: unknown, id: string, importer?: string) => Promise<unknown> | unknown;
const hook = (value: unknown) => (typeof value === "function" ? value : undefined) as Hook;

describe("themeWithoutVars", () => {
  // Nothing is read from this path; the hooks only work on the string.
  const styles = "/app/node_modules/@mui/material/esm/styles";

  it("gives MUI's own createTheme a build that hands every theme to createThemeNoVars", async () => {
    const plugin = themeWithoutVars();
    const resolveId = hook(plugin.resolveId);
    const load = hook(plugin.load);
    // This has to come before `load`, which builds its import path from the importer's directory
    // remembered here.
    const shim = await resolveId.call({}, "./createTheme.js", `${styles}/index.js`);
    expect(shim).toEqual(expect.any(String));
    const code = String(await load.call({}, shim as string));
    expect(code).toContain(`from "${styles}/createThemeNoVars.js"`);
    // A `Function` body cannot hold module syntax, so the import and the export keyword go,
    // leaving a plain `createTheme` declaration for the added `return`.
    const body = code.replace(/^import .*\n/, "").replace("export default ", "");
    // Run with a stand-in for createThemeNoVars: what it is given is what the caller gave.
    const createTheme = new Function("createThemeNoVars", `${body}; return createTheme;`)(
      (options: object, ...args: unknown[]) => ({ options, args }),
    );
    const options = { palette: { primary: { main: "#1745bd" } } };
    expect(createTheme(options, { extra: 1 })).toEqual({ options, args: [{ extra: 1 }] });
    expect(() => createTheme({ cssVariables: true })).toThrow(/CSS-variables/);
    expect(() => createTheme({ colorSchemes: { dark: true } })).toThrow(/CSS-variables/);
  });

  it("leaves every other module, and a createTheme.js elsewhere, as they are", async () => {
    const resolveId = hook(themeWithoutVars().resolveId);
    // First the right id from a wrong importer, then the reverse; `undefined` leaves the import to
    // normal resolution.
    expect(await resolveId.call({}, "./createTheme.js", "/app/src/brand/theme.ts")).toBeUndefined();
    expect(await resolveId.call({}, "./createPalette.js", `${styles}/index.js`)).toBeUndefined();
  });
});
