// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import AssignmentTurnedInOutlined from "@mui/icons-material/AssignmentTurnedInOutlined";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import HotelOutlined from "@mui/icons-material/HotelOutlined";
import LocalHospitalOutlined from "@mui/icons-material/LocalHospitalOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import MedicalServicesOutlined from "@mui/icons-material/MedicalServicesOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import Refresh from "@mui/icons-material/Refresh";
import SupportAgent from "@mui/icons-material/SupportAgent";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Section } from "../portal";
import { AppBackdrop } from "./AppBackdrop";
import { CalvoraBrand } from "./CalvoraBrand";
import { GlassCard } from "./GlassCard";
import { HospitalHeader } from "./HospitalHeader";
import { KestroveBrand } from "./KestroveBrand";
import { circlePath } from "./PlainIcon";
import {
  LocalHospitalOutlined as PlainLocalHospital,
  LocationOnOutlined as PlainLocationOn,
  MedicalServicesOutlined as PlainMedicalServices,
  Refresh as PlainRefresh,
  UnfoldMore as PlainUnfoldMore,
} from "./plainIcons";
import { sectionIcon, sectionIcons } from "./sectionIcon";
import { calvoraTheme } from "./theme";

// Vitest runs from the repository root; under jsdom the module URL is not a file URL.
const brandSheet = readFileSync("src/brand/brand.css", "utf8");
const hospitalHeaderSheet = readFileSync("src/brand/HospitalHeader.css", "utf8");

// Registered by hand because Testing Library cleans up by itself only where `afterEach` is a
// global, and here it is imported. Without it a button from an earlier test would stay in the body
// and make `getByRole` find two.
afterEach(cleanup);

const renderThemed = (element: ReactElement) =>
  render(<ThemeProvider theme={calvoraTheme}>{element}</ThemeProvider>);

/** The stops of the one gradient drawn inside `container`: [colour, opacity] by offset. */
function gradientOf(container: HTMLElement) {
  // Exactly one gradient is demanded, so a container holding two cards fails here instead of
  // giving the stops of whichever comes first.
  const gradients = container.querySelectorAll("linearGradient");
  expect(gradients).toHaveLength(1);
  const gradient = gradients[0] as SVGLinearGradientElement;
  const attributes = ["gradientUnits", "x1", "y1", "x2", "y2"].map((name) =>
    gradient.getAttribute(name),
  );
  // Corner to corner in the box's own pixels.
  expect(attributes).toEqual(["userSpaceOnUse", "0", "0", "100%", "100%"]);
  // The id is generated at render, so it is compared with the gradient's own and not with a
  // literal. Correct stops alone would prove little if the rectangle were filled from somewhere
  // else.
  const fill = container.querySelector("rect")?.getAttribute("fill");
  expect(fill).toBe(`url(#${gradient.id})`);
  // Offsets and opacities are turned into numbers so that callers can compare them with computed
  // values; the colour stays as text.
  return [...gradient.querySelectorAll("stop")].map((stop) => [
    Number(stop.getAttribute("offset")),
    stop.getAttribute("stop-color"),
    Number(stop.getAttribute("stop-opacity")),
  ]);
}

describe("brand marks", () => {
  it("draws the product mark at the given width, labelled Calvoris", () => {
    renderThemed(<CalvoraBrand width={164} />);
    const image = screen.getByRole("img", { name: "Calvoris" }) as HTMLImageElement;
    expect(image.getAttribute("src")).toBe("/assets/calvora.webp");
    // The width attribute is 492, the image's own size; the inline style overrides it, and the
    // computed width shows that.
    expect(getComputedStyle(image).width).toBe("164px");
    // The image's proportions are known before it loads: 164 wide is 40 high.
    expect(Number(image.getAttribute("height")) / Number(image.getAttribute("width"))).toBe(
      40 / 164,
    );
  });

  it("draws the maker's mark 146 pixels wide, labelled Kestrove", () => {
    renderThemed(<KestroveBrand />);
    const image = screen.getByRole("img", { name: "Kestrove" }) as HTMLImageElement;
    expect(image.getAttribute("src")).toBe("/assets/kestrove.webp");
    expect(getComputedStyle(image).width).toBe("146px");
    // 108 / 438 and 36 / 146 are the same ratio and so round to the same number, which is why an
    // exact `toBe` holds.
    expect(Number(image.getAttribute("height")) / Number(image.getAttribute("width"))).toBe(
      36 / 146,
    );
  });
});

