/** A failure a user should read: `message` is a finished sentence shown unchanged. */
export class PortalException extends Error {
  override readonly name = "PortalException";

  constructor(
    override readonly message: string,
    readonly sessionRefresh = false,
  ) {
    super(message);
  }
}

/** The server's answer could not be read into the client's records. Never shown as is. */
export class DataFormatError extends Error {
  override readonly name = "DataFormatError";
}
