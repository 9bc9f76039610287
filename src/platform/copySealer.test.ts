/*
 * Checks that what a `CopySealer` seals through a worker opens again in the page, that replies
 * find their own requests, and that worker failures surface as `SealerUnavailable`. The fake
 * worker runs the real `serveSealRequests` but queues its replies until told to deliver them. A
 * test therefore starts a seal, waits until a reply has been made, flushes, and only then awaits
 * the promise; awaiting first would never finish.
 */
import { describe, expect, it, vi } from "vitest";
import { CopySealer, SealerUnavailable, type SealingWorker } from "./copySealer";
import { type SealReply, type SealRequest, serveSealRequests } from "./sealRequests";
import {
  makeDeviceKey,
  makeScreenLockKey,
  type OpenedKey,
  openCopy,
  openDeviceKey,
  sealCopy,
  sealingKeyOf,
} from "./sessionKeys";

const crypto = globalThis.crypto;
const scope = "https://portal.example/api/patient/v1";
const path = "profiles/p1/reports";
const text = JSON.stringify({
  entries: [{ title: "Haemoglobin — MARKER-7f3a", amount: "₹1,250" }],
});

/**
 * The screen-lock kind is made from two constant 32-byte arrays, so no authenticator is needed to
 * open it.
 */
async function keyOf(kind: "device" | "screenLock"): Promise<OpenedKey> {
  if (kind === "device") return openDeviceKey(await makeDeviceKey(crypto));
  const prf = (fill: number) => new Uint8Array(32).fill(fill);
  return (await makeScreenLockKey(crypto, scope, prf(7), prf(1))).opened;
}

type Listener = (event: { data: SealReply }) => void;

/**
 * A worker in this thread that seals as the real one does, replying when `flush` says, so that
 * replies can come out of order; `post` may be replaced to fail as a browser's would.
 */
function fakeWorker(seal = sealCopy) {
  const listeners: Record<string, ((event: { data: SealReply }) => void)[]> = {};
  const posted: SealRequest[] = [];
  const transfers: Transferable[][] = [];
  const replies: (() => void)[] = [];
  // An entry in `transfers` means a reply has been made, not delivered, which is why tests wait on
  // its length before flushing. Listeners are looked up at delivery.
  const serve = serveSealRequests(crypto, seal, (reply, transfer) => {
    transfers.push(transfer);
    replies.push(() => {
      for (const listener of listeners.message ?? []) listener({ data: reply });
    });
  });
  const worker = {
    post: async (message: SealRequest) => {
      posted.push(message);
      await serve(message);
    },
    // Returns before sealing is done, as a real `postMessage` does. Going through `worker.post`
    // picks up a replacement of that property.
    postMessage(message: SealRequest) {
      void worker.post(message);
    },
    addEventListener(type: string, listener: Listener) {
      const list = listeners[type] ?? [];
      list.push(listener);
      listeners[type] = list;
    },
    // Reaches the listeners at once, without `flush`, because these events are not replies to a
    // request.
    emit(type: "error" | "messageerror") {
      for (const listener of listeners[type] ?? []) listener({ data: undefined as never });
    },
  };
  /** Delivers the replies made so far, last first. */
  const flush = () => {
    // `splice(0)` empties the queue first, so a second flush cannot deliver a reply twice.
    for (const reply of replies.splice(0).reverse()) reply();
  };
  return { worker, posted, transfers, flush };
}

/**
 * Web Crypto finishes outside the microtask queue, so this yields to real timers. It throws after
 * 1001 waits rather than hanging.
 */
async function until(test: () => boolean): Promise<void> {
  for (let turn = 0; !test(); turn++) {
    if (turn > 1000) throw new Error("never happened");
    await new Promise((done) => setTimeout(done, 1));
  }
}

