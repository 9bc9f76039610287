/*
 * Reads the style sheets from disk as plain text and compares them with the theme, so no browser
 * or CSS engine is involved. One test looks up a rule for each listed selector and matches its
 * four type properties against a theme style. The other collects the custom properties used across
 * the sheets and looks them up in the brand's table.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { calvoraTheme, cssVariables, typeScale } from "../brand";

// The static sheets of list cards, sheet lists, bottom sheets, the first screens, their buttons,
// the locked page, the home's bars, hospital header and section pages restate the theme's type.
const sheets = [
  "EntryCard.css",
  "OutlinedTextField.css",
  "SheetList.css",
  "../ui/BottomSheet.css",
  "../root/LockedPage.css",
  "../root/pages.css",
  "SignInPage.css",
  "../brand/buttons.css",
  "../brand/brand.css",
  "SectionView.css",
  "homeContent/homeContent.css",
  "../ui/PullToRefresh.css",
  "../brand/HospitalHeader.css",
  "PatientHome.css",
].map((name) => ({
  name,
  text: readFileSync(new URL(`./${name}`, import.meta.url), "utf8"),
}));

/** The declarations of the first rule whose selector list is exactly `selector`. */
function rule(selector: string): Record<string, string> {
  // The sheets are searched in list order and the first match with a non-empty body wins, so a
  // second rule for the selector in a later sheet is not compared.
  for (const { text } of sheets) {
    // Without escaping, the dot of a class selector would match any character.
    const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // The selector must start a line or follow a closing brace, with at most one comment between,
    // and the opening brace must come next. A rule for `.calvora-button:hover` is therefore not
    // taken for `.calvora-button`.
    const found = new RegExp(
      `(?:^|\\})\\s*(?:/\\*[^*]*\\*/\\s*)?${escaped}\\s*\\{([^}]*)\\}`,
      "m",
    ).exec(text);
    if (found?.[1]) {
      // Each declaration is split at its first colon, so a value with a colon in it stays whole. A
      // property declared twice keeps its last value, as in CSS.
      return Object.fromEntries(
        found[1]
          .split(";")
          .map((line) => line.trim())
          .filter(Boolean)
          .map((line) => [
            line.slice(0, line.indexOf(":")).trim(),
            line.slice(line.indexOf(":") + 1).trim(),
          ]),
      );
    }
  }
  // Failing here names the selector, where an empty result would only show up as four missing
  // properties.
  throw new Error(`no rule ${selector}`);
}

/**
 * Theme numbers become text to match what is read from the sheet. Undefined stays undefined, so a
 * property the theme style lacks must be absent from the rule too.
 */
const css = (value: string | number | undefined) =>
  typeof value === "number" ? String(value) : value;

describe("the static sheets", () => {
  it.each([
    [".calvora-entry-title", typeScale.titleMedium],
    [".calvora-entry-subtitle", typeScale.bodyMedium],
    [".calvora-entry-detail", calvoraTheme.typography.body1],
    [".calvora-entry-status", typeScale.labelMedium],
    [".calvora-field-helper", calvoraTheme.typography.caption],
    [".calvora-entry-action", calvoraTheme.typography.button],
    [".calvora-sheet-primary", calvoraTheme.typography.body1],
    [".calvora-sheet-secondary", calvoraTheme.typography.body2],
    [".calvora-locked-message", calvoraTheme.typography.body1],
    [".calvora-button", calvoraTheme.typography.button],
    [".calvora-sign-in-text", calvoraTheme.typography.body1],
    [".calvora-page-text", calvoraTheme.typography.body1],
    [".calvora-error-text", typeScale.bodyMedium],
    [".calvora-error-body-text", typeScale.bodyMedium],
    [".calvora-section-title", typeScale.headlineSmall],
    [".calvora-section-empty", calvoraTheme.typography.body1],
    [".calvora-stay-card-label", typeScale.labelLarge],
    [".calvora-stay-card-value", typeScale.titleMedium],
    [".calvora-bedside-help-text", calvoraTheme.typography.body1],
    [".calvora-hospital-name", { ...typeScale.titleLarge, fontWeight: 800 }],
    [".calvora-hospital-place", typeScale.bodyMedium],
  ])("%s has the theme's type style", (selector, style) => {
    const declared = rule(selector);
    // The values are compared as text, so another spelling of the same number, such as 1.50 for
    // 1.5, fails.
    expect({
      size: declared["font-size"],
      weight: declared["font-weight"],
      spacing: declared["letter-spacing"],
      height: declared["line-height"],
    }).toEqual({
      size: css(style.fontSize),
      weight: css(style.fontWeight),
      spacing: style.letterSpacing === 0 ? "0" : css(style.letterSpacing),
      height: css(style.lineHeight),
    });
  });

  it("uses only the custom properties the brand defines", () => {
    // Names are captured as lower-case letters and hyphens, so one with a digit would be looked up
    // cut short at the digit.
    const used = new Set(
      sheets.flatMap(({ text }) => [...text.matchAll(/var\((--[a-z-]+)/g)].map((m) => m[1])),
    );
    // Comparing a filtered list with an empty one makes a failure print the unknown names.
    expect([...used].filter((name) => name === undefined || !(name in cssVariables))).toEqual([]);
  });
});
