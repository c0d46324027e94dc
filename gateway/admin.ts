// /livez, /readyz and /metrics: answered by the gateway itself, never by the client's page.
import type { BrowserRequest, BrowserResponse } from "./relay";
import { plain } from "./static";

export const adminPaths = new Set(["/livez", "/readyz", "/metrics"]);

/** How long /readyz waits for the carrier to answer a PING, or for a connection to open when none is up. */
export const readyWithinMs = 2000;

export interface AdminEndpoints {
  /** undefined when the carrier answers within `readyWithinMs`, else why not. */
  ready(): Promise<string | undefined>;
  metrics: { readonly contentType: string; scrape(): Promise<string> };
}

/**
 * Answers one of `adminPaths`. `/livez` says the process answers; `/readyz` and `/metrics` only
 * where `private` is true (the admin listener, or a loopback caller), else 404 like any unknown path.
 */
export function serveAdmin(
  path: string,
  req: BrowserRequest,
  res: BrowserResponse,
  endpoints: AdminEndpoints,
  isPrivate: boolean,
  headers: Record<string, string>,
): void {
  req.resume();
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    return plain(res, 405, "Method Not Allowed");
  }
  if (path === "/livez") return plain(res, 200, "ok");
  if (!isPrivate) return plain(res, 404, "Not Found");
  const failed = (e: unknown) => {
    if (!res.headersSent) plain(res, 500, e instanceof Error ? e.message : String(e));
  };
  if (path === "/readyz") {
    endpoints
      .ready()
      .then((reason) => plain(res, reason === undefined ? 200 : 503, reason ?? "ready"), failed);
    return;
  }
  endpoints.metrics.scrape().then((text) => {
    res.statusCode = 200;
    res.setHeader("content-type", endpoints.metrics.contentType);
    res.end(text);
  }, failed);
}
