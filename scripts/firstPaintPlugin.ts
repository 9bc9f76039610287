import { readFile } from "node:fs/promises";
import type createCache from "@emotion/cache";
import type { CacheProvider } from "@emotion/react";
import type CssBaseline from "@mui/material/CssBaseline";
import type GlobalStyles from "@mui/material/GlobalStyles";
import type { ThemeProvider } from "@mui/material/styles";
import type { createElement } from "react";
import type { renderToStaticMarkup } from "react-dom/server";
import { type Plugin, type ResolvedConfig, runnerImport } from "vite";
import type { calvoraTheme, cssVariables } from "../src/brand/index.ts";
import { REMEMBERED_SIGN_IN_KEY } from "../src/platform/rememberedSignIn.ts";
import type { ProgressPage } from "../src/root/pages.tsx";
import type { SignInPage } from "../src/screens/SignInPage.tsx";

/**
 * The first screens as the root draws them, with the CSS they need and nothing else: the
 * start-up page and the welcome step, each in an element named by `data-first-paint-screen`.
 */
export interface FirstPaint {
  markup: string;
  /** The static stylesheets' rules and the screen chooser's. */
  css: string;
  /** The stylesheet files whose rules `css` holds. */
  stylesheets?: readonly string[];
  /**
   * The theme's global styles by the names Emotion gives them, in the form the app's cache takes
   * over when it starts, instead of writing them again.
   */
  globals?: readonly EmotionGlobal[];
}

export interface EmotionGlobal {
  name: string;
  rules: string;
}

/** The screens the page can show before any module runs; the inline script picks one. */
export type FirstScreen = "progress" | "welcome";

export interface FirstPaintOptions {
  root: string;
  base?: string;
  mode?: string;
}

interface PageParts {
  createCache: typeof createCache;
  CacheProvider: typeof CacheProvider;
  CssBaseline: typeof CssBaseline;
  GlobalStyles: typeof GlobalStyles;
  ThemeProvider: typeof ThemeProvider;
  createElement: typeof createElement;
  renderToStaticMarkup: typeof renderToStaticMarkup;
  calvoraTheme: typeof calvoraTheme;
  cssVariables: typeof cssVariables;
  ProgressPage: typeof ProgressPage;
  SignInPage: typeof SignInPage;
}

const PARTS = "virtual:calvora-first-paint";
const STYLESHEET = "\0calvora-first-paint-css:";

// Loaded through Vite, so the app's modules get their transforms and `import.meta.env`.
const partsSource = `
export { default as createCache } from "@emotion/cache";
export { CacheProvider } from "@emotion/react";
export { default as CssBaseline } from "@mui/material/CssBaseline";
export { default as GlobalStyles } from "@mui/material/GlobalStyles";
export { ThemeProvider } from "@mui/material/styles";
export { createElement } from "react";
export { renderToStaticMarkup } from "react-dom/server";
export { calvoraTheme, cssVariables } from "/src/brand/index.ts";
export { ProgressPage } from "/src/root/pages.tsx";
// Not drawn here: imported so its stylesheet is inline, as a restart's locked page needs it.
export { LockedPage } from "/src/root/LockedPage.tsx";
export { SignInPage } from "/src/screens/SignInPage.tsx";
`;

// Only what the welcome step draws from; it never calls the portal before a tap.
const welcomeInputs = {
  portal: {
    sendOtp: () => Promise.reject(new Error("not at build time")),
    verifyOtp: () => Promise.reject(new Error("not at build time")),
    signInNotice: undefined,
  },
  onSignedIn: () => {},
  onTrackAppointments: () => {},
  // Every installation with a portal has its origin for invitations: the scan button shows.
  invitationOrigin: new URL("https://calvora.invalid/"),
  invitationCode: undefined,
  startWithPhone: false,
  invitationSerial: 0,
};

/**
 * Renders the root's two possible first screens: the progress page (while the device store is
 * asked for a remembered sign-in) and the welcome step (when there is none).
 */
