// How globalSetup hands the running portal to the config and the workers.
export const PORTAL_URL_ENV = "CALVORA_PORTAL_URL";
export const PORTAL_SPKI_ENV = "CALVORA_PORTAL_SPKI";
export const PORTAL_CA_FILE_ENV = "CALVORA_PORTAL_CA_FILE";

export function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "playwright test"`);
  return value;
}
