/*
 * Checks how the first paint is rendered, placed in the page and chosen by its inline script. One
 * render, made before the start-up page tests, is shared by them as the rendered page and the
 * finished HTML, and no test changes either. Some tests search the HTML as text for structure,
 * nonces and rules; others load it in jsdom with scripts running, to see which screen shows and
 * which tap is kept. The placement tests pass small hand-written pages to withFirstPaint along
 * with the same render.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
// @ts-expect-error: jsdom ships no types; only its constructor is used, typed below.
import { JSDOM as UntypedJSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import {
  CHOOSER_SCRIPT,
  type FirstPaint,
  moveStyleAttributes,
  renderFirstPaint,
  withFirstPaint,
} from "./firstPaintPlugin.ts";

type PageWindow = Window & typeof globalThis;
/**
 * The hook beforeParse runs before any markup is read, so whatever it sets up is there when the
 * script in the head runs.
 */
const JSDOM = UntypedJSDOM as new (
  html: string,
  options: { runScripts: "dangerously"; url: string; beforeParse(window: PageWindow): void },
) => { window: PageWindow };

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Several expectations below spell this text out instead of using the constant, so a change here
 * must be made there too.
 */
const NONCE = "__CSP_NONCE__";

describe("moveStyleAttributes", () => {
  it("turns each style attribute into a class with the same declarations", () => {
    // The span and the i element have equal declarations and so share class 0, while the svg gets
    // class 1. The input also covers an existing class list, a self-closing tag, an entity to
    // decode and an element that must stay untouched.
    const { markup, css } = moveStyleAttributes(
      '<span class="a b" role="progressbar" style="width:40px;height:40px">' +
        '<svg style="font-family:&quot;Roboto&quot;"/><i style="width:40px;height:40px"></i>' +
        '<b class="c">x</b></span>',
    );
    expect(markup).toBe(
      '<span class="a b first-paint-0" role="progressbar">' +
        '<svg class="first-paint-1"/><i class="first-paint-0"></i><b class="c">x</b></span>',
    );
    expect(css).toBe('.first-paint-0{width:40px;height:40px}.first-paint-1{font-family:"Roboto"}');
  });
});