export async function renderFirstPaint(options: FirstPaintOptions): Promise<FirstPaint> {
  const stylesheets = new Map<string, string>();
  const { module: parts } = await runnerImport<PageParts>(PARTS, {
    root: options.root,
    base: options.base ?? "/",
    mode: options.mode ?? "production",
    logLevel: "error",
    // Node resolves the libraries' own imports with its conditions; resolving ours alike keeps
    // one Emotion, whose cache context the render must share with MUI.
    environments: { inline: { resolve: { externalConditions: nodeConditions() } } },
    plugins: [
      {
        name: "calvora-first-paint-parts",
        resolveId: (id) => (id === PARTS ? `\0${PARTS}` : undefined),
        load: (id) => (id === `\0${PARTS}` ? partsSource : undefined),
      },
      {
        // The static stylesheets the screens import: their rules join the page's own.
        name: "calvora-first-paint-stylesheets",
        enforce: "pre",
        async resolveId(id, importer) {
          if (!id.endsWith(".css")) return undefined;
          const resolved = await this.resolve(id, importer, { skipSelf: true });
          // Not ending in .css, which Vite's own CSS pipeline would take up.
          return resolved && `${STYLESHEET}${resolved.id}.rules`;
        },
        async load(id) {
          if (!id.startsWith(STYLESHEET)) return undefined;
          const path = id.slice(STYLESHEET.length, -".rules".length);
          stylesheets.set(path, await readFile(path, "utf8"));
          return "export {};";
        },
      },
    ],
  });
  const h = parts.createElement;
  // No vendor prefixes: the page is for current Chromium on Android, and every byte is sent on
  // every start. Class names hash the styles, not this output, so they are the app's own.
  const cache = parts.createCache({ key: "css", stylisPlugins: [] });
  // Compat mode keeps every rule in `inserted` instead of writing style elements into the markup.
  cache.compat = true;
  // Globals and keyframes are inserted with no selector; keyframes are named "animation-…".
  const globalNames = new Set<string>();
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    if (selector === "" && !serialized.name.startsWith("animation-")) {
      globalNames.add(serialized.name);
    }
    return insert(selector, serialized, sheet, shouldCache);
  };
  const screen = (name: FirstScreen, page: ReturnType<typeof h>) =>
    h("div", { "data-first-paint-screen": name }, page);
  const rendered = parts.renderToStaticMarkup(
    h(
      parts.CacheProvider,
      { value: cache },
      h(
        parts.ThemeProvider,
        { theme: parts.calvoraTheme },
        h(parts.CssBaseline),
        h(parts.GlobalStyles, { styles: { ":root": parts.cssVariables } }),
        screen("progress", h(parts.ProgressPage)),
        screen("welcome", h(parts.SignInPage, welcomeInputs)),
      ),
    ),
  );
  // A second Emotion would ignore the cache and write style elements, which the policy refuses.
  if (/<style/i.test(rendered)) throw new Error("first paint: Emotion wrote styles inline");
  const globals: EmotionGlobal[] = [];
  for (const [name, inserted] of Object.entries(cache.inserted)) {
    if (typeof inserted !== "string") continue;
    // The first screens are drawn from the static sheets: only the theme's globals come from
    // Emotion, which the app's cache would otherwise have to compile and write again.
    if (!globalNames.has(name)) {
      throw new Error(`first paint: a first screen is styled by Emotion (${name})`);
    }
    // A global with keyframes is named by both; the app looks its element up by the first.
    globals.push({ name, rules: inserted });
  }
  const moved = moveStyleAttributes(rendered);
  return {
    markup: moved.markup,
    css: [...stylesheets.values()].map(minifyStylesheet).join("") + CHOOSING_CSS + moved.css,
    stylesheets: [...stylesheets.keys()],
    globals,
  };
}

/** Comments and the white space around punctuation go: every byte is sent on every start. */
function minifyStylesheet(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\s+/g, " ")
    .replace(/\s*([{};,>])\s*/g, "$1")
    .replace(/;}/g, "}")
    .trim();
}

/** Set on `<html>` by the inline script when a remembered sign-in is expected. */
export const REMEMBERED_ATTRIBUTE = "data-remembered-sign-in";

// The wrappers take no box of their own, so each screen lays out as the root's child would.
const CHOOSING_CSS =
  "[data-first-paint-screen]{display:contents}" +
  `html[${REMEMBERED_ATTRIBUTE}] [data-first-paint-screen=welcome],` +
  `html:not([${REMEMBERED_ATTRIBUTE}]) [data-first-paint-screen=progress]{display:none}`;

/** The global the inline script leaves the text of the first button tapped on the first paint in. */
export const FIRST_TAP_GLOBAL = "calvoraFirstTap";

/**
 * Runs before the body is parsed: picks the screen from the hint (never a secret: only whether a
 * sign-in is remembered), and keeps the first tap on a button of the first paint for the app to
 * act on once it has taken over.
 */
export const CHOOSER_SCRIPT =
  "try{" +
  `localStorage.getItem(${JSON.stringify(REMEMBERED_SIGN_IN_KEY)})==="true"&&` +
  `document.documentElement.setAttribute(${JSON.stringify(REMEMBERED_ATTRIBUTE)},"")` +
  "}catch{}" +
  'addEventListener("click",e=>{' +
  'const b=e.target instanceof Element&&e.target.closest("[data-first-paint-screen] button");' +
  `b&&(e.preventDefault(),self.${FIRST_TAP_GLOBAL}??=b.textContent)` +
  "},true)";

/** The extra conditions this Node process resolves packages with (Vitest adds "development"). */
function nodeConditions(): string[] {
  const args = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? "").split(/\s+/)];
  return args.flatMap((arg, index) => {
    const match = /^(?:--conditions|-C)(?:=(.+))?$/.exec(arg);
    const value = match && (match[1] ?? args[index + 1]);
    return value ? [value] : [];
  });
}

