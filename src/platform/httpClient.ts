import type { HttpClient } from "../portal";

/** The browser's fetch, called unbound: a `fetch` invoked as another object's method throws. */
export function webHttpClient(): HttpClient {
  return (input, init) => globalThis.fetch(input, init);
}
