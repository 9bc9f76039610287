// The portal's server as the Node tests fake it: answers, a client that records what it was
// sent, and a portal that holds a token without signing in. Nothing here is part of the app.
import { expect } from "vitest";
import type { HttpClient } from "../platform";
import { ApiPortal, type ApiPortalOptions, heldTokens } from "./ApiPortal";
import { PortalException } from "./PortalException";

export const portalBase = new URL("https://portal.calvora.example/api/patient/v1");

/** A body as text, as bytes, or an error that reading it throws (the connection broke). */
export type Body = string | Uint8Array | Error;

/**
 * An answer as fetch gives it, read whole rather than streamed, with any status: a real
 * Response takes only 200 to 599, yet a redirect not followed answers 0 and a server anything.
 */
export function answer(status: number, body: Body = "", headers: HeadersInit = {}): Response {
  const read = async () => {
    if (body instanceof Error) throw body;
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    return bytes.slice().buffer;
  };
  return {
    status,
    ok: status >= 200 && status <= 299,
    statusText: "",
    headers: new Headers(headers),
    redirected: false,
    type: status === 0 ? "opaqueredirect" : "basic",
    url: "",
    body: null,
    arrayBuffer: read,
    text: async () => new TextDecoder().decode(await read()),
    json: async () => JSON.parse(new TextDecoder().decode(await read())),
  } as unknown as Response;
}

/** One request as the client was given it. */
export interface Sent {
  url: string;
  path: string;
  method: string | undefined;
  headers: Record<string, string>;
  /** The body as sent. */
  text: string | undefined;
  /** The body parsed as JSON; undefined without one. */
  body: unknown;
  init: RequestInit;
}

/** A client that records every request in `sent` and answers it by `reply`. */
export function fakeClient(reply: (request: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const client: HttpClient = async (url, init) => {
    const text = init.body == null ? undefined : String(init.body);
    const request: Sent = {
      url,
      path: new URL(url).pathname,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      text,
      body: text ? JSON.parse(text) : undefined,
      init,
    };
    sent.push(request);
    return reply(request);
  };
  return { client, sent };
}

/** A recording client answering every request alike; the body is "{}" unless given. */
export function answering(status: number, body: Body = "{}", headers?: HeadersInit) {
  return fakeClient(() => answer(status, body, headers));
}

/** A client that never answers and ignores the abort signal. */
export const deafClient: HttpClient = () => new Promise<Response>(() => {});

/** A portal at `base` holding the access token `token`, as after a sign-in; no device store. */
export function signedIn(
  client: HttpClient,
  {
    token = "token-1",
    base = portalBase,
    ...options
  }: ApiPortalOptions & { token?: string; base?: URL } = {},
): ApiPortal {
  const portal = new ApiPortal(base, client, undefined, options);
  heldTokens(portal).accessToken = token;
  return portal;
}

/** Fails the test unless `error` is a PortalException reading `message` that ends no session. */
export function expectPortalException(error: unknown, message: string): void {
  expect(error).toBeInstanceOf(PortalException);
  expect(error).toMatchObject({ message, sessionRefresh: false });
}

/** The PortalException `promise` fails with; anything else fails the test. */
export async function failure(promise: Promise<unknown>): Promise<PortalException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PortalException);
  return error as PortalException;
}
