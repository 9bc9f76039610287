import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Answers one request under /api/. The body has been read completely (within the size limit);
 * security headers and `Cache-Control: no-store` are already set on `res`.
 */
export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
) => void | Promise<void>;

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

/** An API that knows no path; the demo portal's own API is `createDemoPortal().apiHandler`. */
export const apiHandler: ApiHandler = (_req, res) => {
  sendJson(res, 404, { detail: "Not found" });
};
