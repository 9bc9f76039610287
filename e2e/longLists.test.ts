import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import { signInToMyCare } from "./support/patient";
import { expectPageFixed, phone, pullDown } from "./support/phone";

// A patient's reports and bills grow over the years; the server sends them in one page.

const REPORTS = "/api/patient/v1/profiles/pr-asha-sunrise/documents";

function reports(count: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: `report-${i + 1}`,
    title: `Report ${i + 1}`,
    subtitle: `Released ${1 + (i % 28)} March 2025`,
    detail: "Reviewed by the consultant.",
    status: i % 3 === 0 ? "New" : "Viewed",
    actions: ["open_document"],
  }));
  return JSON.stringify({ entries });
}

/** The next `loads` loads of Reports answer `count` entries. */
function answerReports(portal: Portal, count: number, loads = 1) {
  return portal.injectFault({
    path: REPORTS,
    status: 200,
    body: reports(count),
    contentType: "application/json",
    times: loads,
  });
}

/** Opens Reports with `count` entries, for the next `loads` loads of the section. */
async function openReports(page: Page, portal: Portal, count: number, loads = 1) {
  await answerReports(portal, count, loads);
  await page.locator(".calvora-tab-bar").getByRole("button", { name: "Reports" }).tap();
  await expect(page.getByRole("heading", { name: "Report 1", exact: true })).toBeVisible();
}

const list = (page: Page) => page.getByRole("list", { name: "Reports" });

/** Where the list's scroller rests once a flick has run out, however long that takes. */
async function restingScroll(page: Page): Promise<{ top: number; atEnd: boolean }> {
  const scroll = () =>
    list(page).evaluate((element) => {
      let node: Element | null = element;
      while (node && !(node.scrollHeight > node.clientHeight && isScroller(node))) {
        node = node.parentElement;
      }
      const scroller = node ?? document.scrollingElement;
      if (!scroller) return { top: 0, atEnd: true };
      const top = scroller.scrollTop;
      return { top, atEnd: top + scroller.clientHeight >= scroller.scrollHeight - 1 };
      function isScroller(candidate: Element): boolean {
        return /auto|scroll/.test(getComputedStyle(candidate).overflowY);
      }
    });
  // Resting: the same position on two polls apart, so a fling still running is waited out.
  let previous = { top: Number.NaN, atEnd: false };
  await expect
    .poll(async () => {
      const now = await scroll();
      const resting = now.top === previous.top;
      previous = now;
      return resting;
    })
    .toBe(true);
  return previous;
}

const elements = (page: Page) => page.evaluate(() => document.querySelectorAll("*").length);

test.beforeEach(async ({ page, portal }) => {
  await signInToMyCare(page, portal);
});

test("a section of 1,000 entries costs what a section of 10 does, and tells its size", async ({
  page,
  portal,
}) => {
  await openReports(page, portal, 10);
  const ten = await elements(page);
  await page.locator(".calvora-tab-bar").getByRole("button", { name: "Bills" }).tap();
  await openReports(page, portal, 1000);
  expect(await elements(page)).toBeLessThan(ten + 60);
  const first = list(page).getByRole("listitem").first();
  await expect(first).toHaveAttribute("aria-setsize", "1000");
  await expect(first).toHaveAttribute("aria-posinset", "1");
  const { violations } = await new AxeBuilder({ page })
    .include("main")
    .withTags(["wcag2a", "wcag2aa"])
    .analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
});

