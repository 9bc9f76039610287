/*
 * Drives the portal in a real browser and checks it in three ways: WCAG failures on a chain of
 * screens, keyboard and screen reader use, and text cut off at double size. The first group hands
 * tables of screens to one walker, which brings the page from each screen to the next and gathers
 * failures from axe and from a contrast measurement on a screenshot. The keyboard group presses
 * real Tabs and reads the focused element through a DevTools session kept per page. Steps within a
 * test depend on the state the previous step left, so their order matters. Most checks collect
 * their findings and compare them with an empty result at the end, so one run reports them
 * together.
 */
import AxeBuilder from "@axe-core/playwright";
import type { CDPSession, Locator, Page } from "@playwright/test";
import { cameraTest } from "./support/cameraTest";
import { expect, type Portal, test } from "./support/fixtures";
import { addScreenLock, lastCode, sectionHeading, signInFromPhoneStep } from "./support/patient";
import { doubleTextSize } from "./support/phone";

/**
 * Axe runs a rule when it carries at least one of these tags, so its best-practice rules stay out
 * of the result.
 */
const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** MUI's enter transitions fade colours in: a half-faded screen is not the screen. */
async function settled(page: Page) {
  // Finished and paused animations do not hold this up, but one that runs without end would keep
  // it waiting until it times out.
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
  // Both axe and the contrast measurement read computed colours and opacity, so the wait has to
  // come before either of them.
  await settled(page);
  const { violations, incomplete } = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  // Incomplete results are those axe could not decide. Each one fails the screen like a violation
  // unless its rule id is in the set above.
  const unsure = incomplete.filter((result) => !answeredElsewhere.has(result.id));
  return [
    ...[...violations, ...unsure].flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary ?? v.help}`),
    ),
    ...(await contrastFailures(page)),
  ];
}

interface TextBox {
  /**
   * Serves as a label in the failure message, cut to 40 characters, and plays no part in the
   * measurement.
   */
  text: string;
  /** The text's colour, with the opacity of its ancestors in the alpha. */
  rgba: [number, number, number, number];
  /**
   * Chooses the contrast the text needs: 3 for large text, 4.5 for the rest.
   */
  large: boolean;
  /**
   * In CSS pixels from the viewport's corner, one for each visible piece, so a text wrapped over
   * three lines can have three.
   */
  rects: { x: number; y: number; width: number; height: number }[];
}

/** The visible, enabled texts of the page in the viewport: text nodes and typed values. */
function textBoxes(): TextBox[] {
  // The function is serialised and run inside the page by `page.evaluate`, so its helpers are
  // nested here; a reference to anything at module level would fail there.
  const boxes: TextBox[] = [];
  // Being partly inside is enough, while an empty rectangle, such as that of an undisplayed
  // element, is not.
  const inViewport = (r: DOMRect) =>
    r.width > 0 &&
    r.height > 0 &&
    r.bottom > 0 &&
    r.right > 0 &&
    r.top < innerHeight &&
    r.left < innerWidth;
  const add = (element: Element, text: string, rects: DOMRect[]) => {
    // `closest` looks at the element and its ancestors, so a text inside a disabled button is
    // skipped too. WCAG asks no contrast of inactive controls.
    if (
      element.closest("[aria-hidden=true], [inert], .Mui-disabled, [aria-disabled=true], :disabled")
    )
      return;
    const style = getComputedStyle(element);
    if (style.visibility !== "visible") return;
    // Opacity is not inherited as a computed value, so the factors are multiplied up to the root:
    // a text at 0.8 inside a parent at 0.5 is painted at 0.4.
    let opacity = 1;
    for (let e: Element | null = element; e; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    // A computed `rgb(0, 0, 0)` yields three numbers and the alpha falls back to 1; `rgba(0, 0, 0,
    // 0.6)` yields four and keeps 0.6.
    const [r = 0, g = 0, b = 0, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
    // Computed sizes are in pixels. WCAG's large text starts at 18pt, which is 24px, or at 14pt
    // bold, which is about 18.66px.
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    // Under a layer of its own (a snack bar over the bottom bar, say) a text is not seen.
    const layer = (e: Element | null) => {
      // Climbs to the direct child of `body` that holds the element. With null, as
      // `elementFromPoint` gives outside the viewport, the loop ends at once and null comes back.
      while (e && e.parentElement !== document.body) e = e.parentElement;
      return e;
    };
    // Only the middle of the rectangle is probed. A text whose middle lies outside the viewport
    // gets null, which matches no layer, and so counts as not seen.
    const uncovered = (r: DOMRect) =>
      layer(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)) === layer(element);
    const shown = rects.filter((r) => inViewport(r) && uncovered(r));
    // With no visible piece there are no pixels to compare, and a fully transparent text would
    // have the same colour as its background.
    if (shown.length === 0 || opacity === 0) return;
    boxes.push({
      text: text.trim().slice(0, 40),
      rgba: [r, g, b, a * opacity],
      large: size >= 24 || (bold && size >= 18.66),
      rects: shown.map(({ x, y, width, height }) => ({ x, y, width, height })),
    });
  };
  // Text nodes are walked rather than elements, so each text is judged with the style of the
  // element that directly holds it.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || parent.closest("script, style, svg")) continue;
    // A range round the text gives the rectangles of its lines, not the whole box of the parent,
    // which could take in background the text never touches.
    const range = document.createRange();
    range.selectNodeContents(node);
    add(parent, node.textContent, [...range.getClientRects()]);
  }
  // A typed value is not a text node, so the walk above cannot find it.
  for (const input of document.querySelectorAll<HTMLInputElement>("input, textarea")) {
    // An empty field is left out, so its placeholder is not measured.
    if (input.value && input.type !== "checkbox" && input.type !== "hidden") {
      // The content box: an outlined field draws its border inside the input's padding.
      const r = input.getBoundingClientRect();
      const style = getComputedStyle(input);
      const [top, right, bottom, left] = ["Top", "Right", "Bottom", "Left"].map((side) =>
        Number.parseFloat(style.getPropertyValue(`padding-${side.toLowerCase()}`)),
      ) as [number, number, number, number];
      // A field 200 wide with 14 of padding on each side leaves 172 to measure.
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
  // Taken before the style sheet goes in, because afterwards the computed colour of the texts
  // would be transparent.
  const before = await page.evaluate(textBoxes);
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    // `-webkit-text-fill-color` wins over `color` when glyphs are painted, so both are overridden.
    // Shadows and the caret go as well, since their pixels would otherwise be taken for
    // background.
    sheet.replaceSync(
      "*, *::before, *::after, *::placeholder { color: transparent !important; " +
        "-webkit-text-fill-color: transparent !important; text-shadow: none !important; " +
        "caret-color: transparent !important }",
    );
    // Added as the last sheet, which is what lets the removal below drop it by position without a
    // handle to it.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
  // At CSS scale the picture has one pixel per CSS pixel, even on a device with a higher pixel
  // ratio.
  const shot = await page.screenshot({ scale: "css" });
  // The sheet must be gone before the texts are read again: with transparent colours no box would
  // equal its earlier reading and nothing would be judged.
  await page.evaluate(() => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
  });
  // Only what stood still while photographed: a snack bar fading out is not judged mid-fade.
  const after = new Set((await page.evaluate(textBoxes)).map((box) => JSON.stringify(box)));
  // Both readings build their objects in the same key order, so equal strings mean equal text,
  // colour and position. A box that moved or changed opacity in between drops out.
  const boxes = before.filter((box) => after.has(JSON.stringify(box)));
  // The pixels are decoded back in the page, where a canvas is at hand. The picture crosses over
  // as base64 because arguments must be serialisable.
  return page.evaluate(
    async ({ png, boxes }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.drawImage(bitmap, 0, 0);
      // Converts viewport coordinates to picture pixels; the factor is 1 when the two sizes agree.
      const scaleX = bitmap.width / innerWidth;
      const scaleY = bitmap.height / innerHeight;
      // Undoes the sRGB curve so that channels can be added as light: 0 stays 0 and 255 becomes 1,
      // but 102 becomes about 0.13 rather than 0.4.
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      // The three weights add up to 1, so black gives 0 and white gives 1.
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const failures: string[] = [];
      for (const box of boxes) {
        const [r, g, b, a] = box.rgba;
        // Stays infinite when no pixel is read, and such a box then passes.
        let worst = Number.POSITIVE_INFINITY;
        for (const rect of box.rects) {
          // Edges are rounded outwards so that partly covered pixels count, then clamped to the
          // picture. A rectangle from 10.4 to 20.2 reads pixels 10 to 20.
          const x0 = Math.max(0, Math.floor(rect.x * scaleX));
          const y0 = Math.max(0, Math.floor(rect.y * scaleY));
          const x1 = Math.min(bitmap.width, Math.ceil((rect.x + rect.width) * scaleX));
          const y1 = Math.min(bitmap.height, Math.ceil((rect.y + rect.height) * scaleY));
          // `getImageData` throws on a width or height of zero.
          if (x1 <= x0 || y1 <= y0) continue;
          const data = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
          // Each pixel takes four bytes: red, green, blue and alpha. The alpha is not needed for a
          // photographed page.
          for (let i = 0; i < data.length; i += 4) {
            const [br, bg, bb] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
            // Blends the text over this pixel as the browser would. Black at alpha 0.6 on white
            // gives 255 × 0.4 = 102 per channel, a ratio of about 5.74, where opaque black would
            // give 21.
            const fg = luminance(r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a));
            const back = luminance(br, bg, bb);
            // The lighter colour goes on top, so the ratio is at least 1 whichever of the two is
            // the text; black on white gives 1.05 / 0.05 = 21.
            const ratio = (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
            worst = Math.min(worst, ratio);
          }
        }
        const needed = box.large ? 3 : 4.5;
        // The comparison uses the unrounded ratio, so a worst value of 4.497 fails although the
        // message prints it as 4.50.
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
  /**
   * Titles the test step and keys the failures, so names must be unique within a table; a repeated
   * one would overwrite the earlier list.
   */
  name: string;
  /** Brings the page from the previous screen of the table to this one. */
  reach: (page: Page, portal: Portal) => Promise<unknown>;
}

/** Walks a table of screens in order and checks each; all failures are reported together. */
async function checkScreens(page: Page, portal: Portal, screens: readonly Screen[]) {
  // Holds only screens with failures, so a clean walk leaves it empty and the final comparison
  // prints just the screens concerned.
  const found: Record<string, string[]> = {};
  for (const screen of screens) {
    await test.step(screen.name, async () => {
      // Unlike a violation, an error here ends the walk, as the later screens start from this one.
      await screen.reach(page, portal);
      const list = await violations(page);
      if (list.length > 0) found[screen.name] = list;
    });
  }
  expect(found).toEqual({});
}

const header = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * Picks the list item by the heading inside it, so that a button can be looked up within one entry
 * when several entries have the same buttons.
 */
const entry = (page: Page, title: string) =>
  page.getByRole("listitem").filter({ has: page.getByRole("heading", { name: title }) });

/**
 * Waits until the locator matches nothing. Without that the next click could still meet the
 * closing layer.
 */
async function closeWith(page: Page, gone: Locator) {
  await page.keyboard.press("Escape");
  await expect(gone).toHaveCount(0);
}

async function openMore(page: Page, section: string) {
  // Names match as substrings by default; `exact` keeps out other buttons that merely contain the
  // word.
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

test.describe("no WCAG 2.1 A/AA violation", () => {
  // One test walks many screens, each with an axe run and a screenshot, so the timeout is set for
  // the whole chain.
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
          // The dialog is still open from the previous row and has to go before the page below can
          // be used.
          await closeWith(page, dialog(page, "Add hospital access"));
          await page.getByRole("button", { name: "Sign in to My care" }).click();
          // Five digits are too few, which brings up the error this screen is about.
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
          // `fill` replaces the rejected number, so the form goes on from its error state.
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
          // The reload after a finished sign-in is what leads to the locked page.
          await page.reload();
          await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
        },
      },
    ]);
  });

  test("on the full profile's home, sections, sheets and dialogs", async ({ page, portal }) => {
    await signInToMyCare(page, portal);
    await expect(header(page)).toContainText("Asha Verma");
    // The rows share one way in: through the More sheet, by the name of the section.
    const sections: Screen[] = [
      "Help & requests",
      "Discharge & follow-up",
      "Appointments",
      "Family access",
      "Hospital information",
    ].map((name, index) => ({
      name,
      reach: async () => {
        // Only the first section follows the access dialog in the table below; the others start
        // from an open section with no dialog to close.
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
          // The same name can belong to more than one button on the page; the last in document
          // order is the one pressed.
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
          // A button inside the More sheet stands for the sheet itself: once it is gone, the sheet
          // is closed.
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
          // Closing the confirm dialog leaves the Appointments section open, so this row does not
          // go through the More sheet again.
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
    // Signs in with another number than the default, one that ends at the access card instead of a
    // profile.
    await signInFromPhoneStep(page, portal, "98123 45678");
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
        // Waits for both appointments to be drawn, so that the check does not judge a page still
        // loading.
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

interface Focused {
  role: string;
  name: string;
  /** The same element gets the same number within one page. */
  index: number;
  /**
   * True when the element sits inside a `data-lock-layer` element.
   */
  underLock: boolean;
}

// One session per page, never detached: in Chromium a detached session takes the page's
// virtual authenticator (the screen lock) with it.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The focused element as the accessibility tree sees it (Chromium's own name computation). */
async function focused(page: Page): Promise<Focused | undefined> {
  // The promise is stored, not the session, so a second call made before the first has resolved
  // shares the same session.
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const cdp = await (sessions.get(page) as Promise<CDPSession>);
  // The element is returned as a remote handle, which the two calls below need. Null has no
  // `objectId`, so focus on nothing or on `body` ends as undefined.
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: `(() => {
      const e = document.activeElement;
      return e && e !== document.body ? e : null;
    })()`,
  });
  if (!result.objectId) return undefined;
  // Without relatives the answer is about the element itself, hence the first node.
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes[0];
  // The map lives on the page's window and numbers elements as they are first met: 0, 1, 2. A
  // reload starts a new map, so numbers from before and after it cannot be compared.
  const facts = await cdp.send("Runtime.callFunctionOn", {
    objectId: result.objectId,
    functionDeclaration: `function () {
      const seen = (window.__calvoraSeen ??= new Map());
      if (!seen.has(this)) seen.set(this, seen.size);
      return [seen.get(this), this.closest("[data-lock-layer]") !== null];
    }`,
    returnByValue: true,
  });
  const [index, underLock] = facts.result.value as [number, boolean];
  return {
    role: String(node?.role?.value ?? ""),
    // Chromium puts a zero-width space before the text of a button with a start icon.
    name: String(node?.name?.value ?? "")
      .replace(/\u200b/g, "")
      .trim(),
    index,
    underLock,
  };
}

/** Tab round the page until the first control comes back: the Tab order, once. */
async function tabCycle(page: Page): Promise<Focused[]> {
  const order: Focused[] = [];
  // The cap turns a cycle that never closes into an error listing the names met so far, instead of
  // an endless loop.
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    // Between the last control and the first, the focus can rest on no element of the page; such a
    // press counts towards the cap but not as a control.
    if (!now) continue;
    // Elements are compared by number, not by name, so two buttons with the same label are still
    // two stops.
    if (order.some((f) => f.index === now.index)) return order;
    order.push(now);
  }
  throw new Error(`Tab did not come round: ${order.map((f) => f.name).join(", ")}`);
}

/** The controls a pointer could use on the screen: shown, enabled, not behind a modal. */
async function operableControls(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The `-1` exclusion belongs to the last selector only. A button with `tabindex="-1"` is still
    // counted, so taking it out of the Tab order shows up as a difference in the totals.
    const selector =
      "button, a[href], input:not([type=hidden]), textarea, select, [tabindex]:not([tabindex='-1'])";
    return [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => {
      const r = e.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        getComputedStyle(e).visibility === "visible" &&
        !e.matches(":disabled") &&
        e.closest("[inert], [aria-hidden=true]") === null
      );
    }).length;
  });
}

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string | RegExp) {
  // Goes on from the present focus and presses at least once, so a control that already has the
  // focus is found only after a full round.
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    // A string has to equal the whole name, while a pattern may match part of it, as needed for
    // names that also carry changing text.
    if (now && (typeof name === "string" ? now.name === name : name.test(now.name))) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

test.describe("by keyboard and screen reader", () => {
  test.describe.configure({ timeout: 90_000 });

  test("every control of each screen is in the Tab order, once, with a name", async ({
    page,
    portal,
  }) => {
    // Each row holds the screen's name, the way there from the row before, and names that must be
    // among the Tab stops. The list need not be complete, as the totals are compared as well.
    const screens: [string, () => Promise<unknown>, string[]][] = [
      [
        "welcome",
        async () => {
          await page.goto("/");
          await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
        },
        ["Sign in to track appointments", "Enter access code", "Sign in to My care"],
      ],
      [
        "phone step",
        () => page.getByRole("button", { name: "Sign in to My care" }).click(),
        ["Mobile number", "Send code", "Back to welcome"],
      ],
      [
        "home",
        async () => {
          // The lock is added only here, on the phone step, before the sign-in is completed.
          await addScreenLock(page);
          await signInFromPhoneStep(page, portal);
          await expect(sectionHeading(page, "My stay")).toBeVisible();
        },
        ["Account options", "Refresh My stay", "My stay", "Reports", "Bills", "More"],
      ],
      [
        "appointments",
        () => openMore(page, "Appointments"),
        ["Refresh Appointments", "Confirm appointment", "Request reschedule"],
      ],
    ];
    const problems: string[] = [];
    for (const [screen, reach, expected] of screens) {
      await reach();
      await settled(page);
      const order = await tabCycle(page);
      const names = order.map((f) => f.name);
      for (const f of order) if (!f.name) problems.push(`${screen}: a ${f.role} without a name`);
      for (const name of expected) {
        if (!names.includes(name)) problems.push(`${screen}: Tab never reaches ${name}`);
      }
      const controls = await operableControls(page);
      // Catches what the list of names cannot: a control Tab skips, or a stop that is not counted
      // as operable.
      if (order.length !== controls) {
        problems.push(`${screen}: ${order.length} in the Tab order of ${controls} controls`);
      }
    }
    expect(problems).toEqual([]);
  });

  test("signs in, opens a sheet, the menu and a section with Enter and Space alone", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    await page.goto("/");
    await tabTo(page, "Sign in to My care");
    await page.keyboard.press("Enter");
    // The keys below go to whatever has the focus, so these checks also make sure the typing lands
    // in the right field.
    await expect(page.getByLabel("Mobile number")).toBeFocused();
    await page.keyboard.type("9876543210");
    await page.keyboard.press("Enter");
    await expect(page.getByLabel("Verification code")).toBeFocused();
    await page.keyboard.type(await lastCode(portal));
    await page.keyboard.press("Enter");
    await expect(header(page)).toContainText("Asha Verma");

    await tabTo(page, "Account options");
    await page.keyboard.press("Space");
    await expect(page.getByRole("menuitem", { name: "Track appointments" })).toBeFocused();
    await page.keyboard.press("Escape");
    // Closing the menu has to hand the focus back to its button, or a keyboard user would lose
    // their place.
    await expect(page.getByRole("button", { name: "Account options" })).toBeFocused();

    await tabTo(page, /Switch or add hospital/);
    await page.keyboard.press("Enter");
    const sheetItem = page.getByRole("button", { name: /Lotus Family Clinic/ });
    await expect(sheetItem).toBeVisible();
    // The sheet keeps Tab inside itself while it is open.
    for (let presses = 0; presses < 8; presses++) {
      await page.keyboard.press("Tab");
      // The loose `!= null` covers undefined as well, which comes back when nothing has the focus.
      const inSheet = await page.evaluate(
        () => document.activeElement?.closest(".calvora-bottom-sheet-paper") != null,
      );
      expect(inSheet).toBe(true);
    }
    await tabTo(page, /Lotus Family Clinic/);
    await page.keyboard.press("Space");
    // The changed name in the header shows that Space on the sheet's entry really switched the
    // profile.
    await expect(header(page)).toContainText("Ravi Verma");

    await tabTo(page, "Bills");
    await page.keyboard.press("Enter");
    await expect(sectionHeading(page, "Bills")).toBeVisible();
  });

  test("the locked page over the home leaves nothing of the home to Tab or to read", async ({
    page,
    portal,
  }) => {
    // Installed before the page loads, so that the timers and dates of the app run on the clock
    // that is moved forward later.
    await page.clock.install();
    await signInToMyCare(page, portal);
    await expect(header(page)).toContainText("Asha Verma");
    const visibility = (state: "hidden" | "visible") =>
      page.evaluate((state) => {
        // The state is a getter on the prototype, so an own property on `document` shadows it. It
        // must be configurable, because the second call defines it again.
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => state,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await visibility("hidden");
    // 301 seconds, one more than five minutes, pass while the page counts as hidden.
    await page.clock.fastForward(301_000);
    await visibility("visible");
    await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();

    const order = await tabCycle(page);
    // The full list is compared, so an extra stop fails as much as a missing one.
    expect(order.map((f) => f.name)).toEqual([
      "Unlock with screen lock",
      "Sign in with WhatsApp code",
    ]);
    expect(order.some((f) => f.underLock)).toBe(false);
    const tree = await page.locator("body").ariaSnapshot();
    for (const hidden of ["Asha Verma", "Account options", "My stay", "Bills"]) {
      expect(tree).not.toContain(hidden);
    }
    // Shows that the snapshot really holds the locked page; an empty tree would pass the checks
    // above.
    expect(tree).toContain("Unlock with screen lock");

    await tabTo(page, "Unlock with screen lock");
    await page.keyboard.press("Enter");
    await expect(header(page)).toContainText("Asha Verma");
    // After unlocking, Tab reaches the home's controls again.
    await tabTo(page, "Account options");
  });
});

/** The texts in `root` cut off by their box: wider than it, or taller where it hides overflow. */
async function clippedTexts(root: Locator): Promise<string[]> {
  return root.evaluate((rootElement) => {
    const clipped: string[] = [];
    const elements = [rootElement, ...rootElement.querySelectorAll("*")];
    for (const element of elements) {
      if (!(element instanceof HTMLElement)) continue;
      // Takes only the text directly inside the element, so a cut text is reported where it stands
      // and not once more for each ancestor.
      const ownText = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      const style = getComputedStyle(element);
      // Comes before the test for own text, because a control may hold just an icon or nested
      // elements.
      if (element.matches("button, a[href]")) {
        const r = element.getBoundingClientRect();
        // The pixel of tolerance here and below absorbs fractional layout sizes.
        if (r.right > innerWidth + 1 || r.left < -1) {
          clipped.push(`the control ${element.textContent || element.ariaLabel} off the screen`);
        }
      }
      // Inline elements report a `clientWidth` of 0, so the size comparison below would flag every
      // one of them.
      if (!ownText || style.display === "inline" || element.closest("[aria-hidden=true]")) continue;
      const hides = style.overflow !== "visible" || style.webkitLineClamp !== "none";
      // Spilling out of its control or off the screen's side is cut short just the same.
      const box = element.getBoundingClientRect();
      // The search starts at the parent, so a control is not compared with its own box.
      const control = element.parentElement?.closest("button, a, [role=button]");
      const outer = control?.getBoundingClientRect();
      if (
        box.right > innerWidth + 1 ||
        box.left < -1 ||
        (outer &&
          (box.top < outer.top - 1 ||
            box.bottom > outer.bottom + 1 ||
            box.left < outer.left - 1 ||
            box.right > outer.right + 1))
      ) {
        clipped.push(`${ownText.slice(0, 40)} (outside its control or the screen)`);
        // One line per text is enough; the overflow check below could report the same one again.
        continue;
      }
      // Too much width counts in any case, too much height only where the overflow is hidden or
      // the lines are clamped, since otherwise the extra lines stay visible.
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        (hides && element.scrollHeight > element.clientHeight + 1)
      ) {
        clipped.push(
          `${ownText.slice(0, 40)} (${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight})`,
        );
      }
    }
    const page = document.documentElement;
    if (page.scrollWidth > page.clientWidth) clipped.push(`the page scrolls sideways`);
    return clipped;
  });
}

test.describe("text at twice the size", () => {
  test.describe.configure({ timeout: 90_000 });

  // Layout follows the root font size in rem.
  test.beforeEach(({ page }) => doubleTextSize(page));

  test("cuts no text on the sign-in card, the home header, a section and tracking", async ({
    page,
    portal,
  }, testInfo) => {
    // A locator is resolved anew at each use, so this one serves the welcome card and the phone
    // card alike.
    const card = page.locator("form");
    const found: Record<string, string[]> = {};
    const check = async (name: string, root: Locator) => {
      await settled(page);
      // The picture is saved whether or not something is cut, so a failure can be looked at beside
      // its neighbours.
      await page.screenshot({ path: testInfo.outputPath(`${name}.png`), scale: "css" });
      const clipped = await clippedTexts(root);
      if (clipped.length > 0) found[name] = clipped;
    };
    await addScreenLock(page);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    const heading = page.getByRole("heading", { name: "Welcome to Calvora" });
    // Makes sure the larger text took effect: 48px is twice 24px. At normal size the checks below
    // would pass without proving anything.
    expect(await heading.evaluate((h) => getComputedStyle(h).fontSize)).toBe("48px");
    await check("welcome card", card);
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await page.getByLabel("Mobile number").fill("12345");
    await page.getByRole("button", { name: "Send code" }).click();
    await expect(page.getByText(/Enter a 10-digit Indian mobile number/)).toBeVisible();
    await check("phone card with an error", card);
    await signInFromPhoneStep(page, portal);
    await expect(header(page)).toContainText("Asha Verma");
    await check("home header", header(page));
    // The parent of the More button stands for the whole bar, so its other buttons are measured
    // too.
    await check(
      "bottom bar",
      page.getByRole("button", { name: "More", exact: true }).locator(".."),
    );
    await openMore(page, "Appointments");
    await check("appointments", page.getByRole("main"));
    await check("appointments heading", sectionHeading(page, "Appointments").locator(".."));
    await page.getByRole("button", { name: "Account options" }).click();
    await page.getByRole("menuitem", { name: "Track appointments" }).click();
    await expect(page.getByRole("article")).toHaveCount(2);
    await check("tracking", page.getByRole("main"));
    expect(found).toEqual({});
  });
});
