import { PlatformError } from "./PlatformError";

/** The native side of a channel: answers one call, or fails (ideally with a `PlatformError`). */
export type MethodCallHandler = (method: string, args: Record<string, string>) => Promise<unknown>;

const handlers = new Map<string, MethodCallHandler>();

/** A named channel to platform code; the platform registers its handler under the same name. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Registers (or, with `undefined`, removes) the native handler of the channel `name`. */
  static setMethodCallHandler(name: string, handler: MethodCallHandler | undefined): void {
    if (handler === undefined) handlers.delete(name);
    else handlers.set(name, handler);
  }

  /** Sends one call; a `null` result arrives as `undefined`, every failure as a `PlatformError`. */
  async invokeMethod<T>(method: string, args: Record<string, string>): Promise<T | undefined> {
    // Copied now, as an encoded message would be: later changes by the caller do not reach the handler.
    const copy: Record<string, string> = {};
    for (const [key, value] of Object.entries(args)) copy[key] = value;
    const handler = handlers.get(this.name);
    if (handler === undefined) {
      throw new PlatformError("unimplemented", `No handler for the channel ${this.name}.`);
    }
    let result: unknown;
    try {
      result = await handler(method, copy);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("error", error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    return result === null ? undefined : (result as T);
  }
}
