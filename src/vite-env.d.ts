/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The production API base; without it the app talks to the origin it is served from. */
  readonly CALVORA_API_BASE?: string;
  /** The maker's alternative API base. */
  readonly CALVORA_ALT_API_BASE?: string;
}
