import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { cameraTest } from "./support/cameraTest";
import { expect, type Portal, test } from "./support/fixtures";
import { addScreenLock, lastCode, signInFromPhoneStep } from "./support/patient";

const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** MUI's enter transitions fade colours in: a half-faded screen is not the screen. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}

/**
 * What axe leaves for review counts too, except two questions answered elsewhere: contrast over
 * gradients (measured below) and focusable content under a modal's `aria-hidden` (the modal's
 * focus trap keeps Tab inside; the keyboard tests check that).
 */
const answeredElsewhere = new Set(["color-contrast", "aria-hidden-focus"]);

/** The WCAG 2.1 A/AA failures on the page, one readable line per failing node. */
async function violations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations, incomplete } = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const unsure = incomplete.filter((result) => !answeredElsewhere.has(result.id));
  return [
    ...[...violations, ...unsure].flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary ?? v.help}`),
    ),
    ...(await contrastFailures(page)),
  ];
}

interface TextBox {
  text: string;
  /** The text's colour, with the opacity of its ancestors in the alpha. */
  rgba: [number, number, number, number];
  large: boolean;
  rects: { x: number; y: number; width: number; height: number }[];
}

/** The visible, enabled texts of the page in the viewport: text nodes and typed values. */
function textBoxes(): TextBox[] {
  const boxes: TextBox[] = [];
  const inViewport = (r: DOMRect) =>
    r.width > 0 &&
    r.height > 0 &&
    r.bottom > 0 &&
    r.right > 0 &&
    r.top < innerHeight &&
    r.left < innerWidth;
  const add = (element: Element, text: string, rects: DOMRect[]) => {
    if (element.closest("[aria-hidden=true], [inert], .Mui-disabled, :disabled")) return;
    const style = getComputedStyle(element);
    if (style.visibility !== "visible") return;
    let opacity = 1;
    for (let e: Element | null = element; e; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    const [r = 0, g = 0, b = 0, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    // Under a layer of its own (a snack bar over the bottom bar, say) a text is not seen.
    const layer = (e: Element | null) => {
      while (e && e.parentElement !== document.body) e = e.parentElement;
      return e;
    };
    const uncovered = (r: DOMRect) =>
      layer(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)) === layer(element);
    const shown = rects.filter((r) => inViewport(r) && uncovered(r));
    if (shown.length === 0 || opacity === 0) return;
    boxes.push({
      text: text.trim().slice(0, 40),
      rgba: [r, g, b, a * opacity],
      large: size >= 24 || (bold && size >= 18.66),
      rects: shown.map(({ x, y, width, height }) => ({ x, y, width, height })),
    });
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || parent.closest("script, style, svg")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    add(parent, node.textContent, [...range.getClientRects()]);
  }
  for (const input of document.querySelectorAll<HTMLInputElement>("input, textarea")) {
    if (input.value && input.type !== "checkbox" && input.type !== "hidden") {
      // The content box: an outlined field draws its border inside the input's padding.
      const r = input.getBoundingClientRect();
      const style = getComputedStyle(input);
      const [top, right, bottom, left] = ["Top", "Right", "Bottom", "Left"].map((side) =>
        Number.parseFloat(style.getPropertyValue(`padding-${side.toLowerCase()}`)),
      ) as [number, number, number, number];
      const content = new DOMRect(
        r.x + left,
        r.y + top,
        r.width - left - right,
        r.height - top - bottom,
      );
      add(input, input.value, [content]);
    }
  }
  return boxes;
}

/**
 * Contrast measured against what is really painted behind each text: axe cannot see through the
 * SVG gradients of the backdrop and the cards, so it leaves those texts unjudged. The texts are
 * made transparent, the screen is photographed, and each text's colour is compared with every
 * pixel behind it; the worst pixel counts.
 */
async function contrastFailures(page: Page): Promise<string[]> {
  const before = await page.evaluate(textBoxes);
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      "*, *::before, *::after, *::placeholder { color: transparent !important; " +
        "-webkit-text-fill-color: transparent !important; text-shadow: none !important; " +
        "caret-color: transparent !important }",
    );
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
  const shot = await page.screenshot({ scale: "css" });
  await page.evaluate(() => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
  });
  // Only what stood still while photographed: a snack bar fading out is not judged mid-fade.
  const after = new Set((await page.evaluate(textBoxes)).map((box) => JSON.stringify(box)));
  const boxes = before.filter((box) => after.has(JSON.stringify(box)));
  return page.evaluate(
    async ({ png, boxes }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.drawImage(bitmap, 0, 0);
      const scaleX = bitmap.width / innerWidth;
      const scaleY = bitmap.height / innerHeight;
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const failures: string[] = [];
      for (const box of boxes) {
        const [r, g, b, a] = box.rgba;
        let worst = Number.POSITIVE_INFINITY;
        for (const rect of box.rects) {
          const x0 = Math.max(0, Math.floor(rect.x * scaleX));
          const y0 = Math.max(0, Math.floor(rect.y * scaleY));
          const x1 = Math.min(bitmap.width, Math.ceil((rect.x + rect.width) * scaleX));
          const y1 = Math.min(bitmap.height, Math.ceil((rect.y + rect.height) * scaleY));
          if (x1 <= x0 || y1 <= y0) continue;
          const data = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
          for (let i = 0; i < data.length; i += 4) {
            const [br, bg, bb] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
            const fg = luminance(r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a));
            const back = luminance(br, bg, bb);
            const ratio = (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
            worst = Math.min(worst, ratio);
          }
        }
        const needed = box.large ? 3 : 4.5;
        if (worst < needed) {
          failures.push(`contrast: "${box.text}" ${worst.toFixed(2)} < ${needed}`);
        }
      }
      return failures;
    },
    { png: shot.toString("base64"), boxes },
  );
}

interface Screen {
  name: string;
  /** Brings the page from the previous screen of the table to this one. */
  reach: (page: Page, portal: Portal) => Promise<unknown>;
}

/** Walks a table of screens in order and checks each; all failures are reported together. */
async function checkScreens(page: Page, portal: Portal, screens: readonly Screen[]) {
  const found: Record<string, string[]> = {};
  for (const screen of screens) {
    await test.step(screen.name, async () => {
      await screen.reach(page, portal);
      const list = await violations(page);
      if (list.length > 0) found[screen.name] = list;
    });
  }
  expect(found).toEqual({});
}

const header = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });
const sectionHeading = (page: Page, name: string) =>
  page.getByRole("heading", { name, exact: true, level: 2 });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
const entry = (page: Page, title: string) =>
  page.locator(".MuiCard-root").filter({ has: page.getByRole("heading", { name: title }) });

async function closeWith(page: Page, gone: Locator) {
  await page.keyboard.press("Escape");
  await expect(gone).toHaveCount(0);
}

async function openMore(page: Page, section: string) {
  await page.getByRole("button", { name: "More", exact: true }).click();
  await page.getByRole("button", { name: section }).click();
  await expect(sectionHeading(page, section)).toBeVisible();
}

/** With a screen lock, so that no snack bar about one covers the bottom bar. */
async function signInToMyCare(page: Page, portal: Portal) {
  await addScreenLock(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await signInFromPhoneStep(page, portal);
}

test.beforeEach(async ({ portal }) => {
  await portal.hook("POST", "/__test__/reset-portal");
});

test.describe("no WCAG 2.1 A/AA violation", () => {
  test.describe.configure({ timeout: 120_000 });
  test("on the sign-in steps and the locked page", async ({ page, portal }) => {
    await addScreenLock(page);
    await checkScreens(page, portal, [
      {
        name: "welcome",
        reach: async () => {
          await page.goto("/");
          await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
        },
      },
      {
        name: "access code dialog",
        reach: async () => {
          await page.getByRole("button", { name: "Enter access code" }).click();
          await expect(dialog(page, "Add hospital access")).toBeVisible();
        },
      },
      {
        name: "phone step with an error",
        reach: async () => {
          await closeWith(page, dialog(page, "Add hospital access"));
          await page.getByRole("button", { name: "Sign in to My care" }).click();
          await page.getByLabel("Mobile number").fill("12345");
          await page.getByRole("button", { name: "Send code" }).click();
          await expect(
            page.getByText("Enter a 10-digit Indian mobile number", { exact: false }),
          ).toBeVisible();
        },
      },
      {
        name: "code step",
        reach: async () => {
          await page.getByLabel("Mobile number").fill("98765 43210");
          await page.getByRole("button", { name: "Send code" }).click();
          await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();
        },
      },
      {
        name: "locked page",
        reach: async () => {
          await page.getByLabel("Verification code").fill(await lastCode(portal));
          await page.getByRole("button", { name: "Sign in" }).click();
          await expect(header(page)).toBeVisible();
          await page.reload();
          await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
        },
      },
    ]);
  });

  test("on the full profile's home, sections, sheets and dialogs", async ({ page, portal }) => {
    await signInToMyCare(page, portal);
    await expect(header(page)).toContainText("Asha Verma");
    const sections: Screen[] = [
      "Help & requests",
      "Discharge & follow-up",
      "Appointments",
      "Family access",
      "Hospital information",
    ].map((name, index) => ({
      name,
      reach: async () => {
        if (index === 0) await closeWith(page, page.getByRole("dialog"));
        await openMore(page, name);
      },
    }));
    await checkScreens(page, portal, [
      {
        name: "home with the bottom bar",
        reach: () => expect(sectionHeading(page, "My stay")).toBeVisible(),
      },
      ...["Reports", "Bills"].map((name) => ({
        name,
        reach: async () => {
          await page.getByRole("button", { name, exact: true }).last().click();
          await expect(sectionHeading(page, name)).toBeVisible();
        },
      })),
      {
        name: "More sheet",
        reach: async () => {
          await page.getByRole("button", { name: "More", exact: true }).click();
          await expect(page.getByRole("button", { name: "Family access" })).toBeVisible();
        },
      },
      {
        name: "Your hospitals sheet",
        reach: async () => {
          await closeWith(page, page.getByRole("button", { name: "Family access" }));
          await header(page).click();
          await expect(page.getByText("Your hospitals")).toBeVisible();
        },
      },
      {
        name: "account menu",
        reach: async () => {
          await closeWith(page, page.getByText("Your hospitals"));
          await page.getByRole("button", { name: "Account options" }).click();
          await expect(page.getByRole("menu")).toBeVisible();
        },
      },
      {
        name: "Add hospital access dialog",
        reach: async () => {
          await page.getByRole("menuitem", { name: "Link hospital access" }).click();
          await expect(dialog(page, "Add hospital access")).toBeVisible();
        },
      },
      ...sections,
      {
        name: "confirm dialog",
        reach: async () => {
          await closeWith(page, page.getByRole("dialog"));
          await openMore(page, "Appointments");
          await entry(page, "Cardiology review")
            .getByRole("button", { name: "Confirm appointment" })
            .click();
          await expect(dialog(page, "Confirm appointment")).toBeVisible();
        },
      },
      {
        name: "reschedule input dialog",
        reach: async () => {
          await closeWith(page, page.getByRole("dialog"));
          await entry(page, "Cardiology review")
            .getByRole("button", { name: "Request reschedule" })
            .click();
          await expect(dialog(page, "Request reschedule")).toBeVisible();
        },
      },
      {
        name: "ward request form",
        reach: async () => {
          await closeWith(page, page.getByRole("dialog"));
          await openMore(page, "Help & requests");
          await page.getByRole("button", { name: "Send ward request" }).click();
          await expect(dialog(page, "Send ward request")).toBeVisible();
        },
      },
      {
        name: "caregiver invitation form",
        reach: async () => {
          await closeWith(page, page.getByRole("dialog"));
          await openMore(page, "Family access");
          await page.getByRole("button", { name: "Invite caregiver" }).click();
          await expect(dialog(page, "Invite caregiver")).toBeVisible();
        },
      },
    ]);
  });

  test("on the Lotus profile's overview", async ({ page, portal }) => {
    await signInToMyCare(page, portal);
    await expect(header(page)).toContainText("Asha Verma");
    await checkScreens(page, portal, [
      {
        name: "overview without a stay",
        reach: async () => {
          await header(page).click();
          await page.getByRole("button", { name: /Lotus Family Clinic/ }).click();
          await expect(page.getByRole("heading", { name: "My care" })).toBeVisible();
        },
      },
      {
        name: "section with the way back to the overview",
        reach: async () => {
          await page.getByRole("button", { name: "Bills" }).click();
          await expect(sectionHeading(page, "Bills")).toBeVisible();
        },
      },
    ]);
  });

  test("on the access card of a number without profiles", async ({ page, portal }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await page.getByLabel("Mobile number").fill("98123 45678");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("Verification code").fill(await lastCode(portal, "+919812345678"));
    await page.getByRole("button", { name: "Sign in" }).click();
    await checkScreens(page, portal, [
      {
        name: "access card",
        reach: () =>
          expect(page.getByRole("heading", { name: "Connect to your hospital" })).toBeVisible(),
      },
    ]);
  });

  test("on tracking", async ({ page, portal }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to track appointments" }).click();
    await signInFromPhoneStep(page, portal);
    await checkScreens(page, portal, [
      {
        name: "tracking",
        reach: () => expect(page.getByRole("article")).toHaveCount(2),
      },
    ]);
  });
});

cameraTest("no WCAG 2.1 A/AA violation on the scanner page", async ({ portal, cameraPage }) => {
  const page = await cameraPage({});
  await checkScreens(page, portal, [
    {
      name: "scanner",
      reach: async () => {
        await page.goto("/");
        await page.getByRole("button", { name: "Scan hospital QR code" }).click();
        await expect(page.getByRole("heading", { name: "Scan hospital invitation" })).toBeVisible();
      },
    },
  ]);
});