describe("HospitalHeader", () => {
  // Its texts are blocks by its static sheet, which jsdom loads only when it is in the document.
  beforeEach(() => {
    // The accessible name asserted below depends on this sheet: the texts of adjacent inline spans
    // are joined without a space, those of blocks with one.
    const sheet = document.createElement("style");
    sheet.id = "hospital-header-sheet";
    sheet.textContent = hospitalHeaderSheet;
    document.head.append(sheet);
  });
  // The element is local to `beforeEach`, so it is found again by its id. `cleanup` unmounts only
  // what was rendered and would leave this sheet in the head for later tests.
  afterEach(() => document.getElementById("hospital-header-sheet")?.remove());

  it("is one button naming the patient, the hospital and what it does", () => {
    const onTap = vi.fn();
    renderThemed(<HospitalHeader name="Asha Rao" hospital="Calvora General" onTap={onTap} />);
    // The last part of the name is the title of the switch icon. The hospital icon has no title,
    // is hidden from assistive technology and adds nothing.
    const button = screen.getByRole("button", {
      name: "Asha Rao Calvora General Switch or add hospital",
    });
    expect(within(button).getByRole("img", { name: "Switch or add hospital" })).toBeTruthy();
    expect(screen.getAllByRole("button")).toHaveLength(1);
    // Clicks a text inside the button, not the button itself: the event has to bubble up, which
    // shows that the surface reacts beyond its edges.
    fireEvent.click(screen.getByText("Calvora General"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("is reached and pressed from the keyboard", async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    renderThemed(<HospitalHeader name="Asha Rao" hospital="Calvora General" onTap={onTap} />);
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button"));
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // A native button turns Enter and Space into one click each, hence two calls.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("draws the blue gradient through its three colours", () => {
    const { container } = renderThemed(<HospitalHeader name="n" hospital="h" onTap={() => {}} />);
    // Three colours are spread over two intervals, so the middle one lies at 1 / 2.
    expect(gradientOf(container)).toEqual([
      [0, "#172e74", 1],
      [0.5, "#234dae", 1],
      [1, "#176774", 1],
    ]);
  });

  it("wraps a long name within its width and cuts none of it", () => {
    const name = "Venkatanarasimharajuvaripeta Subrahmanyam Lakshminarayanan";
    renderThemed(<HospitalHeader name={name} hospital="h" onTap={() => {}} />);
    // Hidden overflow or a line clamp would cut the name off; `anywhere` lets even a single word
    // longer than the line break.
    const style = getComputedStyle(screen.getByText(name));
    expect([style.overflow, style.overflowWrap, style.webkitLineClamp]).toEqual([
      "",
      "anywhere",
      "",
    ]);
  });
});

describe("GlassCard", () => {
  it("with onTap is one button around its content that calls it", async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    renderThemed(
      <GlassCard tint="#e6efff" onTap={onTap}>
        <span>Reports</span>
      </GlassCard>,
    );
    const button = screen.getByRole("button", { name: "Reports" });
    // `fireEvent.click` sends the click alone and does not move the focus, so the Tab that follows
    // starts from the body and lands on the card. With the Enter after it, `onTap` has run twice.
    fireEvent.click(screen.getByText("Reports"));
    await user.tab();
    expect(document.activeElement).toBe(button);
    await user.keyboard("{Enter}");
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("without onTap is no button and takes no focus", async () => {
    const user = userEvent.setup();
    renderThemed(
      <GlassCard tint="#dff9f5">
        <span>Connect to your hospital</span>
      </GlassCard>,
    );
    expect(screen.queryByRole("button")).toBeNull();
    await user.tab();
    // Tab finds nothing to focus in the card, so the focus remains on the body.
    expect(document.activeElement).toBe(document.body);
    // Nor has it a ripple to show.
    await user.click(screen.getByText("Connect to your hospital"));
    expect(document.querySelector(".MuiTouchRipple-root")).toBeNull();
  });

  it.each([
    ["#e6efff", "#e6efff"],
    ["#DFF7F0", "#dff7f0"],
    [0xffe7f0ff, "#e7f0ff"],
  ] as const)("fills from near-opaque white to tint %s at alpha 184", (tint, rgb) => {
    const { container } = renderThemed(<GlassCard tint={tint}>x</GlassCard>);
    // The expected opacities are rounded to four places just as `evenStops` rounds them: 184 / 255
    // is 0.72156..., drawn as 0.7216. Unrounded values would not compare equal.
    expect(gradientOf(container)).toEqual([
      [0, "#ffffff", Number((234 / 255).toFixed(4))],
      [1, rgb, Number((184 / 255).toFixed(4))],
    ]);
  });

  it.each([false, true])("wraps an unbroken text of its content (with onTap: %j)", (tappable) => {
    const text = "7".repeat(120);
    // Spreading `false` adds no props, so in the first case `onTap` is absent and the card draws
    // its plain body instead of a button.
    renderThemed(
      <GlassCard tint="#e6efff" {...(tappable && { onTap: () => {} })}>
        <span>{text}</span>
      </GlassCard>,
    );
    // The rule is in the static sheet, which jsdom does not load: its class is what is checked.
    expect(screen.getByText(text).closest(".calvora-glass")).not.toBeNull();
    // `[^}]*` cannot run past the closing brace, so the declaration has to stand in this rule and
    // not in a later one.
    expect(brandSheet).toMatch(/\.calvora-glass \{[^}]*overflow-wrap: anywhere;/);
  });

  it("gives every card its own gradient", () => {
    const { container } = renderThemed(
      <>
        <GlassCard tint="#e6efff">a</GlassCard>
        <GlassCard tint="#dff7f0">b</GlassCard>
      </>,
    );
    // Ids are shared by the whole document: with equal ids, `url(#...)` in the second card would
    // resolve to the first card's gradient and show the wrong tint.
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("section icons", () => {
  const expected = new Map([
    [Section.stay, HotelOutlined],
    [Section.documents, DescriptionOutlined],
    [Section.billing, ReceiptLongOutlined],
    [Section.discharge, AssignmentTurnedInOutlined],
    [Section.appointments, CalendarMonthOutlined],
    [Section.requests, SupportAgent],
    [Section.caregivers, GroupOutlined],
    [Section.hospital, LocalHospitalOutlined],
  ] as const);

  it("covers every section, in Section.values order", () => {
    // A map gives its keys in insertion order and arrays are compared by position, so a section
    // that is missing, extra or out of place fails.
    expect([...sectionIcons.keys()]).toEqual(Section.values);
  });

  // The key is paired with its section only to give the test a readable name; the test body uses
  // the section alone.
  it.each(Section.values.map((section) => [section.key, section] as const))(
    "gives %s its Material icon, drawn as a plain element",
    (_key, section) => {
      const Icon = sectionIcon(section);
      const Material = expected.get(section);
      // A section added without an entry in `expected` stops here with its key, before anything is
      // rendered.
      if (!Material) throw new Error(`no icon expected for ${section.key}`);
      expect(shapesOf(<Icon />)).toEqual(shapesOf(<Material />));
    },
  );
});

describe("plain icons", () => {
  it.each([
    ["LocalHospitalOutlined", PlainLocalHospital, LocalHospitalOutlined],
    ["LocationOnOutlined", PlainLocationOn, LocationOnOutlined],
    ["MedicalServicesOutlined", PlainMedicalServices, MedicalServicesOutlined],
    ["Refresh", PlainRefresh, Refresh],
    ["UnfoldMore", PlainUnfoldMore, UnfoldMore],
  ] as const)("draw %s as MUI draws it", (_name, Plain, Material) => {
    expect(shapesOf(<Plain />)).toEqual(shapesOf(<Material />));
  });

  it("are decoration unless named, and named as MUI names them", () => {
    const { container } = render(
      <>
        <PlainRefresh />
        <PlainUnfoldMore title="Switch or add hospital" />
      </>,
    );
    // The icons come back in document order, so the first is the one rendered without a title.
    const [decoration, named] = [...container.querySelectorAll("svg")];
    expect(decoration?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByRole("img", { name: "Switch or add hospital" })).toBe(named);
  });
});

/** The icon's test id and shapes on its 24 by 24 grid, a circle written as the path it draws. */
function shapesOf(icon: ReactElement) {
  const { container, unmount } = render(icon);
  const svg = container.querySelector("svg");
  // The two sources may draw the same circle as an element or as a path, so circles are rewritten
  // before comparing: centre 12, 12 and radius 2 become "M10 12a2 2 0 1 0 4 0a2 2 0 1 0 -4 0".
  // Other children, such as a title, yield an empty list and drop out.
  const shapes = [...(svg?.children ?? [])].flatMap((shape) => {
    const number = (name: string) => Number(shape.getAttribute(name));
    if (shape.tagName === "circle") return [circlePath(number("cx"), number("cy"), number("r"))];
    return shape.tagName === "path" ? [shape.getAttribute("d")] : [];
  });
  const result = {
    testId: svg?.getAttribute("data-testid"),
    viewBox: svg?.getAttribute("viewBox"),
    shapes,
  };
  // Callers render two icons within one test, so each is removed as soon as it is read; the result
  // holds only plain values and outlives the elements.
  unmount();
  return result;
}

describe("AppBackdrop", () => {
  it("lies behind its children with the backdrop gradient", () => {
    const { container } = renderThemed(
      <AppBackdrop>
        <main>content</main>
      </AppBackdrop>,
    );
    // Finding `main` by its role also shows that the wrapper does not hide its children from
    // assistive technology along with the gradient.
    expect(screen.getByRole("main").textContent).toBe("content");
    expect(gradientOf(container)).toEqual([
      [0, "#e2f3ff", 1],
      [0.5, "#f1ebff", 1],
      [1, "#e5fbf3", 1],
    ]);
    // The gradient is decoration only.
    expect(container.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });
});