const ENTITIES: Record<string, string> = {
  "&quot;": '"',
  "&#x27;": "'",
  "&lt;": "<",
  "&gt;": ">",
  "&amp;": "&",
};

/**
 * The policy refuses `style` attributes: each becomes a class with the same declarations. Those
 * rules come after the components' own, so they still win as the attributes did.
 */
export function moveStyleAttributes(markup: string): FirstPaint {
  const classes = new Map<string, string>();
  const classFor = (declarations: string) => {
    const known = classes.get(declarations);
    if (known) return known;
    const made = `first-paint-${classes.size}`;
    classes.set(declarations, made);
    return made;
  };
  const result = markup.replace(
    /<([a-zA-Z][\w-]*)(\s[^>]*?)?(\/?)>/g,
    (tag, name, attrs = "", end) => {
      const style = / style="([^"]*)"/.exec(attrs);
      if (!style) return tag;
      const declarations = (style[1] ?? "").replace(
        /&(quot|#x27|lt|gt|amp);/g,
        (e) => ENTITIES[e] ?? e,
      );
      const added = classFor(declarations);
      const rest: string = attrs.replace(style[0], "");
      const withClass = / class="/.test(rest)
        ? rest.replace(/ class="([^"]*)"/, (_, list: string) => ` class="${list} ${added}"`)
        : `${rest} class="${added}"`;
      return `<${name}${withClass}${end}>`;
    },
  );
  const css = [...classes].map(([declarations, name]) => `.${name}{${declarations}}`).join("");
  return { markup: result, css };
}

/** The element after the first screens that the first paint waits for. */
const PARSED_MARK = "calvora-screens-parsed";

/**
 * `html` with `page` inside the empty root element, its CSS in a style element and the script
 * that chooses its screen, both under `nonce`; stylesheet links move behind the root, or go
 * where `stylesheetsInline` says the style element already holds all they do.
 */
export function withFirstPaint(
  html: string,
  page: FirstPaint,
  nonce: string,
  { stylesheetsInline = false } = {},
): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`first paint: index.html has no empty ${root}`);
  const elements = [
    { attributes: "", css: page.css },
    // Last, where Emotion's cache adds its own; `data-s` tells the cache they are in place already
    // (moved, each would be parsed again).
    ...(page.globals ?? []).map(({ name, rules }) => ({
      attributes: ` data-emotion="css-global ${name}" data-s=""`,
      css: rules,
    })),
  ];
  if (elements.some(({ css }) => /<\/style/i.test(css))) {
    throw new Error("first paint: the CSS would end its element");
  }
  const style =
    `  ${elements.map(({ attributes, css }) => `<style nonce="${nonce}"${attributes}>${css}</style>`).join("\n    ")}\n` +
    `    <script nonce="${nonce}">${CHOOSER_SCRIPT}</script>\n` +
    // A slow phone's parser may yield midway through the screens, and a half-parsed welcome
    // drawn then would shift as the rest arrives: nothing is drawn before the mark behind them.
    `    <link rel="expect" href="#${PARSED_MARK}" blocking="render">\n  </head>`;
  // The first screens' rules are all in the style element: the build's stylesheets need not
  // hold back the first paint, so they load after the root.
  const head = html.slice(0, html.indexOf("</head>"));
  const sheets = head.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
  let result = html;
  for (const sheet of sheets) result = result.replace(sheet, "");
  result = result.replace(/\n\s*\n/g, "\n").replace("</head>", style);
  // When the style element holds every rule they do, they are not loaded at all.
  const behind = stylesheetsInline ? [] : sheets;
  return result.replace(
    root,
    `<div id="root">${page.markup}</div><template id="${PARSED_MARK}"></template>${behind.map((sheet) => `\n    ${sheet}`).join("")}`,
  );
}

/**
 * Renders the first screens into the built `index.html`, so the first paint needs no module:
 * the app takes over once the root draws the screen shown, or another one.
 */
export function firstPaintPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "calvora-first-paint",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      // After Vite's own processing, which would otherwise run the inline CSS through its pipeline.
      order: "post",
      async handler(html, context) {
        const nonce = config.html?.cspNonce;
        // Without a nonce the policy would refuse the page's style element.
        if (!nonce) throw new Error("first paint: html.cspNonce is not set");
        const page = await renderFirstPaint({
          root: config.root,
          base: config.base,
          mode: config.mode,
        });
        // The entry's stylesheets, which its links load: all inline once the render took them.
        const entryCss = (context.chunk?.moduleIds ?? []).filter((id) => /\.css($|\?)/.test(id));
        const inline = new Set(page.stylesheets);
        const stylesheetsInline = entryCss.every((id) => inline.has(id.replace(/\?.*$/, "")));
        return withFirstPaint(html, page, nonce, { stylesheetsInline });
      },
    },
  };
}
