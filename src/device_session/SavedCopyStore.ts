import { deviceSessionChannelName } from "./DeviceSession";
import { MethodChannel } from "./MethodChannel";
import { PlatformError } from "./PlatformError";

/** A saved answer of the portal: its JSON text as the server sent it, and when it arrived. */
export interface SavedCopy {
  text: string;
  receivedAt: Date;
}

/**
 * What the patient saw under the remembered sign-in of one API base (`scope`), kept sealed
 * beside it in the platform's secure store for reading offline; `path` names the answer.
 */
export class SavedCopyStore {
  constructor(
    readonly scope: string,
    private readonly channel = new MethodChannel(deviceSessionChannelName),
  ) {}

  /**
   * Keeps `text` for `path`, replacing an earlier copy. Answers false when nothing was kept:
   * the sign-in is not remembered, or not opened in this page.
   */
  async save(path: string, text: string, receivedAt: Date): Promise<boolean> {
    if (Number.isNaN(receivedAt.getTime())) {
      throw new PlatformError("bad_args", "The copy has no valid time of receipt.");
    }
    const args = { scope: this.scope, path, text, receivedAt: receivedAt.toISOString() };
    return (await this.channel.invokeMethod<unknown>("saveCopy", args)) === true;
  }

  /** The saved copy of `path`, or `undefined` when none is kept; fails as "locked" before the unlock. */
  async read(path: string): Promise<SavedCopy | undefined> {
    const found = await this.channel.invokeMethod<unknown>("readCopy", { scope: this.scope, path });
    if (typeof found !== "object" || found === null) return undefined;
    const { text, receivedAt } = found as { text?: unknown; receivedAt?: unknown };
    if (typeof text !== "string" || typeof receivedAt !== "string") return undefined;
    const at = new Date(receivedAt);
    return Number.isNaN(at.getTime()) ? undefined : { text, receivedAt: at };
  }

  /** Whether any copy is kept for the scope; needs no unlock and reveals no content. */
  async has(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>("hasCopies", { scope: this.scope })) === true;
  }
}
