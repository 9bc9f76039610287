import type { TokenRecord } from "./deviceSessionDatabase";
import type { SealingKey } from "./sessionKeys";

/** One copy to seal, as the page posts it to the sealing worker. */
export interface SealRequest {
  id: number;
  scope: string;
  path: string;
  key: SealingKey;
  text: string;
}

export type SealReply = { id: number; sealed: TokenRecord } | { id: number; failed: string };

type SealCopy = typeof import("./sessionKeys").sealCopy;

/**
 * The worker's side: seals each request and posts the record back, its bytes moved rather than
 * copied. A failure goes back by the error's name alone, never with the text.
 */
export function serveSealRequests(
  crypto: Crypto,
  sealCopy: SealCopy,
  post: (reply: SealReply, transfer: Transferable[]) => void,
): (request: SealRequest) => Promise<void> {
  return async ({ id, scope, path, key, text }) => {
    let sealed: TokenRecord;
    try {
      sealed = await sealCopy(crypto, scope, path, key, text);
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      post({ id, failed: cause instanceof Error ? cause.name : "Error" }, []);
      return;
    }
    const transfer: Transferable[] = [sealed.data];
    if ("ephemeral" in sealed) transfer.push(sealed.ephemeral);
    post({ id, sealed }, transfer);
  };
}
