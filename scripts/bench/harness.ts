// What every browser measure shares: the machine's Chromium, the phone it emulates, the portal's
// test hooks and the way in (sign-in).
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  devices,
  type LaunchOptions,
  type Locator,
  type Page,
} from "@playwright/test";
import playwrightConfig from "../../playwright.config";
import type { PortalServer } from "../../server";
import { jsonBody, send } from "../../server/testSupport";
import { findChromium, thisMachine } from "../chromium";
import { entriesAnswer } from "./entries";

export const HEADING = "Welcome to Calvora";
export const CPU_SLOWDOWN = 4;
// 1.6 Mbit/s each way, 150 ms added to every request: a slow mobile link.
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 200_000,
};
export const DEVICE = "Pixel 7";
export const SECTION_PATH = "/api/patient/v1/profiles/pr-asha-sunrise/documents";
export const DEMO_PHONE = "+919876543210";

// tsx keeps function names with a helper that the page does not have.
const NAME_SHIM = "globalThis.__name = (target) => target;";
const SPKI_FLAG = "--ignore-certificate-errors-spki-list=";

/**
 * Chromium with the browser tests' flags, trusting `spkiHash` (the portal's certificate), without
 * which there is no service worker. The whole browser, not the tests' headless shell: a phone's
 * Chrome draws through it, and earlier figures were taken with it.
 */
export function launchOptions(spkiHash: string): LaunchOptions {
  const options = playwrightConfig.projects?.[0]?.use?.launchOptions;
  const executablePath = findChromium(thisMachine()) ?? options?.executablePath;
  if (!executablePath) throw new Error("bench: no Chromium found");
  const args = (options?.args ?? []).filter((arg) => !arg.startsWith(SPKI_FLAG));
  return {
    ...options,
    executablePath,
    args: [...args, `${SPKI_FLAG}${spkiHash}`],
    headless: true,
  };
}

export async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices[DEVICE] });
  await context.addInitScript(NAME_SHIM);
  return context;
}

/** 4× CPU always; the slow link too when `network`. */
export async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", NETWORK);
  }
  return cdp;
}

export async function hook(portal: PortalServer, method: string, path: string, body?: unknown) {
  const reply = await send(portal.url, portal.certPem, path, { method, ...jsonBody(body) });
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${reply.body}`);
  return reply.body;
}

/** Fresh demo data, and no code cool-down left from an earlier sign-in. */
export async function resetPortal(portal: PortalServer): Promise<void> {
  await hook(portal, "POST", "/__test__/reset-portal");
  await hook(portal, "DELETE", "/__test__/faults");
}

/** The code the demo portal last sent to the demo phone. */
export async function lastCode(portal: PortalServer): Promise<string> {
  const phone = encodeURIComponent(DEMO_PHONE);
  const reply = await hook(portal, "GET", `/__test__/last-code?phone=${phone}`);
  return (JSON.parse(reply) as { code: string }).code;
}

/** A control the patient taps, by its accessible name, whatever role it is given. */
export function control(page: Page, name: string): Locator {
  const options = { name, exact: true };
  return page
    .getByRole("button", options)
    .or(page.getByRole("tab", options))
    .or(page.getByRole("link", options))
    .last();
}

/**
 * From a fresh page to the home screen, by taps and fills. Taps, as on a phone: a click leaves a
 * mouse over the page, under which Chromium hit-tests and sends mouse events at every scrolled
 * frame, which a phone never does.
 */
export async function signIn(page: Page, portal: PortalServer): Promise<void> {
  await page.goto(portal.url);
  await page.getByRole("button", { name: "Sign in to My care" }).tap();
  await page.getByLabel("Mobile number").fill("98765 43210");
  await page.getByRole("button", { name: "Send code" }).tap();
  await page.getByRole("heading", { name: "Verify your mobile" }).waitFor();
  await page.getByLabel("Verification code").fill(await lastCode(portal));
  await page.getByRole("button", { name: "Sign in", exact: true }).tap();
  await homeShown(page);
}

export async function homeShown(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "My stay", level: 2 }).waitFor({ timeout: 60_000 });
}

/** The next answer for the Reports section is `count` entries. */
export async function injectReports(portal: PortalServer, count: number): Promise<void> {
  await hook(portal, "POST", "/__test__/faults", {
    path: SECTION_PATH,
    status: 200,
    body: entriesAnswer(count),
    contentType: "application/json",
    times: 1,
  });
}
