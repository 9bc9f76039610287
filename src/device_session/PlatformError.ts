/** A failure reported by the native side of a method channel: a code and a message. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";

  constructor(
    readonly code: string,
    override readonly message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
