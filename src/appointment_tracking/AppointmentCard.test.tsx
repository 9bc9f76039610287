// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { calvoraTheme } from "../brand";
import type { JsonObject } from "../portal";
import { answering, signedIn } from "../portal/portalTestKit";
import { AppointmentCard } from "./AppointmentCard";
import { Metric } from "./Metric";
import { TrackingBanner } from "./TrackingBanner";

// Cards left mounted would make the next `getByRole("article")` find several and throw.
afterEach(cleanup);

/**
 * The returned `rerender` replaces the whole tree, so a test that redraws must supply the
 * ThemeProvider again.
 */
function show(node: ReactNode) {
  return render(<ThemeProvider theme={calvoraTheme}>{node}</ThemeProvider>);
}

/** One entry decoded from answer text by the real portal client, so 15.0 stays 15.0. */
async function decoded(text: string): Promise<JsonObject> {
  // The entry is spliced in as text because serialising a JavaScript number 15.0 would already
  // write 15.
  const { client } = answering(200, `{"entries":[${text}]}`, {
    "content-type": "application/json",
  });
  const [entry] = await signedIn(client).appointmentTracking();
  if (!entry) throw new Error("no entry");
  return entry;
}

/** "#rrggbbaa" as CSS serialises it: alpha in the fewest decimals that keep its 8 bits. */
function rgba(hex: string): string {
  // Six digits give three pairs, so alpha defaults to 255; "#116a6214" gives 17, 106, 98 and 20.
  const [r, g, b, a = 255] = (hex.slice(1).match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  const twoPlaces = Number((a / 255).toFixed(2));
  // Two decimals are kept if they round back to the same byte. Alpha 20 gives 0.08, and 0.08 * 255
  // = 20.4 returns to 20. Alpha 16 gives 0.06, which returns 15, so three decimals are used:
  // 0.063.
  const alpha = Math.round(twoPlaces * 255) === a ? twoPlaces : Number((a / 255).toFixed(3));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * The computed value includes colours set by stylesheet classes and comes in the same rgb form
 * that `rgba` builds.
 */
const backgroundOf = (element: Element) => getComputedStyle(element).backgroundColor;
const colorOf = (element: Element) => getComputedStyle(element).color;

function strip(card: HTMLElement): Element {
  const found = card.querySelector("[data-status-strip]");
  if (!found) throw new Error("no strip");
  return found;
}

/**
 * Uses the `queryAll` form because a card may have no tiles, where `getAll` would throw. A tile's
 * label and value run together, as in "TokenC-14".
 */
function tiles(card: HTMLElement): string[] {
  return within(card)
    .queryAllByRole("group")
    .map((tile) => tile.textContent ?? "");
}

describe("AppointmentCard", () => {
  it("an entry with no keys shows only the heading Patient and the default strip", () => {
    show(<AppointmentCard entry={{}} />);
    const card = screen.getByRole("article");
    expect(within(card).getByRole("heading").textContent).toBe("Patient");
    expect(backgroundOf(strip(card))).toBe(rgba("#214fa0"));
    // Comparing the whole text also rules out stray labels or placeholders for absent keys.
    expect(card.textContent).toBe("Patient");
    expect(tiles(card)).toEqual([]);
  });

  it("shows every piece of a full entry in order", async () => {
    const entry = await decoded(`{
      "patient_name": " Asha Verma ", "hospital_name": "Sunrise Hospital", "status": "IN_PROGRESS",
      "doctor_name": "dr meera rao", "scheduled_datetime": "2024-07-05T09:05",
      "token_number": "C-14", "patients_ahead": 0, "estimated_wait_minutes": 15.0,
      "updated_at": "ignored"
    }`);
    show(<AppointmentCard entry={entry} />);
    const card = screen.getByRole("article", { name: "Asha Verma" });
    expect(within(card).getByRole("heading").textContent).toBe("Asha Verma");
    // The name is trimmed, the status loses its underscore and capitals, and "dr" becomes "Dr."
    // while the rest of the doctor's name keeps its case. The entry's `updated_at` must not appear
    // anywhere, and 15.0 keeps its decimal.
    expect(card.textContent).toBe(
      [
        "Asha Verma",
        "Sunrise Hospital",
        "In progress",
        "Dr. meera rao",
        "Fri, Jul 5 · 9:05 AM",
        "TokenC-14",
        "Patients ahead0",
        "Estimated wait15.0 min",
      ].join(""),
    );
    expect(tiles(card)).toEqual(["TokenC-14", "Patients ahead0", "Estimated wait15.0 min"]);
    expect(backgroundOf(strip(card))).toBe(rgba("#116a62"));
  });

  it.each([
    ["   ", "Patient"],
    ["", "Patient"],
    [null, "Patient"],
    [7, "7"],
  ])("a patient name %j gives the heading %j", (name, heading) => {
    show(<AppointmentCard entry={{ patient_name: name }} />);
    expect(screen.getByRole("heading").textContent).toBe(heading);
  });

  // Zero is a real value and gets a tile, while null and blank text get none. The last row lists
  // the wait before the token, yet Token comes first: tile order is fixed, not taken from the
  // entry.
  it.each([
    ['{"estimated_wait_minutes": 15}', ["Estimated wait15 min"]],
    ['{"estimated_wait_minutes": 15.0}', ["Estimated wait15.0 min"]],
    ['{"token_number": 0}', ["Token0"]],
    ['{"patients_ahead": "  ", "token_number": null}', []],
    ['{"estimated_wait_minutes": 5, "token_number": 12}', ["Token12", "Estimated wait5 min"]],
  ])("the entry %s shows the tiles %j", async (text, shown) => {
    show(<AppointmentCard entry={await decoded(text)} />);
    expect(tiles(screen.getByRole("article"))).toEqual(shown);
  });

  it("shows a number too long to be a figure as such, without a unit", async () => {
    // As a JavaScript number this would be Infinity, so the card has to recognise an oversized
    // figure and also drop the "min" unit.
    const huge = "9".repeat(900_000);
    const entry = await decoded(
      `{"token_number": ${huge}, "patients_ahead": ${huge}, "estimated_wait_minutes": ${huge}}`,
    );
    show(<AppointmentCard entry={entry} />);
    expect(tiles(screen.getByRole("article"))).toEqual([
      "TokenToo large to show",
      "Patients aheadToo large to show",
      "Estimated waitToo large to show",
    ]);
  });

  it("reads an entry once, however often the card draws", () => {
    const reads = new Map<string, number>();
    const entry: JsonObject = {};
    for (const key of ["patient_name", "status", "token_number", "estimated_wait_minutes"]) {
      // Getters count each access, and `enumerable` keeps the keys visible to code that lists or
      // copies the entry, as plain properties would be.
      Object.defineProperty(entry, key, {
        enumerable: true,
        get: () => {
          reads.set(key, (reads.get(key) ?? 0) + 1);
          return key === "patient_name" ? "Asha" : 12;
        },
      });
    }
    const { rerender } = show(<AppointmentCard entry={entry} />);
    // One render and three rerenders make four draws with the same entry object, so a count of 1
    // means later draws reuse the first reading. A new object is not covered here.
    for (let i = 0; i < 3; i++) {
      rerender(
        <ThemeProvider theme={calvoraTheme}>
          <AppointmentCard entry={entry} />
        </ThemeProvider>,
      );
    }
    expect(screen.getByRole("heading").textContent).toBe("Asha");
    expect(Object.fromEntries(reads)).toEqual({
      patient_name: 1,
      status: 1,
      token_number: 1,
      estimated_wait_minutes: 1,
    });
  });

  // Both spellings of the cancelled status keep their own label but share a colour. "___" has no
  // words to format and is shown as it stands, in the default colour that BOOKED also gets.
  it.each([
    ["Completed", "Completed", "#166534"],
    ["canceled", "Canceled", "#a12b40"],
    ["cancelled", "Cancelled", "#a12b40"],
    ["checked in", "Checked in", "#116a62"],
    ["___", "___", "#214fa0"],
    ["BOOKED", "Booked", "#214fa0"],
  ])("the status %j reads %j in %s on the strip and the chip", (status, label, color) => {
    show(<AppointmentCard entry={{ status }} />);
    const card = screen.getByRole("article");
    // The text match is the label inside the chip, so `closest` climbs to the root element, where
    // the colours are checked.
    const chip = within(card).getByText(label).closest(".MuiChip-root");
    if (!chip) throw new Error("no chip");
    expect(backgroundOf(strip(card))).toBe(rgba(color));
    expect(colorOf(chip)).toBe(rgba(color));
    // The suffix 14 is hexadecimal for alpha 20, so the chip is a faint tint of its own text
    // colour.
    expect(backgroundOf(chip)).toBe(rgba(`${color}14`));
  });

  it("colours the tiles: Token, Patients ahead, Estimated wait", () => {
    show(
      <AppointmentCard
        entry={{ token_number: "A", patients_ahead: 2, estimated_wait_minutes: 9 }}
      />,
    );
    const colors = within(screen.getByRole("article"))
      .getAllByRole("group")
      .map((tile) => backgroundOf(tile));
    // Tiles are matched by position, so this pins their order as well as each one's colour, all at
    // alpha 16 (hex 10).
    expect(colors).toEqual([rgba("#1d4e9e10"), rgba("#6150a810"), rgba("#086b5810")]);
  });
});

describe("Metric", () => {
  it("tints the tile at alpha 16 and writes label and value in the colour", () => {
    // The colour is a number with alpha in the top byte: 0xff1d4e9e is opaque #1d4e9e. In the CSS
    // form alpha comes last, so the tint reads #1d4e9e10.
    show(<Metric label="Token" text="C-14" color={0xff1d4e9e} />);
    const tile = screen.getByRole("group", { name: "Token" });
    expect(backgroundOf(tile)).toBe(rgba("#1d4e9e10"));
    expect(colorOf(within(tile).getByText("Token"))).toBe(rgba("#1d4e9e"));
    expect(colorOf(within(tile).getByText("C-14"))).toBe(rgba("#1d4e9e"));
  });
});

describe("TrackingBanner", () => {
  it.each([
    [true, "Appointment details"],
    [false, "Upcoming appointments"],
  ])("single %s reads %j", (single, text) => {
    // The flag alone picks the heading; no entries are passed in.
    show(<TrackingBanner single={single} />);
    expect(screen.getByRole("heading").textContent).toBe(text);
  });
});

describe("AppointmentCard from a saved answer", () => {
  it.each([
    ["Updated at 10:42 AM", ["Patient", "Updated at 10:42 AM"]],
    [undefined, ["Patient"]],
  ])("with the label %j shows %j", (updated, texts) => {
    show(<AppointmentCard entry={{}} updated={updated} />);
    const card = screen.getByRole("article");
    // Matches come in document order, so the list also checks that the label follows the heading.
    // Elements without text are filtered out, and an undefined label must leave no text behind.
    expect(
      [...card.querySelectorAll("h3, p, span")].map((e) => e.textContent).filter(Boolean),
    ).toEqual(texts);
  });
});
