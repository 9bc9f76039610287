/*
 * Checks how webAppLifecycle turns browser page events into app states. The first group reads
 * `current` on a bare document object; the second fires one event at a fake page of a given
 * visibility and compares everything the listener heard.
 */
import { describe, expect, it } from "vitest";
import { fakePage } from "../testSupport";
import { type AppLifecycleState, webAppLifecycle } from "./appLifecycle";

describe("webAppLifecycle current", () => {
  it.each([
    ["visible", "resumed"],
    ["hidden", "hidden"],
  ])("answers a %s page with %s, read at each call", (visibility, state) => {
    const doc = { visibilityState: "visible" };
    const lifecycle = webAppLifecycle({ document: doc } as unknown as Window);
    // Changed after the lifecycle was created, so a value captured at creation would fail the
    // hidden case.
    doc.visibilityState = visibility;
    expect(lifecycle.current?.()).toBe(state);
  });
});

describe("webAppLifecycle notifications", () => {
  // An empty list means the event is swallowed: a page that is still hidden must not be reported
  // as resumed by `resume`, `pageshow` or `focus`.
  it.each<[string, "window" | "document", DocumentVisibilityState, AppLifecycleState[]]>([
    // A frozen page is thawed while still in the background: it has not come back.
    ["resume", "document", "hidden", []],
    ["resume", "document", "visible", ["resumed"]],
    // Restored from the back-forward cache behind another app.
    ["pageshow", "window", "hidden", []],
    ["pageshow", "window", "visible", ["resumed"]],
    ["visibilitychange", "document", "hidden", ["hidden"]],
    ["visibilitychange", "document", "visible", ["resumed"]],
    ["focus", "window", "hidden", []],
    ["focus", "window", "visible", ["resumed"]],
    ["blur", "window", "visible", ["inactive"]],
    ["pagehide", "window", "hidden", ["paused"]],
    ["freeze", "document", "hidden", ["paused"]],
  ])("%s on the %s of a %s page gives %j", (type, target, visibility, expected) => {
    const page = fakePage(visibility);
    const seen: AppLifecycleState[] = [];
    webAppLifecycle(page.window).subscribe((state) => seen.push(state));
    page.fire(target, type);
    expect(seen).toEqual(expected);
  });

  it("hears nothing once cancelled", () => {
    const page = fakePage("hidden");
    const seen: AppLifecycleState[] = [];
    webAppLifecycle(page.window)
      .subscribe((state) => seen.push(state))
      .cancel();
    // Made visible first, since both events would then report `resumed` to a listener still
    // attached; on a hidden page `resume` is silent anyway.
    page.visibility = "visible";
    page.fire("document", "visibilitychange");
    page.fire("document", "resume");
    expect(seen).toEqual([]);
  });
});
