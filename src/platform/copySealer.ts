import type { TokenRecord } from "./deviceSessionDatabase";
import type { SealReply, SealRequest } from "./sealRequests";
import type { SealingKey } from "./sessionKeys";

/** The parts of a worker the sealer uses. */
export interface SealingWorker {
  postMessage(message: SealRequest): void;
  addEventListener(type: "message", listener: (event: { data: SealReply }) => void): void;
  addEventListener(type: "error" | "messageerror", listener: () => void): void;
}

/** The worker could not seal, or never started: the page seals the copy itself instead. */
export class SealerUnavailable extends Error {
  override readonly name = "SealerUnavailable";
}

/**
 * Seals saved copies in a worker of their own. The worker is handed only the public half of a
 * screen-lock key (or the non-extractable device key), never the private half. Once it fails
 * to start, every later seal fails at once, and the page seals in its own thread.
 */
export class CopySealer {
  private worker: SealingWorker | undefined;
  private broken = false;
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve: (sealed: TokenRecord) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly spawn: () => SealingWorker) {}

  seal(scope: string, path: string, key: SealingKey, text: string): Promise<TokenRecord> {
    if (this.broken) return Promise.reject(new SealerUnavailable("The sealing worker failed."));
    let worker: SealingWorker;
    try {
      worker = this.started();
    } catch (error) {
      this.fail();
      return Promise.reject(
        new SealerUnavailable("The sealing worker did not start.", { cause: error }),
      );
    }
    const id = this.next++;
    return new Promise<TokenRecord>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, scope, path, key, text });
      } catch (error) {
        // The key would not clone into the worker: none of this page's keys will.
        this.pending.delete(id);
        this.fail();
        reject(
          new SealerUnavailable("The key could not reach the sealing worker.", { cause: error }),
        );
      }
    });
  }

  private started(): SealingWorker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener("message", ({ data }) => {
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if ("sealed" in data) waiting.resolve(data.sealed);
      else waiting.reject(new SealerUnavailable(`The sealing worker failed (${data.failed}).`));
    });
    // A script that does not load, or a reply that cannot be read, ends the worker's use.
    worker.addEventListener("error", () => this.fail());
    worker.addEventListener("messageerror", () => this.fail());
    this.worker = worker;
    return worker;
  }

  private fail(): void {
    this.broken = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new SealerUnavailable("The sealing worker failed."));
  }
}
