/*
 * Tests webAppLinks against a fake window that holds an address, a history and a launch queue,
 * then runs webAppLifecycle through a whole trip to the background and back. Links come from two
 * sources, the address at load and later launches, and share one waiting list until a subscriber
 * takes them. Since that list is drained in a microtask, tests await a resolved promise before
 * looking at what arrived.
 */
import { describe, expect, it, vi } from "vitest";
import { webAppLifecycle } from "./appLifecycle";
import { webAppLinks } from "./appLinks";

/**
 * `setConsumer` stores the callback that webAppLinks registers, and `launch` calls it as the
 * browser would for a captured link.
 */
function fakeWindow(href: string) {
  let consumer: ((params: { targetURL?: string }) => void) | undefined;
  const replaceState = vi.fn();
  const win = {
    location: { href },
    history: { replaceState, state: { kept: 1 } },
    launchQueue: {
      setConsumer(c: typeof consumer) {
        consumer = c;
      },
    },
  } as unknown as Window;
  return { win, replaceState, launch: (targetURL?: string) => consumer?.({ targetURL }) };
}

async function collect(win: Window) {
  const seen: string[] = [];
  const subscription = webAppLinks(win).subscribe((uri) => seen.push(uri.href));
  // Lets the delivery queued by `subscribe` run; links launched after this go straight to the
  // listener.
  await Promise.resolve();
  return { seen, subscription };
}

describe("webAppLinks", () => {
  const connect = "https://portal.example/patient/connect#AB12-CD34-EF56-GH78";

  it("delivers the address the app was opened at and resets the address bar", async () => {
    const { win, replaceState } = fakeWindow(connect);
    // The address bar is reset by this call itself, before anyone subscribes.
    const stream = webAppLinks(win);
    // The history's own state stays: it marks the app's entries.
    expect(replaceState).toHaveBeenCalledWith({ kept: 1 }, "", "https://portal.example/");
    const seen: string[] = [];
    stream.subscribe((uri) => seen.push(uri.href));
    // Still empty because delivery waits until `subscribe` has returned and the caller holds its
    // subscription.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([connect]);
  });

  it("delivers nothing for the app's root and leaves the history alone", async () => {
    const { win, replaceState } = fakeWindow("https://portal.example/");
    const { seen } = await collect(win);
    expect(seen).toEqual([]);
    expect(replaceState).not.toHaveBeenCalled();
  });

  it("delivers captured links, skipping the launch that opened the page", async () => {
    const { win, launch } = fakeWindow(connect);
    const { seen, subscription } = await collect(win);
    // Repeats the address the page was loaded at, so it is skipped, but only once: the same link
    // launched again at the end is delivered. The launch without a target is ignored, which leaves
    // three links in `seen`.
    launch(connect);
    launch("https://portal.example/patient/track/abc");
    launch(undefined);
    launch(connect);
    expect(seen).toEqual([connect, "https://portal.example/patient/track/abc", connect]);
    subscription.cancel();
    launch("https://portal.example/patient/track/def");
    expect(seen).toHaveLength(3);
  });

  it("a subscription cancelled before its first delivery leaves the links to the next", async () => {
    const { win, launch } = fakeWindow(connect);
    const stream = webAppLinks(win);
    const first: string[] = [];
    // Cancelled in the same turn, so when its microtask runs it is no longer the current
    // subscriber and takes nothing from the list.
    stream.subscribe((uri) => first.push(uri.href)).cancel();
    const second: string[] = [];
    stream.subscribe((uri) => second.push(uri.href));
    await Promise.resolve();
    launch("https://portal.example/patient/track/abc");
    expect(first).toEqual([]);
    expect(second).toEqual([connect, "https://portal.example/patient/track/abc"]);
  });

  it("keeps links that arrive with no subscriber for the next one", async () => {
    const { win, launch } = fakeWindow("https://portal.example/");
    const stream = webAppLinks(win);
    // The page opened at the root, so nothing is waiting; the link launched next finds no
    // subscriber and is stored.
    stream.subscribe(() => {}).cancel();
    launch("https://portal.example/patient/track/abc");
    const seen: string[] = [];
    stream.subscribe((uri) => seen.push(uri.href));
    await Promise.resolve();
    expect(seen).toEqual(["https://portal.example/patient/track/abc"]);
  });
});

describe("webAppLifecycle", () => {
  it("maps page events to life-cycle states", () => {
    // Real event targets here, so adding and removing listeners is exercised for real.
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const win = Object.assign(new EventTarget(), { document: doc }) as unknown as Window;
    const seen: string[] = [];
    const subscription = webAppLifecycle(win).subscribe((state) => seen.push(state));
    win.dispatchEvent(new Event("blur"));
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // Adds nothing to `seen`: blur counts only while the page is visible.
    win.dispatchEvent(new Event("blur"));
    doc.dispatchEvent(new Event("freeze"));
    win.dispatchEvent(new Event("pagehide"));
    // Thawed while still hidden: not back yet.
    doc.dispatchEvent(new Event("resume"));
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    win.dispatchEvent(new Event("pageshow"));
    // Eight events give six states: the blur and the `resume` on the hidden page are dropped.
    // States are not deduplicated, so `freeze` and `pagehide` each give `paused`, and
    // `visibilitychange` and `pageshow` each give `resumed`.
    expect(seen).toEqual(["inactive", "hidden", "paused", "paused", "resumed", "resumed"]);
    subscription.cancel();
    win.dispatchEvent(new Event("pagehide"));
    expect(seen).toHaveLength(6);
  });
});
