// Digital Asset Links for an Android app (a Trusted Web Activity) that wraps this web app:
// Android opens the portal's links in that app only when the portal vouches for it here.

export const ASSET_LINKS_PATH = "/.well-known/assetlinks.json";
export const ANDROID_PACKAGE_ENV = "CALVORA_ANDROID_PACKAGE";
export const ANDROID_CERT_ENV = "CALVORA_ANDROID_CERT_SHA256";

export interface AndroidApp {
  /** The application id, e.g. "com.example.calvora". */
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" (32 bytes, upper case). */
  certFingerprints: string[];
}

export interface AssetLinkStatement {
  relation: string[];
  target: {
    namespace: "android_app";
    package_name: string;
    sha256_cert_fingerprints: string[];
  };
}

const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * The Android app from the environment, or undefined when neither setting is given. A half or
 * malformed setting throws: a portal that silently served no statement would quietly send
 * every link to the browser instead of the app.
 */
export function androidAppFrom(env: NodeJS.ProcessEnv): AndroidApp | undefined {
  const packageName = env[ANDROID_PACKAGE_ENV]?.trim() ?? "";
  const certs = env[ANDROID_CERT_ENV]?.trim() ?? "";
  if (packageName === "" && certs === "") return undefined;
  if (packageName === "" || certs === "") {
    throw new Error(`${ANDROID_PACKAGE_ENV} and ${ANDROID_CERT_ENV} must be set together.`);
  }
  if (!PACKAGE.test(packageName)) {
    throw new Error(`${ANDROID_PACKAGE_ENV} is not an Android package name: ${packageName}`);
  }
  const certFingerprints = certs.split(",").map((cert) => {
    const normal = cert.trim().toUpperCase();
    if (!FINGERPRINT.test(normal)) {
      throw new Error(
        `${ANDROID_CERT_ENV} must list SHA-256 fingerprints as 32 colon-separated hex bytes: ${cert.trim()}`,
      );
    }
    return normal;
  });
  return { packageName, certFingerprints: [...new Set(certFingerprints)] };
}

/** The statement list that lets the app handle all of this origin's links. */
export function assetLinks(app: AndroidApp): AssetLinkStatement[] {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: app.packageName,
        sha256_cert_fingerprints: [...app.certFingerprints],
      },
    },
  ];
}
