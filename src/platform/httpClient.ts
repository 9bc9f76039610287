/** A fetch-compatible HTTP client: the browser's `fetch` in the app, a fake in tests. */
export type HttpClient = (input: string, init: RequestInit) => Promise<Response>;

/** The browser's fetch, called unbound: a `fetch` invoked as another object's method throws. */
export function webHttpClient(): HttpClient {
  return (input, init) => globalThis.fetch(input, init);
}
