import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";

/** The placeholder Vite writes into nonce attributes (`html.cspNonce` in vite.config.ts). */
export const NONCE_PLACEHOLDER = "__CSP_NONCE__";

export function newNonce(): string {
  return randomBytes(16).toString("base64");
}

/**
 * The app's one Trusted Types policy: it turns the service worker's fixed URL, and nothing
 * else, into a script URL for its registration (src/platform/serviceWorker.ts).
 */
export const TRUSTED_TYPES_POLICY = "calvora-service-worker";

/**
 * Only the own origin; no HTML, script or script URL reaches a DOM sink except through the
 * app's policy; inline styles only with this response's nonce (Emotion reads it), and the page's
 * one inline script (which picks its first screen) likewise.
 */
export function contentSecurityPolicy(nonce?: string): string {
  const ownOrNonce = nonce === undefined ? "'self'" : `'self' 'nonce-${nonce}'`;
  return [
    "default-src 'none'",
    `script-src ${ownOrNonce}`,
    `style-src ${ownOrNonce}`,
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${TRUSTED_TYPES_POLICY}`,
  ].join("; ");
}

// Only features Chromium knows: an unknown name costs a console warning on every page load.
export const PERMISSIONS_POLICY =
  "camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=()";

/** Set on every response before anything else; an HTML response passes its nonce. */
export function setSecurityHeaders(res: ServerResponse, nonce?: string): void {
  res.setHeader("Content-Security-Policy", contentSecurityPolicy(nonce));
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("Strict-Transport-Security", "max-age=31536000");
  res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Permissions-Policy", PERMISSIONS_POLICY);
}