describe("the start-up page", () => {
  let page: FirstPaint;
  let html: string;
  beforeAll(async () => {
    // This loads the app's own modules through Vite, which is why the hook has a long timeout.
    page = await renderFirstPaint({ root });
    html = withFirstPaint(readFileSync(`${root}/index.html`, "utf8"), page, NONCE);
  }, 60_000);

  it("holds the progress page and the welcome step, inside the root element", () => {
    // The template's id is captured, not spelled out, so the check below proves that the blocking
    // link points at the very element placed behind the screens.
    const inRoot =
      /<div id="root">([\s\S]*)<\/div><template id="([^"]+)"><\/template>\s*<script/.exec(html);
    expect(inRoot?.[1]).toBe(page.markup);
    // Nothing is drawn until the mark behind the screens is parsed: never half a welcome.
    const head = html.slice(0, html.indexOf("</head>"));
    expect(head).toContain(`<link rel="expect" href="#${inRoot?.[2]}" blocking="render">`);
    // The first piece is the text before any wrapper and is dropped; the next two are told apart
    // by position alone, which the order check below makes valid.
    const [progress = "", welcome = ""] = (inRoot?.[1] ?? "")
      .split(/<div data-first-paint-screen="(?:progress|welcome)">/)
      .slice(1);
    expect(page.markup.indexOf('data-first-paint-screen="progress"')).toBeLessThan(
      page.markup.indexOf('data-first-paint-screen="welcome"'),
    );
    expect(progress).toMatch(/<main[^>]*>/);
    expect(progress).toMatch(/<img [^>]*src="\/assets\/calvora\.webp" alt="Calvoris" [^>]*\/>/);
    expect(progress).toMatch(/<span [^>]*role="progressbar" aria-label="Loading"/);
    expect(progress).toContain('stop-color="#e2f3ff"');
    expect(welcome).toMatch(/<main[^>]*>/);
    expect(welcome).toContain(">Welcome to Calvora</h1>");
    expect(welcome).toContain(
      "Sign in with the mobile number used for your booking, or link a hospital invitation.",
    );
    const buttons = [...welcome.matchAll(/<button [^>]*type="button"[^>]*>(.*?)<\/button>/g)];
    // Inner tags are stripped to leave the labels. The comparison fixes their order as well, which
    // the tap test relies on when it picks buttons by index.
    expect(buttons.map(([, inner]) => (inner ?? "").replace(/<[^>]*>/g, ""))).toEqual([
      "Sign in to track appointments",
      "Scan hospital QR code",
      "Enter access code",
      "Sign in to My care",
    ]);
    expect(welcome).not.toContain("progressbar");
  });

  it("carries its CSS in one style element and its one inline script under the nonce, and no style attribute", () => {
    const head = html.slice(0, html.indexOf("</head>"));
    const styles = [...html.matchAll(/<style([^>]*)>/g)].map(([, attributes]) => attributes);
    // The page's own styles come first, without a data-emotion attribute, then one element for
    // each global in order. The search covers the whole document, and the count below then shows
    // that all of them sit in the head.
    expect(styles).toEqual([
      ' nonce="__CSP_NONCE__"',
      ...(page.globals ?? []).map(
        ({ name }) => ` nonce="__CSP_NONCE__" data-emotion="css-global ${name}" data-s=""`,
      ),
    ]);
    expect(head.match(/<style/g)).toHaveLength(styles.length);
    expect(html).not.toMatch(/\sstyle=/);
    // The lookahead skips scripts with a src, so the app's module script isn't counted as inline.
    const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)([^>]*)>/g)];
    expect(inline.map(([, attributes]) => attributes)).toEqual([' nonce="__CSP_NONCE__"']);
    expect(head).toContain(`<script nonce="__CSP_NONCE__">${CHOOSER_SCRIPT}</script>`);
    expect(head).toContain("background-color:#f4f7fc");
  });

  /** The built page as a browser parses it, its inline script run over `storage`. */
  const parsed = (storage: Record<string, string> | "blocked") =>
    new JSDOM(html, {
      runScripts: "dangerously",
      url: "https://calvora.test/",
      beforeParse(window) {
        if (storage === "blocked") {
          // A getter that throws makes the mere mention of localStorage fail, before getItem is
          // reached. Without the script's try block, the click listener after it would never be
          // added.
          Object.defineProperty(window, "localStorage", {
            get() {
              throw new window.DOMException("Denied.", "SecurityError");
            },
          });
        } else {
          for (const [key, value] of Object.entries(storage)) {
            window.localStorage.setItem(key, value);
          }
        }
      },
    }).window;

  // Only the exact text "true" selects the progress page. Every other case, a failed read
  // included, falls back to the welcome step.
  it.each([
    ["no hint (a first-time patient)", {}, "welcome"],
    ["a remembered sign-in", { "calvora.rememberedSignIn": "true" }, "progress"],
    ["a hint of another value", { "calvora.rememberedSignIn": "1" }, "welcome"],
    ["storage that is blocked", "blocked" as const, "welcome"],
  ])("shows one screen for %s", (_, storage, expected) => {
    const window = parsed(storage);
    // The chosen wrapper computes to "contents", not "block", so the filter asks only whether it
    // is hidden. This runs the chooser's CSS and script together.
    const visible = [...window.document.querySelectorAll<HTMLElement>("[data-first-paint-screen]")]
      .filter((element) => window.getComputedStyle(element).display !== "none")
      .map((element) => element.dataset.firstPaintScreen);
    expect(visible).toEqual([expected]);
  });

  it("keeps the first tap on a button of the first paint, and no other", () => {
    const window = parsed({});
    const buttons = window.document.querySelectorAll<HTMLButtonElement>(
      '[data-first-paint-screen="welcome"] button',
    );
    expect(buttons).toHaveLength(4);
    // The third button is tapped before the first. The script assigns with ??=, so the later tap
    // can't replace "Enter access code".
    buttons[2]?.click();
    buttons[0]?.click();
    expect((window as unknown as { calvoraFirstTap?: string }).calvoraFirstTap).toBe(
      "Enter access code",
    );
  });

  it("has a rule for every class the markup uses", () => {
    const used = new Set(
      [...page.markup.matchAll(/ class="([^"]*)"/g)].flatMap((m) => (m[1] ?? "").split(" ")),
    );
    // Emotion names styles with no declarations css-0, and writes no rule for them.
    const own = [...used].filter((name) => !name.startsWith("Mui") && name !== "css-0");
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // finding classes.
    expect(own.length).toBeGreaterThan(4);
    // A class may have rules only for its pseudo-elements (a press layer's `::before`).
    for (const name of own)
      expect(page.css, name).toMatch(new RegExp(`\\.${name}(\\{|::?[a-z-]+\\{)`));
  });

  it("draws the first screens with no Emotion class, and hands the theme's globals to the app's cache", () => {
    const classes = [...page.markup.matchAll(/ class="([^"]*)"/g)].flatMap((m) =>
      (m[1] ?? "").split(" "),
    );
    expect(classes.filter((name) => name.startsWith("css-") || name.startsWith("Mui"))).toEqual([]);
    // No element of component rules for the app's cache to take over: none were written.
    expect(html).not.toMatch(/data-emotion="css /);
    // The theme's baseline and variables, which the app's globals look up by name.
    const globals = page.globals ?? [];
    // The render draws both CssBaseline and GlobalStyles, so a single entry would mean that the
    // styles of one were lost.
    expect(globals.length).toBeGreaterThanOrEqual(2);
    for (const { name, rules } of globals) {
      // The name is written after "css-global " in an attribute, so it has to be one plain word.
      expect(name).toMatch(/^[a-z0-9]+$/);
      expect(rules).not.toContain(".css-");
    }
    expect(globals.map(({ rules }) => rules).join("")).toContain("--calvora-glass-border:");
  });

  it("moves the build's stylesheets behind the root, where they hold back no first paint", () => {
    const link = '<link rel="stylesheet" crossorigin href="/assets/index-a1.css" nonce="n">';
    const built = withFirstPaint(
      `<html><head>\n    ${link}\n</head><body><div id="root"></div>\n</body></html>`,
      page,
      NONCE,
    );
    const head = built.slice(0, built.indexOf("</head>"));
    expect(head).not.toContain("stylesheet");
    // Two pieces mean the link occurs exactly once: it was moved, neither lost nor copied.
    expect(built.split(link)).toHaveLength(2);
    // Adding the markup's length gives the position where the screens end, so the link must come
    // after all of them, not just after their start.
    expect(built.indexOf(link)).toBeGreaterThan(built.indexOf(page.markup) + page.markup.length);
    // What the screens' own stylesheets hold is already in the page's style element.
    expect(page.css).toContain(".calvora-field{");
    // Paths are recorded as Vite resolved them, so only the file name at the end is compared.
    expect(page.stylesheets?.some((path) => path.endsWith("/OutlinedTextField.css"))).toBe(true);
    // So where the build's stylesheets hold nothing else, they are not loaded at all.
    const without = withFirstPaint(
      `<html><head>\n    ${link}\n</head><body><div id="root"></div>\n</body></html>`,
      page,
      NONCE,
      { stylesheetsInline: true },
    );
    expect(without).not.toContain("stylesheet");
  });

  it("refuses a page whose root element is not empty", () => {
    // The root is matched as an exact empty element, so a single character inside is enough to
    // throw, and nothing already there gets overwritten.
    expect(() => withFirstPaint('<div id="root">x</div></head>', page, NONCE)).toThrow(/root/);
  });
});
