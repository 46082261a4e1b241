/** What the API client sends its requests through. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The platform's own `fetch` (the test set-up puts a loopback one in its place, the platform's being a stub there). */
export const platformFetch: Fetch = (url, init) => globalThis.fetch(url, init);
