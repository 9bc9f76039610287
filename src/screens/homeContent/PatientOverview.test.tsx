// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Section } from "../../portal";
import { PatientOverview } from "./PatientOverview";
import {
  cardTint,
  fixedMetrics,
  flowLayout,
  normalisedWidth,
  renderHomeContent,
} from "./testSupport";

// The role queries search the whole document, so a tree left mounted would add its refresh button
// and tiles to the next test.
afterEach(cleanup);

const noop = () => {};

/** The overview's section tiles, top to bottom. */
const tiles = () =>
  screen.queryAllByRole("button").filter((button) => button.getAttribute("aria-label") === null);

describe("PatientOverview header", () => {
  it("refreshes with no argument from the rounded refresh button", async () => {
    const user = userEvent.setup();
    const onRefresh = vi.fn();
    renderHomeContent(
      <PatientOverview relationship="" sections={[]} onRefresh={onRefresh} onOpenSection={noop} />,
    );
    expect(screen.getByRole("heading", { name: "My care" })).toBeTruthy();
    // This button has an `aria-label` and the section tiles have none, which is how `tiles()`
    // leaves it out.
    const refresh = screen.getByRole("button", { name: "Refresh care overview" });
    expect(refresh.querySelector('[data-testid="RefreshRoundedIcon"]')).not.toBeNull();
    // The tooltip appears only after the hover has been handled, hence the waiting `findByRole` on
    // the next step.
    await user.hover(refresh);
    expect((await screen.findByRole("tooltip")).textContent).toBe("Refresh care overview");
    await user.click(refresh);
    // One call with no arguments: the click event is not passed on to `onRefresh`.
    expect(onRefresh.mock.calls).toEqual([[]]);
  });

  it("disables the refresh button without onRefresh", () => {
    renderHomeContent(<PatientOverview relationship="" sections={[]} onOpenSection={noop} />);
    const refresh = screen.getByRole("button", { name: "Refresh care overview" });
    expect((refresh as HTMLButtonElement).disabled).toBe(true);
  });

  // The last two rows use U+0085, which JavaScript's own `trim` keeps. They would fail if the
  // component used `trim` in place of `trimWhiteSpace`.
  it.each([
    ["  Mother ", "Mother"],
    ["Self", "Self"],
    ["   ", undefined],
    ["", undefined],
    ["\u0085", undefined],
    ["\u0085Mother\u00a0", "Mother"],
  ])("relationship %j shows the chip %j", (relationship, label) => {
    const { container } = renderHomeContent(
      <PatientOverview relationship={relationship} sections={[]} onOpenSection={noop} />,
    );
    const chips = container.querySelectorAll(".MuiChip-root");
    // The count is checked before the early return, so the blank rows still prove that no chip is
    // drawn.
    expect(chips).toHaveLength(label === undefined ? 0 : 1);
    if (label === undefined) return;
    const chip = chips[0] as HTMLElement;
    expect(chip.textContent).toBe(label);
    expect(chip.querySelector('[data-testid="VerifiedUserOutlinedIcon"]')).not.toBeNull();
    expect(getComputedStyle(chip).backgroundColor).toBe("rgb(228, 243, 245)");
  });
});

describe("PatientOverview sections", () => {
  it("shows the information card instead of tiles for a profile without sections", () => {
    const { container } = renderHomeContent(
      <PatientOverview relationship="Self" sections={[]} onOpenSection={noop} />,
    );
    const text = screen.getByText("Care information will appear here when available.");
    // The text and the icon share one row, so the icon is looked up from the text's parent.
    const icon = text.parentElement?.querySelector('[data-testid="InfoOutlinedIcon"]');
    // The `&&` narrows the type for `getComputedStyle`; a missing icon still fails, because `null`
    // or `undefined` is not the expected colour.
    expect(icon && getComputedStyle(icon).color).toBe("rgb(29, 78, 216)");
    expect(cardTint(container)).toBe("#e7f0ff");
    // The refresh button is still there, but `tiles()` filters it out.
    expect(tiles()).toEqual([]);
    // `undefined` rather than zero columns: the tile flow is not rendered at all for an empty
    // list.
    expect(flowLayout(container)).toBeUndefined();
  });

  it("shows one tile per section in the given order, each opening its section", async () => {
    const user = userEvent.setup();
    const onOpenSection = vi.fn();
    // Three sections picked from the list, so that labels and order must come from the prop and
    // not from a fixed set.
    const sections = [Section.documents, Section.appointments, Section.caregivers];
    renderHomeContent(
      <PatientOverview relationship="" sections={sections} onOpenSection={onOpenSection} />,
    );
    expect(tiles().map((tile) => tile.textContent)).toEqual([
      "Reports",
      "Appointments",
      "Family access",
    ]);
    // The last tile is tapped before the first, so the recorded order shows that each tile opens
    // its own section.
    await user.click(screen.getByRole("button", { name: "Family access" }));
    await user.click(screen.getByRole("button", { name: "Reports" }));
    expect(onOpenSection.mock.calls).toEqual([[Section.caregivers], [Section.documents]]);
  });

  // For the red of the first tint: 255 - (255 - 29) × 28 / 255 is about 230, which is e6. The icon
  // box uses alpha 26 instead, and 26 / 255 is about 0.102, which the style reports as 0.1.
  it.each([
    // Accent at alpha 28 over white, worked by hand: 0x1D4ED8 → e6ecfb, 0xA3410B → f5eae4.
    [Section.stay, "#e6ecfb", "rgba(29, 78, 216, 0.1)", "rgb(29, 78, 216)", "HotelOutlinedIcon"],
    [Section.requests, "#f5eae4", "rgba(163, 65, 11, 0.1)", "rgb(163, 65, 11)", "SupportAgentIcon"],
  ])("tints the %s tile from its accent", (section, tint, boxFill, iconColor, iconId) => {
    const { container } = renderHomeContent(
      <PatientOverview relationship="" sections={[section]} onOpenSection={noop} />,
    );
    const tile = screen.getByRole("button", { name: section.label });
    // With one section there is a single card in the container, so this tint belongs to the tile
    // under test.
    expect(cardTint(container)).toBe(tint);
    const box = within(tile).getByTestId("section-icon-box");
    const boxStyle = getComputedStyle(box);
    expect([boxStyle.width, boxStyle.height, boxStyle.borderRadius]).toEqual([
      "36px",
      "36px",
      "11px",
    ]);
    expect(boxStyle.backgroundColor).toBe(boxFill);
    const icon = box.querySelector(`[data-testid="${iconId}"]`) as Element;
    expect(getComputedStyle(icon).color).toBe(iconColor);
    expect(getComputedStyle(icon).fontSize).toBe("20px");
    expect(tile.querySelector('[data-testid="ChevronRightIcon"]')).not.toBeNull();
  });

  // The limit lies between the two rows. At 520px two columns share what one 10px gap leaves, (520
  // - 10) / 2 = 255px each; one pixel less gives a single full-width column.
  it.each([
    [519, 1, "100%"],
    [520, 2, "calc((100% - 10px) / 2)"],
  ])("at a width of %d lays the tiles in %d columns", (width, columns, tileWidth) => {
    const { container } = renderHomeContent(
      <PatientOverview
        relationship=""
        sections={[Section.stay, Section.billing, Section.hospital]}
        onOpenSection={noop}
      />,
      fixedMetrics(width),
    );
    const tile = normalisedWidth(tileWidth);
    // Three tiles in two columns leave the last one alone in its row, and it must keep the
    // column's width instead of stretching.
    expect(flowLayout(container)).toEqual({ columns, widths: [tile, tile, tile] });
  });
});
