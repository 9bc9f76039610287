// What a demo portal is built with, and the limits it holds every client to.
import type { RateLimit } from "./limits";

export type RandomSource = (size: number) => Buffer;

export interface PortalStateOptions {
  /** Epoch milliseconds. */
  now?: () => number;
  random?: RandomSource;
  /** "expires_in" of a remembered sign-in's access token. */
  tokenSeconds?: number;
  /** Lifetime of an access token issued without a refresh token (never renewed). */
  sessionSeconds?: number;
  /** Where the demo pages live, e.g. "https://localhost:8443"; settable once the port is known. */
  origin?: string;
  /** The terminal: where the "sent" WhatsApp codes are printed. */
  print?: (line: string) => void;
  /** Overrides of DEFAULT_LIMITS. */
  limits?: Partial<PortalLimits>;
}

/** What one client, number, account or page may use; past a limit the answer is 429. */
export interface PortalLimits {
  /** Code requests per client address, for any numbers: a ceiling well above one hospital's. */
  codeRequests: RateLimit;
  /** Code requests per client address for one number. */
  codeRequestsPerNumber: RateLimit;
  /** Codes sent to one number, whoever asks. */
  sendsPerNumber: RateLimit;
  /** Requests of any kind per client address (the server's own, outside the test hooks). */
  requests: RateLimit;
  /** Code verifications (both sign-in routes) per client address. */
  verifications: RateLimit;
  /** Codes alive at once across all numbers (each number holds one). */
  liveCodes: number;
  /** Client addresses whose counts are kept; past it the least recent is forgotten. */
  clients: number;
  /** Sign-ins one number holds; a new one past it ends the oldest. */
  signInsPerNumber: number;
  /** Stored action answers one account holds within their lifetime. */
  answersPerAccount: number;
  /** Entries one section page holds; actions that would add more are refused. */
  entriesPerPage: number;
  /** A 429 that names a wait is answered after that wait, or after this long if shorter. */
  refusalHoldMs: number;
}

// Patients behind one hospital's Wi-Fi share an address: a clinic's worth of them may ask for
// codes at once, each a few times; one number gets five codes an hour, whoever asks for them.
export const DEFAULT_LIMITS: PortalLimits = {
  codeRequests: { burst: 30, refillMs: 10_000 },
  codeRequestsPerNumber: { burst: 5, refillMs: 2 * 60_000 },
  sendsPerNumber: { burst: 5, refillMs: 12 * 60_000 },
  // Starting the app fetches a few dozen files; a browser keeps well under 20 a second after.
  requests: { burst: 100, refillMs: 50 },
  verifications: { burst: 20, refillMs: 10_000 },
  liveCodes: 100_000,
  clients: 100_000,
  signInsPerNumber: 20,
  answersPerAccount: 500,
  entriesPerPage: 200,
  refusalHoldMs: 1000,
};
