/*
 * Drives the QR scanner and the access-code dialog through a harness page, in a browser whose
 * camera shows a chosen picture or is refused. Each test opens that page with its own camera,
 * starts one of the harness's two flows with the portal's API address, and then reads the
 * harness's result. That result is undefined while a flow is still open, the code once one was
 * scanned, and "none" when the patient left without one.
 */
import type { Page } from "@playwright/test";
import type { ScannerHarness } from "./harness/scannerHarness";
import { type Camera, cameraTest } from "./support/cameraTest";
import { expect, type Portal, test } from "./support/fixtures";
import { bundleHarness } from "./support/harness";

// The harness arrives as an inline script, which the portal's policy would refuse.
test.use({ bypassCSP: true });

const code = "AB12-CD34-EF56-GH78";
const origin = (portal: Portal) => new URL("/api/patient/v1", portal.url).href;
/**
 * The link carries the code in lower case while the tests expect it back in upper case, so a pass
 * also shows that the scan normalises it.
 */
const invitation = (portal: Portal) =>
  new URL(`/patient/connect#${code.toLowerCase()}`, portal.url).href;

async function openHarness(page: Page): Promise<void> {
  await page.goto("/");
  await page.addScriptTag({ content: await bundleHarness({ file: "scannerHarness.tsx" }) });
  // A call made before the script has set its global would fail, so callers get the page only once
  // it is there.
  await expect.poll(() => page.evaluate(() => typeof window.calvoraScanner)).toBe("object");
}

/**
 * Method name and argument travel into the page as data, because the function run there cannot see
 * the test's variables.
 */
function call<K extends keyof ScannerHarness>(page: Page, method: K, arg?: string) {
  return page.evaluate(
    ([method, arg]) => (window.calvoraScanner[method] as (a?: string) => unknown)(arg),
    [method, arg] as const,
  );
}

/** A harness page in a browser whose camera shows what the test asks for. */
const scannerTest = cameraTest.extend<{ harnessPage: (camera: Camera) => Promise<Page> }>({
  harnessPage: async ({ cameraPage }, use) => {
    await use(async (camera) => {
      // bypassCSP comes after the spread, so it wins over the camera's own options.
      const page = await cameraPage({ ...camera, bypassCSP: true });
      await openHarness(page);
      return page;
    });
  },
});

const heading = (page: Page) => page.getByRole("heading", { name: "Scan hospital invitation" });

scannerTest(
  "the scanner closes with the invitation code it sees",
  async ({ harnessPage, portal }) => {
    const page = await harnessPage({ showing: invitation(portal) });
    await call(page, "scan", origin(portal));
    await expect(heading(page)).toBeVisible();
    // The code has to be read from camera frames, which can outlast the default wait.
    await expect.poll(() => call(page, "result"), { timeout: 15_000 }).toBe(code);
    await expect(heading(page)).toHaveCount(0);
    await expect.poll(() => call(page, "overlayDepth")).toBe(0);
  },
);

scannerTest(
  "the access-code dialog's scan button closes the dialog with the scanned code",
  async ({ harnessPage, portal }) => {
    const page = await harnessPage({ showing: invitation(portal) });
    await call(page, "ask", origin(portal));
    await page.getByRole("button", { name: "Scan QR code" }).click();
    await expect.poll(() => call(page, "result"), { timeout: 15_000 }).toBe(code);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect.poll(() => call(page, "overlayDepth")).toBe(0);
  },
);

scannerTest(
  "a foreign invitation shows the hint and keeps the scanner open",
  async ({ harnessPage, portal }) => {
    const page = await harnessPage({
      showing: "https://elsewhere.example/patient/connect#AB12-CD34-EF56-GH78",
    });
    await call(page, "scan", origin(portal));
    // The hint proves that the picture was read and turned down. Only after it do an open scanner
    // and an undefined result mean something, as both also hold before the first frame.
    await expect(page.getByText("Scan a Calvora invitation for this environment.")).toBeVisible({
      timeout: 15_000,
    });
    await expect(heading(page)).toBeVisible();
    expect(await call(page, "result")).toBeUndefined();
  },
);

scannerTest(
  "the back gesture leaves the scanner with nothing; the dialog stays",
  async ({ harnessPage, portal }) => {
    const page = await harnessPage({ showing: "not an invitation" });
    await call(page, "ask", origin(portal));
    await page.getByRole("button", { name: "Scan QR code" }).click();
    await expect(heading(page)).toBeVisible();
    // The first back closes the scanner alone and settles nothing; the second closes the dialog
    // and settles the result as "none".
    await page.goBack();
    await expect(heading(page)).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "Add hospital access" })).toBeVisible();
    expect(await call(page, "result")).toBeUndefined();
    await page.goBack();
    await expect.poll(() => call(page, "result")).toBe("none");
  },
);

scannerTest(
  "a refused camera shows that it is unavailable until the patient goes back",
  async ({ harnessPage, portal }) => {
    const page = await harnessPage({ refused: true });
    await call(page, "scan", origin(portal));
    await expect(
      page.getByText("Camera unavailable. Go back and enter the access code instead."),
    ).toBeVisible();
    await expect(heading(page)).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => call(page, "result")).toBe("none");
  },
);