describe("sealing a copy in the worker", () => {
  it.each(["device", "screenLock"] as const)(
    "a %s key opens in the page what the worker sealed, the worker never given a private key",
    async (kind) => {
      const opened = await keyOf(kind);
      const { worker, posted, transfers, flush } = fakeWorker();
      const sealer = new CopySealer(() => worker as unknown as SealingWorker);
      const sealing = sealer.seal(scope, path, sealingKeyOf(opened), text);
      await until(() => transfers.length === 1);
      flush();
      const sealed = await sealing;
      expect(await openCopy(crypto.subtle, scope, path, opened, sealed)).toBe(text);
      // The marker is plain ASCII, so its bytes would show up unchanged if the text had been
      // stored unencrypted.
      expect(Buffer.from(sealed.data).includes(Buffer.from("MARKER-7f3a"))).toBe(false);
      // The bytes are moved back to the page, not copied.
      expect(transfers[0]).toContain(sealed.data);
      // The fake passes messages by reference, so this is the very object the sealer posted, not a
      // structured clone of it.
      const handed = posted[0]?.key as Record<string, unknown>;
      expect(handed).not.toHaveProperty("privateKey");
      expect(Object.values(handed).filter((value) => value instanceof CryptoKey)).toHaveLength(1);
      // A device key is one symmetric key with no public half, so this check fits the screen-lock
      // kind only.
      if (kind === "screenLock") expect((handed.publicKey as CryptoKey).type).toBe("public");
    },
  );

  it("answers each seal with its own record when the replies come out of order", async () => {
    const opened = await keyOf("screenLock");
    const { worker, transfers, flush } = fakeWorker();
    const sealer = new CopySealer(() => worker as unknown as SealingWorker);
    const paths = ["me/profiles", "profiles/p1/stay", "profiles/p1/bills"];
    // All three seals are started before any is awaited, so they are pending together under ids 0,
    // 1 and 2. The flush then answers the last reply made first, and only matching by id returns
    // each record to its caller.
    const sealing = paths.map((each) =>
      sealer.seal(scope, each, sealingKeyOf(opened), `{"path":"${each}"}`),
    );
    await until(() => transfers.length === paths.length);
    flush();
    const sealed = await Promise.all(sealing);
    // `Promise.all` keeps the order of its input, so `paths[index]` is the path that record was
    // sealed for.
    const texts = await Promise.all(
      sealed.map((record, index) =>
        openCopy(crypto.subtle, scope, paths[index] as string, opened, record),
      ),
    );
    expect(texts).toEqual(paths.map((each) => `{"path":"${each}"}`));
  });

  it("fails a seal the worker could not make by the error's name alone, never with the text", async () => {
    const opened = await keyOf("device");
    // The outer message carries the whole text, so a reply that copied it would leak the copy.
    // Only the cause's name, `OperationError`, is expected to come through.
    const failing = vi.fn(async () => {
      throw Object.assign(new Error(`could not seal ${text}`), {
        cause: new DOMException("no", "OperationError"),
      });
    });
    const { worker, transfers, flush } = fakeWorker(failing);
    const sealer = new CopySealer(() => worker as unknown as SealingWorker);
    const sealing = sealer.seal(scope, path, sealingKeyOf(opened), text);
    await until(() => transfers.length === 1);
    flush();
    // Turns the rejection into a value to inspect; a seal that wrongly succeeded would yield a
    // record and fail the next check.
    const error = await sealing.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SealerUnavailable);
    expect((error as Error).message).toBe("The sealing worker failed (OperationError).");
    // One reply was made, and with nothing sealed it had no buffer to move.
    expect(transfers).toEqual([[]]);
  });
});

describe("a sealing worker that fails", () => {
  const broken: [string, (worker: ReturnType<typeof fakeWorker>["worker"]) => void][] = [
    ["its script does not load", (worker) => worker.emit("error")],
    ["its reply cannot be read", (worker) => worker.emit("messageerror")],
  ];

  it.each(broken)(
    "when %s, the seals waiting fail and later ones fail at once, with no second worker",
    async (_, breakIt) => {
      const opened = await keyOf("device");
      const { worker, posted } = fakeWorker();
      // Records the request without serving it, so the first seal is still pending when the worker
      // breaks.
      worker.postMessage = (message) => posted.push(message);
      const spawn = vi.fn(() => worker as unknown as SealingWorker);
      const sealer = new CopySealer(spawn);
      const waiting = sealer.seal(scope, path, sealingKeyOf(opened), text);
      // `seal` adds its listeners and posts before it returns, so the event already finds a
      // waiting entry to reject.
      breakIt(worker);
      await expect(waiting).rejects.toBeInstanceOf(SealerUnavailable);
      // No second event is emitted: this rejection comes from the sealer remembering that it
      // broke, so nothing more is posted or spawned.
      await expect(sealer.seal(scope, path, sealingKeyOf(opened), text)).rejects.toBeInstanceOf(
        SealerUnavailable,
      );
      expect(posted).toHaveLength(1);
      expect(spawn).toHaveBeenCalledOnce();
    },
  );

  it("a key that does not clone into the worker, or a worker that does not start, fails as unavailable", async () => {
    const opened = await keyOf("device");
    const { worker } = fakeWorker();
    // A browser reports a value it cannot clone by throwing from `postMessage` itself, so the
    // sealer must turn a synchronous throw into a rejection.
    worker.postMessage = () => {
      throw new DOMException("could not clone", "DataCloneError");
    };
    const refusing = new CopySealer(() => worker as unknown as SealingWorker);
    await expect(refusing.seal(scope, path, sealingKeyOf(opened), text)).rejects.toBeInstanceOf(
      SealerUnavailable,
    );
    // Here the throw comes from creating the worker, as when Trusted Types refuses a plain string
    // as its script URL, so no request is ever posted.
    const unstarted = new CopySealer(() => {
      throw new TypeError("This document requires 'TrustedScriptURL' assignment.");
    });
    await expect(unstarted.seal(scope, path, sealingKeyOf(opened), text)).rejects.toBeInstanceOf(
      SealerUnavailable,
    );
  });
});
