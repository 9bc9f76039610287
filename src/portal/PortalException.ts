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

/**
 * The server refused to send a new code for now: sent recently, or too many asked. The wait
 * is what its Retry-After said, bounded, or undefined where it said nothing usable.
 */
export class CodeRequestRefused extends PortalException {
  constructor(
    message: string,
    readonly retryAfterMs: number | undefined,
  ) {
    super(message);
  }
}

/**
 * The request got no answer: the connection failed or timed out. What the phone saved of the
 * same page may be shown in its place.
 */
export class ConnectionFailure extends PortalException {}

/** The server's answer could not be read into the client's records. Never shown as is. */
export class DataFormatError extends Error {
  override readonly name = "DataFormatError";
}
