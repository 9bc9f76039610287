// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Section } from "../../portal";
import { HomeActions } from "./HomeActions";
import {
  cardTint,
  fixedMetrics,
  flowLayout,
  normalisedWidth,
  renderHomeContent,
} from "./testSupport";

afterEach(cleanup);

const noop = () => {};
/**
 * `queryAllByRole` gives an empty list when there are no tiles, where `getAllByRole` would throw.
 */
const labels = () => screen.queryAllByRole("button").map((tile) => tile.textContent);

describe("HomeActions", () => {
  it("shows the four actions in their fixed order, with their colours and icons", () => {
    // Passing every section also checks that those without a quick action add no tile, since the
    // expected list has just four rows.
    renderHomeContent(<HomeActions sections={Section.values} onOpenSection={noop} />);
    const tiles = screen.getAllByRole("button");
    // Each row holds label, card tint, label colour, icon colour and icon. The tint is read from
    // the element around the button, and the two colours must agree because label and icon both
    // inherit from the span that wraps them.
    expect(
      tiles.map((tile) => {
        const label = tile.querySelector(".calvora-quick-action-label") as Element;
        const icon = tile.querySelector("svg[data-testid]") as Element;
        return [
          label.textContent,
          cardTint(tile.parentElement as Element),
          getComputedStyle(label).color,
          getComputedStyle(icon).color,
          icon.getAttribute("data-testid"),
        ];
      }),
    ).toEqual([
      ["Get help", "#d4f7ec", "rgb(8, 114, 100)", "rgb(8, 114, 100)", "SupportAgentIcon"],
      ["Reports", "#dceaff", "rgb(38, 76, 167)", "rgb(38, 76, 167)", "DescriptionOutlinedIcon"],
      ["Bills", "#efe4ff", "rgb(114, 69, 154)", "rgb(114, 69, 154)", "ReceiptLongOutlinedIcon"],
      [
        "Discharge",
        "#ffecdc",
        "rgb(139, 74, 38)",
        "rgb(139, 74, 38)",
        "AssignmentTurnedInOutlinedIcon",
      ],
    ]);
  });

  // The sections are given out of tile order. In the first row billing comes before requests, yet
  // "Get help" must precede "Bills", and stay has no tile at all.
  it.each([
    [
      [Section.stay, Section.billing, Section.requests],
      ["Get help", "Bills"],
    ],
    [
      [Section.discharge, Section.documents],
      ["Reports", "Discharge"],
    ],
    [[Section.requests], ["Get help"]],
  ])("keeps the fixed order and skips sections not offered (%#)", (sections, expected) => {
    renderHomeContent(<HomeActions sections={sections} onOpenSection={noop} />);
    expect(labels()).toEqual(expected);
  });

  it("draws nothing for a profile without any of the four sections", () => {
    const { container } = renderHomeContent(
      <HomeActions
        sections={[Section.stay, Section.appointments, Section.caregivers, Section.hospital]}
        onOpenSection={noop}
      />,
    );
    // Empty markup means that not even an empty tile container is left to take up space.
    expect(container.innerHTML).toBe("");
  });

  it("opens the tapped tile's section", async () => {
    const user = userEvent.setup();
    const onOpenSection = vi.fn();
    renderHomeContent(<HomeActions sections={Section.values} onOpenSection={onOpenSection} />);
    // Tapped in another order than displayed, so a tile wired to its neighbour's section would
    // show up in the recorded calls.
    for (const label of ["Discharge", "Get help", "Bills", "Reports"]) {
      await user.click(screen.getByRole("button", { name: label }));
    }
    expect(onOpenSection.mock.calls).toEqual([
      [Section.discharge],
      [Section.requests],
      [Section.billing],
      [Section.documents],
    ]);
  });

  // The first two rows sit on either side of a limit. Four columns have three 10px gaps, so at
  // 540px a tile gets (540 - 30) / 4 = 127.5px; at 539px two columns leave (539 - 10) / 2 =
  // 264.5px. The last row shows that larger text forces one column even at 900px.
  it.each([
    // width, text scale, columns, tile width
    [540, 1, 4, "calc((100% - 30px) / 4)"],
    [539, 1, 2, "calc((100% - 10px) / 2)"],
    [299, 1, 1, "100%"],
    [900, 1.5, 1, "100%"],
  ])("at %d px and text scale %d lays the tiles in %d columns", (width, scale, columns, tile) => {
    const { container } = renderHomeContent(
      <HomeActions sections={Section.values} onOpenSection={noop} />,
      fixedMetrics(width, scale),
    );
    // The expected width goes through `normalisedWidth` first, so that differences in how a `calc`
    // is written do not matter in the comparison.
    const expected = normalisedWidth(tile);
    expect(flowLayout(container)).toEqual({ columns, widths: Array(4).fill(expected) });
  });
});
