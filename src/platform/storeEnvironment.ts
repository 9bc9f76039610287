import type { SealingWorker } from "./copySealer";

/** The parts of the `PublicKeyCredential` global the store uses; the Signal API is optional. */
export interface PublicKeyCredentialStatics {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void>;
}

/** Test seams: each replaces the browser's own API; absent ones are read from the page. */
export interface DeviceSessionStoreEnvironment {
  indexedDB?: IDBFactory | undefined;
  crypto?: Crypto | undefined;
  credentials?: CredentialsContainer | undefined;
  publicKeyCredential?: PublicKeyCredentialStatics | undefined;
  /** The WebAuthn relying party id; the page's host name by default. */
  rpId?: string | undefined;
  /** The origin the browser reports in WebAuthn client data; the page's origin by default. */
  origin?: string | undefined;
  databaseName?: string | undefined;
  /** Starts the worker that seals saved copies; without one the page seals them itself. */
  sealingWorker?: (() => SealingWorker) | undefined;
}

export const defaultDatabaseName = "calvora-device-session";

/** The browser's APIs as the store sees them, overrides applied. */
export type StoreEnvironment = ReturnType<typeof page>;

function page(): {
  indexedDB: IDBFactory | undefined;
  crypto: Crypto | undefined;
  credentials: CredentialsContainer | undefined;
  publicKeyCredential: DeviceSessionStoreEnvironment["publicKeyCredential"];
  rpId: string | undefined;
  origin: string | undefined;
  sealingWorker: (() => SealingWorker) | undefined;
} {
  const scope = globalThis as Partial<typeof globalThis>;
  return {
    indexedDB: scope.indexedDB,
    crypto: scope.crypto,
    credentials: scope.navigator?.credentials,
    publicKeyCredential: scope.PublicKeyCredential as PublicKeyCredentialStatics | undefined,
    rpId: scope.location?.hostname,
    origin: scope.location?.origin,
    // Only the app's start knows the built worker's URL and passes it in.
    sealingWorker: undefined,
  };
}

/** The page's APIs with the store's test seams applied. */
export function storeEnvironment(overrides: DeviceSessionStoreEnvironment): StoreEnvironment {
  const found = page();
  const pick = <K extends keyof StoreEnvironment>(key: K) =>
    key in overrides ? (overrides[key] as StoreEnvironment[K]) : found[key];
  return {
    indexedDB: pick("indexedDB"),
    crypto: pick("crypto"),
    credentials: pick("credentials"),
    publicKeyCredential: pick("publicKeyCredential"),
    rpId: pick("rpId"),
    origin: pick("origin"),
    sealingWorker: pick("sealingWorker"),
  };
}
