/**
 * A failure a user should read: `message` is a finished sentence shown unchanged. Where it
 * stands for another failure, that one is its `cause`.
 */
export class PortalException extends Error {
  override readonly name = "PortalException";

  constructor(
    override readonly message: string,
    readonly sessionRefresh = false,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The server's answer could not be read into the client's records. Never shown as is. */
export class DataFormatError extends Error {
  override readonly name = "DataFormatError";
}
