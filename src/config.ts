const apiPath = "/api/patient/v1";

/** The API below the origin the app was served from: where the app is deployed by default. */
function servedOriginBase(): string {
  return typeof location === "undefined" ? "" : new URL(apiPath, location.origin).href;
}

/** The production API base (build setting `CALVORA_API_BASE`). */
export const productionApiBase: string = import.meta.env.CALVORA_API_BASE || servedOriginBase();

/** The maker's alternative API base (build setting `CALVORA_ALT_API_BASE`). */
export const alternativeApiBase: string =
  import.meta.env.CALVORA_ALT_API_BASE || servedOriginBase();
