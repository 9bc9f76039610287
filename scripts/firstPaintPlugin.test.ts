import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type FirstPaint,
  moveStyleAttributes,
  renderFirstPaint,
  withFirstPaint,
} from "./firstPaintPlugin.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const NONCE = "__CSP_NONCE__";

describe("moveStyleAttributes", () => {
  it("turns each style attribute into a class with the same declarations", () => {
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
    page = await renderFirstPaint({ root });
    html = withFirstPaint(readFileSync(`${root}/index.html`, "utf8"), page, NONCE);
  }, 60_000);

  it("is the progress page with the mark, inside the root element", () => {
    const inRoot = /<div id="root">([\s\S]*)<\/div>\s*<script/.exec(html)?.[1] ?? "";
    expect(inRoot).toBe(page.markup);
    expect(inRoot).toMatch(/<main[^>]*>/);
    expect(inRoot).toMatch(/<img src="\/assets\/calvora\.webp" alt="Calvoris" [^>]*\/>/);
    expect(inRoot).toMatch(/<span [^>]*role="progressbar" aria-label="Loading"/);
    expect(inRoot).toContain('stop-color="#e2f3ff"');
  });

  it("carries its CSS in one style element under the nonce, and no style attribute", () => {
    const head = html.slice(0, html.indexOf("</head>"));
    expect([...head.matchAll(/<style nonce="__CSP_NONCE__">/g)]).toHaveLength(1);
    expect(html.match(/<style/g)).toHaveLength(1);
    expect(html).not.toMatch(/\sstyle=/);
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)/);
    expect(page.css).toContain("background-color:#f4f7fc");
  });

  it("has a rule for every class the markup uses", () => {
    const used = new Set(
      [...page.markup.matchAll(/ class="([^"]*)"/g)].flatMap((m) => (m[1] ?? "").split(" ")),
    );
    const own = [...used].filter((name) => !name.startsWith("Mui"));
    expect(own.length).toBeGreaterThan(4);
    for (const name of own) expect(page.css, name).toContain(`.${name}{`);
  });

  it("refuses a page whose root element is not empty", () => {
    expect(() => withFirstPaint('<div id="root">x</div></head>', page, NONCE)).toThrow(/root/);
  });
});