test("finger flicks reach the last of 1,000 entries inside the list", async ({ page, portal }) => {
  // Every flick is waited out, however slowly a loaded machine runs it: 17 s when the machine
  // is quiet, over 30 s when the host takes a quarter of its CPU.
  test.setTimeout(90_000);
  const device = await phone(page);
  await openReports(page, portal, 1000);
  const last = page.getByRole("heading", { name: "Report 1000", exact: true });
  // Rendered is not on screen: the list draws entries ahead of the viewport, so go by where the
  // list rests. At its end one more flick moves nothing; a flick a busy browser dropped does not
  // end the walk early.
  let position = await restingScroll(page);
  for (;;) {
    // Long quick flicks, as a patient goes through a long list.
    await device.drag(list(page), -8000, { speed: 40_000 });
    const reached = await restingScroll(page);
    if (reached.atEnd && reached.top === position.top) break;
    position = reached;
  }
  await expect(last).toBeInViewport();
  await expect(last.locator("xpath=ancestor::li[1]")).toHaveAttribute("aria-posinset", "1000");
  await expectPageFixed(page, "the end of a long list");
});

test("Tab walks the entries in order past what was first drawn", async ({ page, portal }) => {
  await openReports(page, portal, 1000);
  await list(page).getByRole("button", { name: "View document" }).first().focus();
  for (let entry = 2; entry <= 25; entry++) {
    await page.keyboard.press("Tab");
    const position = await page.evaluate(
      () => document.activeElement?.closest("li")?.getAttribute("aria-posinset") ?? "none",
    );
    expect(position, `Tab ${entry - 1}`).toBe(String(entry));
  }
});

test("pull-to-refresh still reloads a long list", async ({ page, portal }) => {
  await openReports(page, portal, 1000, 2);
  await portal.clearRequests();
  await pullDown(page, list(page));
  await expect
    .poll(async () => (await portal.requests()).filter((r) => r.path === REPORTS).length)
    .toBe(1);
  await expect(page.getByRole("heading", { name: "Report 1", exact: true })).toBeVisible();
});

/** The drawn entries' tops and bottoms, in order, and the scroller's offset. */
function drawnRows(page: Page) {
  return list(page).evaluate((element) => {
    const rows = [...element.querySelectorAll(":scope > li[data-index]")].map((li) => {
      const box = li.getBoundingClientRect();
      return { index: Number(li.getAttribute("data-index")), top: box.top, bottom: box.bottom };
    });
    return rows;
  });
}

function scrollList(page: Page, to: (top: number) => number) {
  return list(page).evaluate((element, to) => {
    const scroller = element.closest(".calvora-pull") as HTMLElement;
    scroller.scrollTop = new Function("top", `return (${to})(top)`)(scroller.scrollTop);
  }, to.toString());
}

test("the first frame of a long section draws what a screen holds; the entries below it follow unasked", async ({
  page,
  portal,
}) => {
  await answerReports(portal, 1000);
  // Where each drawn entry lies in the frame that first shows one, against the scroller's box.
  await page.evaluate(() => {
    const w = window as unknown as { firstFrame?: Promise<{ tops: number[]; bottom: number }> };
    w.firstFrame = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        const list = document.querySelector("ul[aria-label=Reports]");
        if (!list?.querySelector("li[data-index]")) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          const scroller = list.closest(".calvora-pull") as HTMLElement;
          const tops = [...list.querySelectorAll(":scope > li[data-index]")].map(
            (li) => li.getBoundingClientRect().top,
          );
          resolve({ tops, bottom: scroller.getBoundingClientRect().bottom });
        });
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.locator(".calvora-tab-bar").getByRole("button", { name: "Reports" }).tap();
  const first = await page.evaluate(
    () =>
      (window as unknown as { firstFrame: Promise<{ tops: number[]; bottom: number }> }).firstFrame,
  );
  expect(first.tops.length).toBeGreaterThan(0);
  const belowFirst = first.tops.filter((top) => top >= first.bottom).length;
  // Once the page is idle, more entries wait below the screen, ready for a flick.
  await expect
    .poll(async () => (await drawnRows(page)).filter((row) => row.top >= first.bottom).length)
    .toBeGreaterThan(belowFirst);
});

