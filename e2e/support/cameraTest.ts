import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, devices, type Page } from "@playwright/test";
import { fakeCameraArgs, writeQrY4m } from "./fakeCamera";
import { expectNoCspViolations, recordCspViolations, test } from "./fixtures";

export interface Camera {
  /** A QR code of this text in front of the camera, or a camera the patient refused. */
  showing?: string;
  refused?: boolean;
  /** Inline harness scripts need the page's policy bypassed. */
  bypassCSP?: boolean;
}

/** Launch switches are per browser, so each test launches its own with the camera it needs. */
export const cameraTest = test.extend<{ cameraPage: (camera: Camera) => Promise<Page> }>({
  cameraPage: async ({ playwright, launchOptions, baseURL }, use) => {
    const dir = await mkdtemp(join(tmpdir(), "calvora-camera-"));
    let browser: Browser | undefined;
    let checkPolicy: (() => Promise<void>) | undefined;
    await use(async ({ showing, refused, bypassCSP = false }) => {
      const args =
        showing === undefined
          ? [
              "--use-fake-device-for-media-stream",
              ...(refused ? ["--deny-permission-prompts"] : []),
            ]
          : fakeCameraArgs(await writeQrY4m(showing, dir));
      browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), ...args],
      });
      const context = await browser.newContext({ ...devices["Pixel 7"], baseURL, bypassCSP });
      if (!bypassCSP) {
        const seen = await recordCspViolations(context);
        checkPolicy = () => expectNoCspViolations(context, seen);
      }
      return context.newPage();
    });
    try {
      await checkPolicy?.();
    } finally {
      await browser?.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
});
