import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DeviceSession, SavedCopyStore } from "./device_session";
import {
  openPreferenceStore,
  registerDeviceSessionStore,
  registerServiceWorker,
  webAppLifecycle,
  webAppLinks,
  webHttpClient,
  webRenewalLock,
  webSignOutChannel,
} from "./platform";
import { copySealerWorker } from "./platform/copySealerWorker";
import { CalvoraPatient } from "./root";
import { startUp } from "./startUp";
import { historyStack } from "./ui";

/** Starts the app: platform services, the server of this installation, then the interface. */
export async function main(): Promise<void> {
  // Before anything can claim an entry or the patient can go back.
  historyStack().start();
  registerDeviceSessionStore({ sealingWorker: copySealerWorker() });
  const inputs = await startUp({
    links: webAppLinks(),
    openPreferences: () => openPreferenceStore(),
    httpClient: webHttpClient,
    deviceSession: (scope) => new DeviceSession(scope),
    renewalLock: () => webRenewalLock(),
    signOutChannel: (scope) => webSignOutChannel(scope),
    savedCopies: (scope) => new SavedCopyStore(scope),
  });

  // Styles are injected at run time; the page's CSP admits them only with its nonce.
  const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
  const styles = createCache({ key: "css", ...(nonce && { nonce }) });
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no root element.");
  createRoot(container).render(
    <StrictMode>
      <CacheProvider value={styles}>
        <CalvoraPatient {...inputs} services={{ lifecycle: webAppLifecycle() }} />
      </CacheProvider>
    </StrictMode>,
  );
  // After the first render, so caching the shell never delays the start.
  void registerServiceWorker();
}

void main();