test("a scroll before the page is idle draws the entries it brings in at once", async ({
  page,
  portal,
}) => {
  await answerReports(portal, 1000);
  // From the frame that first shows an entry, the page is kept busy (never idle), and in the
  // next frame the list is scrolled far down: what it draws then answers the scroll alone.
  await page.evaluate(() => {
    const w = window as unknown as { scrolledDraw?: Promise<number[]> };
    w.scrolledDraw = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        const list = document.querySelector("ul[aria-label=Reports]");
        if (!list?.querySelector("li[data-index]")) return;
        seen.disconnect();
        const scroller = list.closest(".calvora-pull") as HTMLElement;
        let busy = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const until = performance.now() + 4;
          while (performance.now() < until) {}
          if (busy) channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            scroller.scrollTop = 20_000;
            let frames = 0;
            const next = () => {
              if (++frames < 4) {
                requestAnimationFrame(next);
                return;
              }
              busy = false;
              const box = scroller.getBoundingClientRect();
              resolve(
                [...list.querySelectorAll(":scope > li[data-index]")]
                  .filter((li) => {
                    const r = li.getBoundingClientRect();
                    return r.bottom > box.top && r.top < box.bottom;
                  })
                  .map((li) => Number(li.getAttribute("data-index"))),
              );
            };
            requestAnimationFrame(next);
          }),
        );
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.locator(".calvora-tab-bar").getByRole("button", { name: "Reports" }).tap();
  const onScreen = await page.evaluate(
    () => (window as unknown as { scrolledDraw: Promise<number[]> }).scrolledDraw,
  );
  expect(onScreen.length).toBeGreaterThan(0);
  expect(Math.min(...onScreen)).toBeGreaterThan(50);
});

test("entries lie the list's gap apart wherever the list is, and stay put while those above are first drawn", async ({
  page,
  portal,
}) => {
  await openReports(page, portal, 1000);
  for (const top of [0, 3000, 60_000, 150_000]) {
    await scrollList(page, () => top);
    await expect
      .poll(async () => {
        const rows = await drawnRows(page);
        const gaps = rows.slice(1).map((row, i) => Math.round(row.top - (rows[i]?.bottom ?? 0)));
        return gaps.length > 3 && gaps.every((gap) => gap === 12);
      }, `the gaps at ${top}`)
      .toBe(true);
  }
  // Deep in the list, the entries above were never drawn: each step up draws some at their real
  // height, and what is on screen moves by the step alone.
  await scrollList(page, () => 120_000);
  await expect.poll(async () => (await drawnRows(page)).length).toBeGreaterThan(3);
  const [watched] = (await drawnRows(page)).filter((row) => row.top > 0);
  if (!watched) throw new Error("no entry on screen");
  let expected = watched.top;
  for (let step = 0; step < 4; step++) {
    await scrollList(page, (top) => top - 150);
    expected += 150;
    await expect
      .poll(
        async () => {
          const row = (await drawnRows(page)).find((r) => r.index === watched.index);
          // Scroll offsets are whole pixels while boxes need not be.
          return row ? Math.abs(row.top - expected) <= 1 : "gone";
        },
        `after step ${step + 1}`,
      )
      .toBe(true);
  }
});

test("a tab asks for its page as the finger goes down, and a tap soon after a press that slid off takes that page", async ({
  page,
  portal,
}) => {
  await portal.injectFault({
    path: REPORTS,
    status: 200,
    body: reports(3),
    contentType: "application/json",
    times: 1,
  });
  const asked: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === REPORTS) asked.push(request.method());
  });
  const tab = page.locator(".calvora-tab-bar").getByRole("button", { name: "Reports" });
  const box = await tab.boundingBox();
  if (!box) throw new Error("no Reports tab");
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(x, y) });
  await expect.poll(() => asked).toEqual(["GET"]);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x, y - 300) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(page.getByRole("heading", { name: "Reports", level: 2 })).toHaveCount(0);

  await tab.tap();
  await expect(list(page).getByRole("listitem")).toHaveCount(3);
  expect(asked).toEqual(["GET"]);
});
