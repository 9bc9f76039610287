// The sealing worker: a megabyte's encoding and cipher run here, never in the page's frames.
import { type SealRequest, serveSealRequests } from "./sealRequests";
import { sealCopy } from "./sessionKeys";

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SealRequest>) => void): void;
};
const serve = serveSealRequests(crypto, sealCopy, (reply, transfer) =>
  scope.postMessage(reply, transfer),
);
scope.addEventListener("message", (event) => void serve(event.data));
