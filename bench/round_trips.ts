// The Wi-Fi benchmark's count of sequential round trips on a path, from its requests' start and end times.

/** One request seen on the network: epoch ms, and where it came from. */
export interface SeenRequest {
  url: string;
  start: number;
  end?: number;
  bytes: number;
  /** DevTools' resource type: "Document", "Script", "Fetch", "Image", ... */
  type: string;
  /** Answered by the service worker, not the network. */
  fromWorker: boolean;
  /** Sent by the service worker itself (its install's downloads, say). */
  byWorker: boolean;
}

/**
 * Whether a path may wait for the request: not one the service worker answered, nor one of the
 * browser's own (the tab's icon, resource type "Other"), which it fetches once the document has been
 * parsed and nothing on the page waits for.
 */
export function waitedFor(r: SeenRequest): boolean {
  return !r.fromWorker && r.type !== "Other";
}

/**
 * The longest chain of the requests a path may wait for in [t0, t1], each started after the one
 * before it ended.
 */
export function sequentialRoundTrips(
  requests: readonly SeenRequest[],
  t0: number,
  t1: number,
): number {
  // A request's start is noted a moment after the answer before it was taken in.
  const slack = 1;
  const within = requests
    .filter((r) => waitedFor(r) && r.end !== undefined && r.start >= t0 - slack && r.end <= t1)
    .sort((a, b) => a.start - b.start);
  const chain: number[] = [];
  let best = 0;
  within.forEach((r, i) => {
    let longest = 0;
    for (let j = 0; j < i; j++)
      if (within[j].end! <= r.start + slack) longest = Math.max(longest, chain[j]);
    chain[i] = longest + 1;
    best = Math.max(best, chain[i]);
  });
  return best;
}
