import type createCache from "@emotion/cache";
import type { CacheProvider } from "@emotion/react";
import type CssBaseline from "@mui/material/CssBaseline";
import type { ThemeProvider } from "@mui/material/styles";
import type { createElement } from "react";
import type { renderToStaticMarkup } from "react-dom/server";
import { type Plugin, type ResolvedConfig, runnerImport } from "vite";
import type { calvoraTheme } from "../src/brand/theme.ts";
import type { ProgressPage } from "../src/root/pages.tsx";

/** The start-up page as the root draws it first, with the CSS it needs and nothing else. */
export interface FirstPaint {
  markup: string;
  css: string;
}

export interface FirstPaintOptions {
  root: string;
  base?: string;
  mode?: string;
}

interface PageParts {
  createCache: typeof createCache;
  CacheProvider: typeof CacheProvider;
  CssBaseline: typeof CssBaseline;
  ThemeProvider: typeof ThemeProvider;
  createElement: typeof createElement;
  renderToStaticMarkup: typeof renderToStaticMarkup;
  calvoraTheme: typeof calvoraTheme;
  ProgressPage: typeof ProgressPage;
}

const PARTS = "virtual:calvora-first-paint";

// Loaded through Vite, so the app's modules get their transforms and `import.meta.env`.
const partsSource = `
export { default as createCache } from "@emotion/cache";
export { CacheProvider } from "@emotion/react";
export { default as CssBaseline } from "@mui/material/CssBaseline";
export { ThemeProvider } from "@mui/material/styles";
export { createElement } from "react";
export { renderToStaticMarkup } from "react-dom/server";
export { calvoraTheme } from "/src/brand/theme.ts";
export { ProgressPage } from "/src/root/pages.tsx";
`;

/** Renders the root's first screen when a device store exists: the progress page. */
export async function renderFirstPaint(options: FirstPaintOptions): Promise<FirstPaint> {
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
    ],
  });
  const h = parts.createElement;
  // No vendor prefixes: the page is for current Chromium on Android, and every byte is sent on
  // every start. Class names hash the styles, not this output, so they are the app's own.
  const cache = parts.createCache({ key: "css", stylisPlugins: [] });
  // Compat mode keeps every rule in `inserted` instead of writing style elements into the markup.
  cache.compat = true;
  const rendered = parts.renderToStaticMarkup(
    h(
      parts.CacheProvider,
      { value: cache },
      h(
        parts.ThemeProvider,
        { theme: parts.calvoraTheme },
        h(parts.CssBaseline),
        h(parts.ProgressPage),
      ),
    ),
  );
  // A second Emotion would ignore the cache and write style elements, which the policy refuses.
  if (/<style/i.test(rendered)) throw new Error("first paint: Emotion wrote styles inline");
  const rules = Object.values(cache.inserted).filter((rule) => typeof rule === "string");
  const moved = moveStyleAttributes(rendered);
  return { markup: moved.markup, css: rules.join("") + moved.css };
}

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

/** `html` with `page` inside the empty root element and its CSS in a style element under `nonce`. */
export function withFirstPaint(html: string, page: FirstPaint, nonce: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`first paint: index.html has no empty ${root}`);
  if (/<\/style/i.test(page.css)) throw new Error("first paint: the CSS would end its element");
  const style = `  <style nonce="${nonce}">${page.css}</style>\n  </head>`;
  return html.replace("</head>", style).replace(root, `<div id="root">${page.markup}</div>`);
}

/**
 * Renders the start-up progress page into the built `index.html`, so the first paint needs no
 * script: the root replaces it with the same page when it draws.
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
      async handler(html) {
        const nonce = config.html?.cspNonce;
        // Without a nonce the policy would refuse the page's style element.
        if (!nonce) throw new Error("first paint: html.cspNonce is not set");
        const page = await renderFirstPaint({
          root: config.root,
          base: config.base,
          mode: config.mode,
        });
        return withFirstPaint(html, page, nonce);
      },
    },
  };
}
