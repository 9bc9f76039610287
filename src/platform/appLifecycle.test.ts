import { describe, expect, it } from "vitest";
import { webAppLifecycle } from "./appLifecycle";

describe("webAppLifecycle current", () => {
  it.each([
    ["visible", "resumed"],
    ["hidden", "hidden"],
  ])("answers a %s page with %s, read at each call", (visibility, state) => {
    const doc = { visibilityState: "visible" };
    const lifecycle = webAppLifecycle({ document: doc } as unknown as Window);
    doc.visibilityState = visibility;
    expect(lifecycle.current?.()).toBe(state);
  });
});
