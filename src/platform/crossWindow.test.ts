/*
 * Checks how windows of one origin keep in step: a lock held while work runs, and a broadcast
 * telling the others of a sign-out. The lock tests use a hand-made lock manager that notes whether
 * its callback is running. The channel tests use real broadcasts, which arrive asynchronously, so
 * they poll before asserting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "../testSupport";
import { webRenewalLock } from "./renewalLock";
import { type BroadcastPort, webSignOutChannel } from "./signOutChannel";

describe("webRenewalLock", () => {
  it("runs the work inside a Web Lock named for the scope and answers its outcome", async () => {
    const names: string[] = [];
    let inside = false;
    const locks = {
      // Grants at once and never queues, so the test shows that work runs within the callback, not
      // that two holders exclude each other.
      async request(name: string, callback: () => Promise<unknown>) {
        names.push(name);
        inside = true;
        try {
          return await callback();
        } finally {
          inside = false;
        }
      },
    } as unknown as LockManager;
    const lock = webRenewalLock({ locks });
    // The work answers `inside` as it stands while running, so `true` means the lock was requested
    // first.
    expect(await lock("https://a.example/api", async () => inside)).toBe(true);
    await expect(
      lock("https://b.example/api", async () => {
        throw new RangeError("failed inside");
      }),
    ).rejects.toThrow("failed inside");
    expect(names).toEqual([
      "calvora/renewal https://a.example/api",
      "calvora/renewal https://b.example/api",
    ]);
  });

  it("runs the work at once where the page has no Web Locks", async () => {
    expect(await webRenewalLock({})("scope", async () => 42)).toBe(42);
  });
});

describe("webSignOutChannel", () => {
  const opened: BroadcastChannel[] = [];
  // Node's own BroadcastChannel, each one closed after the test.
  class Tracked extends BroadcastChannel {
    constructor(name: string) {
      super(name);
      opened.push(this);
    }
  }
  const open = { BroadcastChannel: Tracked as new (name: string) => BroadcastPort };
  // An open channel would keep Node's process alive and could hear a later test's messages.
  afterEach(() => {
    for (const channel of opened.splice(0)) channel.close();
  });

  it("reaches the other windows of its scope only, with no more than the event", async () => {
    const here = webSignOutChannel("https://a.example/api", open);
    const there = webSignOutChannel("https://a.example/api", open);
    const elsewhere = webSignOutChannel("https://b.example/api", open);
    const heard: string[] = [];
    here?.subscribe((event) => heard.push(`here ${event}`));
    there?.subscribe((event) => heard.push(`there ${event}`));
    elsewhere?.subscribe((event) => heard.push(`elsewhere ${event}`));
    const posted: unknown[] = [];
    // The name is spelled out and the raw data recorded, which pins both the channel name and the
    // exact message shape.
    const spy = new BroadcastChannel("calvora/sign-out https://a.example/api");
    opened.push(spy);
    spy.onmessage = (event) => posted.push(event.data);
    here?.announce();
    here?.announce("replaced");
    // The subscriber and the spy receive separately, so both must have their two messages before
    // either list is compared.
    await until(() => heard.length > 1 && posted.length > 1);
    expect(heard).toEqual(["there signed-out", "there replaced"]);
    expect(posted).toEqual([{ event: "signed-out" }, { event: "replaced" }]);
  });

  it("ignores other messages on its channel, and stops when cancelled", async () => {
    const here = webSignOutChannel("scope", open);
    const heard: number[] = [];
    const subscription = here?.subscribe(() => heard.push(1));
    const other = new BroadcastChannel("calvora/sign-out scope");
    opened.push(other);
    for (const message of [null, "signed-out", { event: "signed-in" }, { token: "x" }]) {
      other.postMessage(message);
    }
    // Messages from one sender arrive in order, so once this one is heard the four before it have
    // been handled.
    other.postMessage({ event: "signed-out" });
    await until(() => heard.length > 0);
    subscription?.cancel();
    other.postMessage({ event: "signed-out" });
    // Silence gives nothing to poll for, so two turns are allowed for a stray delivery.
    await settle();
    await settle();
    expect(heard).toEqual([1]);
  });

  it("is absent where the browser has no BroadcastChannel", () => {
    expect(webSignOutChannel("scope", {})).toBeUndefined();
  });
});

/** Waits, a task at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await settle();
  // Fails the test if 100 turns were not enough.
  expect(done()).toBe(true);
}
