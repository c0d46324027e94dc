// What a closed browser connection held natively (its TLS state, its HTTP/2 session) goes back only
// when the objects that wrap it are collected. A burst of closed connections leaves little on the
// JavaScript heap, so nothing makes V8 collect: after 2,048 idle connections close at once the
// gateway keeps about 90 MB for them until traffic happens to fill the heap. After such a burst it
// collects once, when Node runs with --expose-gc (as the gateway does everywhere it is deployed).

export interface ReclaimRules {
  /** Closed connections since the last collection that make one worth its pause. */
  closes: number;
  /** How long after the burst's last counted close it collects; closes meanwhile wait for it. */
  delayMs: number;
}

export const reclaimDefaults: ReclaimRules = { closes: 256, delayMs: 1_000 };

/** Counts closed connections; `collect` is V8's collector, or undefined when it is not exposed. */
export function connectionReclaimer(
  collect: (() => void) | undefined,
  timer: (ms: number, fn: () => void) => () => void,
  rules: ReclaimRules = reclaimDefaults,
): { closed(): void } {
  let closes = 0;
  let pending = false;
  return {
    closed() {
      if (!collect || pending || ++closes < rules.closes) return;
      pending = true;
      timer(rules.delayMs, () => {
        pending = false;
        closes = 0;
        collect();
      });
    },
  };
}

/** V8's collector when Node runs with --expose-gc. */
export function exposedCollector(): (() => void) | undefined {
  const { gc } = globalThis as { gc?: () => void };
  return typeof gc === "function" ? () => gc() : undefined;
}
